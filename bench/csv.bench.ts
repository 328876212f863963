// CSV export of 10,000 surveys of a 50-question questionnaire: the whole export (rows, text, the
// file's bytes) against papaparse serialising the same rows alone. Targets: ≤ 2 s, ≤ 1.5× papaparse.
import Papa from 'papaparse';
import { QuestionType, SelectType } from '../src/model/database';
import { Question } from '../src/model/question';
import { Quiz, QuizSession } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';
import { buildCsv, buildCsvRows } from '../src/utils/csv-export';
import { log } from '../src/log';

const SURVEYS = 10_000;
const QUESTIONS = 50;
const RUNS = 5;

function fixture(): { quiz: Quiz; surveys: Survey[] } {
  let id = 1;
  const kinds: [QuestionType, string][] = [
    [QuestionType.text, 'text'],
    [QuestionType.select, 'checkbox'],
    [QuestionType.bool, 'boolean'],
    [QuestionType.temporal, 'date'],
    [QuestionType.info, 'note'],
  ];
  const sessions = [0, 1, 2, 3, 4].map(
    (s) =>
      new QuizSession({
        id: s + 1,
        order: s + 1,
        questions: Array.from({ length: QUESTIONS / 5 }, (_, i) => {
          const [questionType, type] = kinds[(s * 10 + i) % kinds.length]!;
          return new Question({
            id: id++,
            remoteId: id,
            type,
            questionType,
            selectType: questionType === QuestionType.select ? SelectType.multiple : null,
            holder: `q${id}`,
          });
        }),
      }),
  );
  const quiz = new Quiz({ id: 1, remoteId: 7, title: 'Recensement, "banc d\'essai"', sessions });
  const questions = sessions.flatMap((s) => s.questions);
  const surveys: Survey[] = [];
  for (let n = 0; n < SURVEYS; n++) {
    const survey = new Survey(crypto.randomUUID(), new Date(2026, 0, 1, 8, 0, n % 60), true, new Date());
    survey.id = n + 1;
    survey.responses = questions.map((q, i) => {
      const values =
        q.questionType === QuestionType.select
          ? ['a', 'b']
          : q.questionType === QuestionType.bool
            ? ['true']
            : q.questionType === QuestionType.temporal
              ? ['3/7/2026']
              : [n % 7 === 0 ? `ligne ${n}, "citée"\nsuite` : `réponse ${n}-${i}`];
      return new Response({ id: n * QUESTIONS + i + 1, questionId: q.id, values });
    });
    surveys.push(survey);
  }
  return { quiz, surveys };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function time(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

log.listen(() => undefined);
const { quiz, surveys } = fixture();
const rows = buildCsvRows(quiz, surveys);
const ours: number[] = [];
const papa: number[] = [];
let bytes = 0;
for (let r = 0; r < RUNS; r++) {
  ours.push(time(() => (bytes = buildCsv(quiz, surveys).size)));
  papa.push(time(() => Papa.unparse(rows, { newline: '\r\n' })));
}
const oursMs = median(ours);
const papaMs = median(papa);
console.log(`csv export: ${SURVEYS} surveys x ${QUESTIONS} questions, ${(bytes / 1e6).toFixed(1)} MB`);
console.log(`  whole export   ${(oursMs / 1000).toFixed(3)} s   (target <= 2 s)`);
console.log(`  papaparse only ${(papaMs / 1000).toFixed(3)} s`);
console.log(`  ratio          ${(oursMs / papaMs).toFixed(2)}x   (target <= 1.5x)`);
