// Structural check of a questionnaire document before it is published: the keys and kinds that the
// application's reader requires (a wrong one there makes the whole download fail on the device). The
// type words, constraint kinds and kind checks are the application's own, imported from its engine.
import { textConstraintKinds, textCountKey } from '../src/model/constraint';
import { typeWords } from '../src/model/database';
import { isInteger as isInt, isObject as isObj, isTextOrNull as textOrNull } from '../src/model/json';
/**
 * Typed as plain strings, so that includes() accepts whatever type word a document holds.
 */
const INPUT_WORDS: readonly string[] = typeWords.input;
const MULTIPLE_SELECT_WORDS: readonly string[] = typeWords.multipleSelect;

/** Every type word the application's reader knows (its own table). */
export const ALL_TYPE_WORDS: readonly string[] = [...new Set(Object.values(typeWords).flat())];

export const TEXT_CONSTRAINT_KINDS = textConstraintKinds;

/**
 * A character count: a whole number or its decimal digits. The count goes into a pattern, so any
 * other text could make it a pattern of its own (one that takes seconds per keystroke).
 */
export function isCount(v: unknown): boolean {
  // Both forms cover the same range, 0 to 999,999,999: nine digits at most as text, below 1e9 as a
  // number. So 30 and "30" pass, while -1, 2.5, "1e3" and "+3" do not.
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 && v < 1e9;
  return typeof v === 'string' && /^[0-9]{1,9}$/.test(v);
}

/** True for questionnaires that hold a surveyed-area or geometry question (the topo flavour's). */
export function hasShapeQuestion(doc: { form: unknown[][] }): boolean {
  // Expects sections that are arrays and questions that are not null, and checks neither. Give it
  // only a document in which checkFormDocument found no error.
  return doc.form.some((section) =>
    section.some((q) => {
      const type = (q as { type?: unknown }).type;
      return type === 'polygone' || type === 'geometry';
    }),
  );
}

export interface FormCheck {
  /** Faults that make the application refuse the whole download. */
  errors: string[];
  /** Parts the application leaves out (an unsupported type word, a malformed choice). */
  warnings: string[];
}

/**
 * Accepts any parsed JSON and gathers as many faults as it can in one pass. It returns early only
 * where there is nothing further to walk through.
 */
export function checkFormDocument(doc: unknown): FormCheck {
  const errors: string[] = [];
  const warnings: string[] = [];
  if (!isObj(doc)) return { errors: ['the questionnaire is not a JSON object'], warnings };
  if (!isInt(doc.id)) errors.push('"id" is not an integer');
  if (typeof doc.name !== 'string') errors.push('"name" is not a text');
  if (!textOrNull(doc.description)) errors.push('"description" is neither a text nor null');
  if (!Array.isArray(doc.form)) {
    errors.push('"form" is not an array');
    return { errors, warnings };
  }
  doc.form.forEach((section: unknown, s) => {
    // forEach ignores the returned value: the return only skips this section, and the following
    // ones are still checked. Positions in messages count from 1.
    if (!Array.isArray(section)) return errors.push(`section ${s + 1} is not an array`);
    section.forEach((q: unknown, n) =>
      checkQuestion(q, `section ${s + 1}, question ${n + 1}`, errors, warnings),
    );
  });
  return { errors, warnings };
}

/**
 * Adds its findings to the two arrays of the caller. A return here ends the check of this question
 * only.
 */
