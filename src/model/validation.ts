// Answer checks: whether one answer is acceptable and, when not, the one French message to show.
// Checks return null for "valid" or the message.
import { log } from '../log';
import { questionOf, type FindResponse } from './answer';
import { validateNumberConstraint, validateSelectConstraint } from './constraint';
import { InputType, QuestionType } from './database';
import { UnreachableError } from './unreachable';
import type { Response } from './survey';

export const REQUIRED_MESSAGE = 'Ce champ est obligatoire';
export const INCOMPLETE_MESSAGE = 'Veuillez répondre à toutes les questions svp !';

// Patterns come from the questionnaire and repeat across answers: compile each once, with default flags
// (case-sensitive, not multi-line, no Unicode mode). Without the g flag a RegExp keeps no state between tests.
const compiled = new Map<string, RegExp>();

function regex(pattern: string): RegExp {
  let re = compiled.get(pattern);
  if (!re) {
    re = new RegExp(pattern);
    compiled.set(pattern, re);
  }
  return re;
}

const isBlank = (text: string) => text.trim() === '';

/** How many elements of the named kind the geometry answer holds; undefined for a word we do not know. */
function drawnOfKind(response: Response, kind: string): number | undefined {
  switch (kind.trim().toLowerCase()) {
    case 'polygon':
      return response.polygons.length;
    case 'polyline':
      return response.polylines.length;
    case 'point':
    case 'points':
    case 'polypoint':
      return response.polypoints.length;
    default:
      return undefined;
  }
}

/** The answer check, by question type, first message found. It reads the holders and does not build. */
export function validateResponse(response: Response): string | null {
  const q = questionOf(response);
  switch (q.questionType) {
    case QuestionType.bool:
      // Judged on the yes/no itself: an answer built but never given holds an empty item in `values`.
      if (q.required && response.boolValue === null) return REQUIRED_MESSAGE;
      if (response.boolValue !== null)
        for (const c of q.boolConstraints) if (c.requireTrue && response.boolValue !== true) return c.message;
      return null;
    case QuestionType.text: {
      const text = response.text;
      if (q.required && isBlank(text)) return REQUIRED_MESSAGE;
      // The unit is asked for a value only: an optional measure left empty is simply unanswered.
      if (q.inputType === InputType.mesure && response.unit === null && !isBlank(text))
        return q.unitErrorMessage ?? null;
      // An optional question left empty is simply unanswered: like the patterns, the number rules pass
      // it (a digit count would otherwise keep the agent on the page for a question they may skip).
      if (text === '') return null;
      for (const c of q.textConstraints) if (!regex(c.pattern).test(text)) return c.message;
      for (const c of q.numberConstraints) {
        const message = validateNumberConstraint(c, text);
        if (message !== null) return message;
      }
      return null;
    }
    case QuestionType.select: {
      if (q.required && response.values.length === 0) return REQUIRED_MESSAGE;
      for (const c of q.selectConstraints) {
        const message = validateSelectConstraint(c, response.values);
        if (message !== null) return message;
      }
      return response.values.includes('') ? INCOMPLETE_MESSAGE : null;
    }
    case QuestionType.temporal:
      return q.required && response.dateTime === null ? REQUIRED_MESSAGE : null;
    case QuestionType.location:
      return q.required && isBlank(response.text) && response.position === null ? REQUIRED_MESSAGE : null;
    case QuestionType.area:
      return q.required && isBlank(response.text) && response.polygons.length === 0 ? REQUIRED_MESSAGE : null;
    case QuestionType.file:
      return q.required && isBlank(response.text) && response.medias.length === 0 ? REQUIRED_MESSAGE : null;
    case QuestionType.geometry: {
      const count = response.polygons.length + response.polylines.length + response.polypoints.length;
      if (count === 0) return q.required ? REQUIRED_MESSAGE : null;
      // A kind the questionnaire asks for ("geometry_type") must be drawn; an unknown kind asks nothing.
      for (const c of q.geometryConstraints) if (drawnOfKind(response, c.value) === 0) return c.message;
      return null;
    }
    case QuestionType.biometry:
      // A required signature needs at least one point.
      return q.required && response.signaturePoints.length === 0 ? REQUIRED_MESSAGE : null;
    case QuestionType.info:
    case QuestionType.hidden:
      return null;
    default:
      throw new UnreachableError(q.questionType, 'question type');
  }
}

export function isResponseValid(response: Response): boolean {
  return validateResponse(response) === null;
}

/**
 * The reference check of one answer: when the referenced question was answered with the constraint's
 * value, this answer may not be zero. Returns the first failing constraint's message, or null.
 */
export function referenceError(response: Response, onFindResponse: FindResponse): string | null {
  const q = questionOf(response);
  log.debug('\n\nCheck reference response: ' + q.label + ' = ' + response.text);
  log.debug('\t\t Constraint count: ' + String(q.referenceConstraints.length));
  let error: string | null = null;
  for (const c of q.referenceConstraints) {
    if (error !== null) break;
    const target = onFindResponse(String(c.referenceQuestionRemoteId));
    log.debug('\t\t Target: ' + (target?.question?.label ?? 'null') + ' = ' + (target?.text ?? 'null'));
    if (target && target.text === c.value && response.text.trim() === '0') error = c.message;
    log.debug('\t\t Error message: ' + (error ?? 'null'));
  }
  return error;
}

/** `referenceError` for the edit screen: `onError` shows the message bar; yes when the answer passes. */
export function _extraValidatedResponse(
  response: Response,
  onFindResponse: FindResponse,
  onError: (message: string) => void = () => {},
): boolean {
  const error = referenceError(response, onFindResponse);
  if (error !== null) onError(error);
  return error === null;
}

/**
 * The choice control's message with its first "{values}" replaced by the chosen labels, joined by ", ".
 * Items without a choice of that value (sub-choice identifiers of a second-level select) show the
 * sub-choice's label when there is one, else the item itself; empty items are left out.
 */
export function withValuesPlaceholder(message: string, response: Response): string {
  const q = questionOf(response);
  const labels = response.values
    .filter((v) => v !== '')
    .map((v) => {
      const choice = q.choices.find((c) => c.value === v);
      if (choice) return choice.label;
      for (const c of q.choices) for (const s of c.subChoices) if (String(s.remoteId) === v) return s.label;
      return v;
    });
  // A function replacement: labels are data, "$&" in them must stay as written.
  return message.replace(/\{values\}/, () => labels.join(', '));
}
