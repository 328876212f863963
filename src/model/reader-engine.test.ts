// The engine over questionnaires as the reader builds them from the backend's JSON.
import { Quiz } from './quiz';
import { Response, Survey } from './survey';
import { createFindResponse, isDependencyValid, resolveQuestion } from './dependency';
import { isResponseValid, validateResponse } from './validation';
import { surveyTitle, typedText } from './answer';

/**
 * Gathers its arguments into an array typed as plain objects.
 */
const contraintes = (...c: object[]) => c;

/**
 * Builds a new questionnaire and page on each call, so answers typed in one test cannot reach
 * another. The response at position n of the page belongs to the question with index n + 1.
 */
function read() {
  const quiz = Quiz.fromJson({
    id: 1,
    name: 'Recensement',
    form: [
      [
        { index: 1, question: 'Nom', type: 'text', required: true, contraintes: [] },
        {
          index: 2,
          question: 'Pièces',
          type: 'number',
          required: false,
          contraintes: contraintes({
            type: 'min_value',
            value: true,
            min_value: '5',
            error_message: 'Au moins 5',
          }),
        },
        { index: 3, question: 'Surface', type: 'decimal', required: false, contraintes: [] },
        {
          index: 4,
          question: 'Total',
          type: 'calculate',
          response: '{2} * {3}',
          required: false,
          contraintes: [],
        },
        {
          index: 5,
          question: 'Grande maison ({4} m²)',
          type: 'boolean',
          required: false,
          contraintes: [],
          relation: { index: 2, type: 'equal', values: '6' },
        },
      ],
    ],
  });
  const survey = new Survey('code', new Date(0));
  survey.quiz = quiz;
  const page = quiz.sessions[0]!.questions.map((q) => Response.empty(q, survey));
  // The lookup reads the responses themselves: a text set on the page later is seen through the
  // same `find`.
  return { quiz, page, find: createFindResponse([page]) };
}

describe('engine over read questionnaires', () => {
  it('applies the built-in number patterns before the number bounds', () => {
    const { page } = read();
    const rooms = page[1]!;
    // The bound itself, 5, is accepted. "abc" gets the built-in message rather than the bound's,
    // which shows that the pattern is checked first.
    for (const [value, message] of [
      ['4', 'Au moins 5'],
      ['5', null],
      ['abc', 'Valeur incorrect'],
    ] as const) {
      rooms.text = value;
      expect(validateResponse(rooms)).toBe(message);
    }
    const surface = page[2]!;
    // The second value has five decimals where four are allowed, the third 13 digits where 12 are.
    for (const [value, ok] of [
      ['12.5', true],
      ['12.12345', false],
      ['1234567890123', false],
    ] as const) {
      surface.text = value;
      expect(isResponseValid(surface)).toBe(ok);
    }
  });

  it('resolves a calculation from typed answers and follows a dependency written as one value', () => {
    const { page, find } = read();
    page[1]!.text = '6';
    page[2]!.text = '12.5';
    const big = page[4]!.question!;
    // The label needs question 4, which is itself computed from questions 2 and 3: 6 * 12.5 gives
    // 75, written with one decimal.
    expect(resolveQuestion(big, find)).toBe('Grande maison (75.0 m²)');
    expect(isDependencyValid(big, find)).toBe(true);
    // Question 5 depends on question 2 being "6", so changing that answer alone makes the
    // dependency fail.
    page[1]!.text = '7';
    expect(isDependencyValid(big, find)).toBe(false);
    expect(surveyTitle(page[0]!.survey!)).toBe('');
  });

  // A French keypad types a decimal comma: number inputs hold the point, text keeps what was typed.
  it.each<[string, number, string, string, string | null]>([
    ['a decimal', 2, '150,5', '150.5', null],
    ['a number, against its bound', 1, '4,5', '4.5', 'Au moins 5'],
    ['a number within its bound', 1, '5,5', '5.5', null],
    ['a comma with no digit before', 2, ',5', '.5', 'Valeur incorrect'],
    ['two commas', 2, '1,2,3', '1,2,3', 'Valeur incorrect'],
    ['a thousands point and a comma', 2, '1.500,5', '1.500,5', 'Valeur incorrect'],
    ['free text', 0, '12,5', '12,5', null],
  ])('%s: %j holds %j', (_what, at, typed, held, message) => {
    // `at` is a position on the page: 0 is the text question, 1 the number with a minimum of 5, 2
    // the decimal.
    const r = read().page[at]!;
    // The comma is replaced before validation, so "4,5" meets the bound as 4.5 and gets its
    // message. ",5" becomes ".5" but still fails, as the pattern wants a digit before the point.
    r.text = typedText(r.question!, typed);
    expect(r.text).toBe(held);
    expect(validateResponse(r)).toBe(message);
  });
});