function checkQuestion(q: unknown, at: string, errors: string[], warnings: string[]): void {
  if (!isObj(q)) return void errors.push(`${at}: not an object`);
  // With a usable index the messages name the question by it, for example "question 7" instead of
  // "section 1, question 3". Without one, the position stays.
  if (!isInt(q.index)) errors.push(`${at}: "index" is not an integer`);
  else at = `question ${q.index}`;
  const type = q.type;
  if (typeof type !== 'string') return void errors.push(`${at}: "type" is not a text`);
  if (!ALL_TYPE_WORDS.includes(type))
    warnings.push(`${at}: type "${type}" is not supported and will be left out`);
  if (typeof q.required !== 'boolean') errors.push(`${at}: "required" is not a boolean`);
  if (!Array.isArray(q.contraintes)) errors.push(`${at}: "contraintes" is not an array`);
  // An absent key passes too: the questionnaire in the tests has no such key on its question and
  // is accepted with a count of 30.
  for (const key of ['name', 'info', 'response', 'error_message'])
    if (!textOrNull(q[key])) errors.push(`${at}: "${key}" is neither a text nor null`);
  if (q.choices !== undefined && !Array.isArray(q.choices)) errors.push(`${at}: "choices" is not an array`);
  // Only an object is looked into; a "question" of another kind or none at all is accepted here.
  if (isObj(q.question) && !Array.isArray(q.question.values))
    errors.push(`${at}: "question" is an object without a "values" array`);
  // A question that the application leaves out cannot fail through its choices or constraints, so
  // these are not examined. The checks above apply to it all the same.
  if (!ALL_TYPE_WORDS.includes(type)) return;

  // Anything but an array was reported above, and the empty list keeps the loops below from
  // failing on it.
  const choices = Array.isArray(q.choices) ? (q.choices as unknown[]) : [];
  // For this type the choices are units, and a malformed one is an error, whereas a malformed
  // choice of another type is only a warning.
  if (type === 'kilometer') {
    choices.forEach((u, i) => {
      if (!isObj(u) || !isInt(u.index) || typeof u.value !== 'boolean' || typeof u.text !== 'string')
        errors.push(`${at}: unit ${i + 1} needs an integer "index", a boolean "value" and a text "text"`);
    });
  } else {
    const inQuestion =
      isObj(q.question) && Array.isArray(q.question.values) ? (q.question.values as unknown[]) : [];
    // The numbering runs on across the two lists: after two entries in "choices", the first one of
    // "question.values" is reported as choice 3.
    [...choices, ...inQuestion].forEach((c, i) => checkChoice(c, `${at}: choice ${i + 1}`, warnings));
  }
  if (isObj(q.relation) && isInt(q.relation.index) && typeof q.relation.type !== 'string')
    errors.push(`${at}: "relation" has no text "type"`);

  if (!Array.isArray(q.contraintes)) return;
  const textLike = INPUT_WORDS.includes(type) || type === 'calculate' || typeWords.info.includes(type);
  q.contraintes.forEach((c: unknown, i) => {
    const where = `${at}: constraint ${i + 1}`;
    if (!isObj(c)) return errors.push(`${where} is not an object`);
    // An explicit null counts as no relation. A constraint that has a relation skips the value
    // checks for text-like questions below.
    const hasRelation = c.relation !== undefined && c.relation !== null;
    if (hasRelation && isObj(c.relation) && !isInt(c.relation.index))
      warnings.push(`${where}: its relation has no integer "index" and will be left out`);
    if (textLike && !hasRelation) {
      if (typeof c.value !== 'boolean') return errors.push(`${where}: "value" is not a boolean`);
      // A constraint whose value is false is switched off, so its kind, message and count are not
      // checked.
      if (!c.value) return;
      if (type === 'text') {
        if (typeof c.type !== 'string' || !TEXT_CONSTRAINT_KINDS.includes(c.type))
          errors.push(`${where}: text constraint kind "${String(c.type)}" is not supported`);
        if (typeof c.error_message !== 'string') errors.push(`${where}: "error_message" is not a text`);
        // Gives the name of the key that holds the count, such as "nb_max_chars" for "max_char". A
        // kind without such a key gives a falsy result and needs no count.
        const countKey = textCountKey(String(c.type));
        if (countKey && !isCount(c[countKey]))
          errors.push(`${where}: "${countKey}" is not a decimal whole number`);
      } else if (INPUT_WORDS.includes(type)) {
        // The constraint's type is also the name of the key it needs: one of type "min_value" must
        // carry "min_value". Only its presence is checked, not its kind.
        for (const key of ['nb_digits', 'min_value', 'max_value'])
          if (c.type === key && (c[key] === undefined || c[key] === null))
            errors.push(`${where}: "${key}" is missing`);
      }
    }
    if (MULTIPLE_SELECT_WORDS.includes(type) && c.value === true && Array.isArray(c.values)) {
      if (typeof c.error_message !== 'string') warnings.push(`${where}: "error_message" is not a text`);
      if (c.nb_choices !== undefined && !isInt(c.nb_choices))
        warnings.push(`${where}: "nb_choices" is not an integer`);
      (c.values as unknown[]).forEach((group, g) => {
        if (!Array.isArray(group)) warnings.push(`${where}: group ${g + 1} of "values" is not an array`);
      });
    }
    if (['file', 'biometry', 'geometry'].includes(type) && typeof c.error_message !== 'string')
      warnings.push(`${where}: "error_message" is not a text`);
  });
}

function checkChoice(c: unknown, at: string, warnings: string[]): void {
  if (!isObj(c)) return void warnings.push(`${at} is not an object`);
  if (c.index !== undefined && c.index !== null && !isInt(c.index))
    warnings.push(`${at}: "index" is not an integer`);
  // A choice needs something to be identified by: a text or boolean value, or else an integer
  // index. So {index: 4} passes this test and {value: 4} does not.
  if (typeof c.value !== 'string' && typeof c.value !== 'boolean' && !isInt(c.index))
    warnings.push(`${at}: "value" is not a text and there is no integer "index"`);
  // A text value can take the place of a missing label, but a boolean one cannot, so such a choice
  // needs its own "text".
  if ((c.text === undefined || c.text === null) && typeof c.value !== 'string')
    warnings.push(`${at}: no "text", and "value" is not a text to stand for it`);
  if (c.values !== undefined) {
    if (!Array.isArray(c.values)) warnings.push(`${at}: "values" is not an array`);
    else
      c.values.forEach((sc: unknown, i) => {
        if (!isObj(sc) || !isInt(sc.index) || typeof sc.value !== 'boolean' || typeof sc.text !== 'string')
          warnings.push(
            `${at}: second-level choice ${i + 1} needs an integer "index", a boolean "value" and a text "text"`,
          );
      });
  }
  if (c.reference !== undefined && !Array.isArray(c.reference))
    warnings.push(`${at}: "reference" is not an array`);
}
