// Small in-code questionnaires for the engine's tests.
import type { TemporalType } from './database';
import { InputType, QuestionType, SelectType } from './database';
import { Choice, ChoiceRestriction, Dependency, Question, SubChoice, Unit } from './question';
import type { QuestionInit } from './question';
import { Quiz, QuizSession } from './quiz';
import { Response, Survey } from './survey';
import { createFindResponse } from './dependency';
import type { FindResponse } from './answer';

/**
 * Builds question records directly from their classes, without the JSON readers, and wraps them in
 * a survey ready for answers. The helpers that make a question go through `question`, which
 * spreads `init` last, so a test can override a preset such as the units of `mesure`. `survey`
 * then turns each list of questions into a section and a page of blank answers. The counter below
 * is never reset, so an `id` depends on how many questions were built before; look questions up by
 * `remoteId` instead.
 */
let nextId = 1;

export function question(remoteId: number, init: QuestionInit = {}): Question {
  return new Question({ id: nextId++, remoteId, type: 'text', label: `Q${remoteId}`, ...init });
}

export const text = (remoteId: number, init: QuestionInit = {}) =>
  question(remoteId, { questionType: QuestionType.text, inputType: InputType.text, ...init });
export const mesure = (remoteId: number, init: QuestionInit = {}) =>
  question(remoteId, {
    type: 'kilometer',
    questionType: QuestionType.text,
    inputType: InputType.mesure,
    units: [new Unit({ remoteId: 3, label: 'km' })],
    ...init,
  });
export const bool = (remoteId: number, init: QuestionInit = {}) =>
  question(remoteId, { type: 'boolean', questionType: QuestionType.bool, ...init });
export const temporal = (remoteId: number, temporalType: TemporalType, init: QuestionInit = {}) =>
  question(remoteId, { type: 'date', questionType: QuestionType.temporal, temporalType, ...init });
export const calc = (remoteId: number, data: string) =>
  question(remoteId, { type: 'calculate', questionType: QuestionType.hidden, data });
export const ofType = (remoteId: number, questionType: QuestionType, init: QuestionInit = {}) =>
  question(remoteId, { questionType, ...init });

/**
 * Choices are numbered by position from 1: `[['a', 'A'], ['b', 'B']]` gives `remoteId` 1 and 2. A
 * restriction is written `[8, ['x']]`, for question 8 and the value `x`; without one the list is
 * empty.
 */
export function select(
  remoteId: number,
  choices: [value: string, label: string, restrictions?: [number, string[]][]][],
  selectType = SelectType.multiple,
  init: QuestionInit = {},
): Question {
  return question(remoteId, {
    type: selectType === SelectType.single ? 'radio' : 'checkbox',
    questionType: QuestionType.select,
    selectType,
    choices: choices.map(
      ([value, label, restrictions = []], i) =>
        new Choice({
          remoteId: i + 1,
          value,
          label,
          restrictions: restrictions.map(
            ([q, values]) => new ChoiceRestriction({ questionRemoteId: q, values }),
          ),
        }),
    ),
    ...init,
  });
}

/**
 * The label doubles as the choice's `value`, so two rows with equal labels could not be told apart
 * by value. Sub-choice numbers come from the caller, row numbers from the position.
 */
export function sessionSelect(remoteId: number, rows: [label: string, subs: [number, string][]][]): Question {
  return question(remoteId, {
    type: 'radio_multiple',
    questionType: QuestionType.select,
    selectType: SelectType.sessionSingle,
    choices: rows.map(
      ([label, subs], i) =>
        new Choice({
          remoteId: i + 1,
          value: label,
          label,
          subChoices: subs.map(([id, l]) => new SubChoice({ remoteId: id, label: l })),
        }),
    ),
  });
}

/**
 * Changes `q` itself and hands it back, so the call can wrap a helper in place; an earlier
 * dependency is replaced.
 */
export function dependsOn(q: Question, remoteId: number, values: string[]): Question {
  q.dependency = new Dependency({ remoteId, type: 'equal', values });
  return q;
}

/** A survey over one-section-per-list questions, with a blank answer per question. */
export function survey(...sections: Question[][]): {
  survey: Survey;
  pages: Response[][];
  find: FindResponse;
  answer: (remoteId: number) => Response;
} {
  const quiz = new Quiz({
    sessions: sections.map((questions, i) => new QuizSession({ order: i + 1, questions })),
  });
  // Has to exist before the pages, since each blank answer is made for this survey.
  const s = new Survey('code-1', new Date(0));
  s.quiz = quiz;
  const pages = sections.map((qs) => qs.map((q) => Response.empty(q, s)));
  const find = createFindResponse(pages);
  return {
    survey: s,
    pages,
    find,
    // Throws rather than returning undefined, so a wrong number in a test fails here and is named.
    // The lookup takes the number as text: 7 is asked for as "7".
    answer: (remoteId) => {
      const r = find(String(remoteId));
      if (!r) throw new Error(`no answer ${remoteId}`);
      return r;
    },
  };
}
