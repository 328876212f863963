// The surveys screen in Chromium with 10,000 stored surveys of a 50-question questionnaire (every
// answer stored): time from the tap on the questionnaire to the first painted survey cards, and how
// many cards are mounted; then to the frame whose list holds every survey with its card's data (the
// list's height counts all of them), beside a raw read in the same page of the rows that list is made
// of (the questionnaire's row and its definition's, the surveys' rows and their answers' rows).
// Targets: first cards <= 300 ms; whole list <= 1.5x the raw read.
//
// Runs the built survey flavour (npm run build first) behind the reference backend on 127.0.0.1,
// port BENCH_SURVEYS_PORT (default 19450), stopped at the end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { median as medianOf, report } from './report';

const port = Number(process.env.BENCH_SURVEYS_PORT ?? 19450);
const SURVEYS = Number(process.env.BENCH_SURVEYS ?? 10_000);
const QUESTIONS = 50;
const ROUNDS = 5;
const TARGET_MS = 300;
const TARGET_WHOLE_RATIO = 1.5;
const QUIZ_TITLE = 'Banc d’essai 50 questions';

const agent = { email: 'agent@bench.test', password: 'bench-agent-pass' };
const dataDir = mkdtempSync(join(tmpdir(), 'moku-surveys-bench-'));
const server = await startServer({
  port,
  topoPort: false,
  dataDir,
  demo: { agent, admin: { email: 'admin@bench.test', password: 'bench-admin-pass' } },
});
const browser = await chromium.launch(chromiumLaunchOptions());

try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR' });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(server.url);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await page.getByLabel('E-mail').fill(agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await page.waitForURL(/\/quiz$/);
  // The questionnaire download of the forms screen first, so it does not race the seeding.
  await page.getByTestId('quiz-card').first().waitFor();

  const seedStart = performance.now();
  await page.evaluate(
    async ({ surveys, questions, title }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('object-box');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        });
      const key = (req: IDBRequest<IDBValidKey>) =>
        new Promise<number>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as number);
          req.onerror = () => reject(req.error ?? new Error('add failed'));
        });
      console.log('opened');
      // The stored layout: the questionnaire's row, its definition's row, a row of answers per survey,
      // ids of sections, questions and answers from the id sequence.
      let tx = db.transaction(['Quiz', 'Definition', 'Sequence'], 'readwrite');
      const quizId = await key(
        tx
          .objectStore('Quiz')
          .add({ remoteId: 990001, title, description: 'Questionnaire de mesure', showGeometries: false }),
      );
      let sequence = tx.objectStore('Sequence');
      const last = (name: string) =>
        new Promise<number>((resolve, reject) => {
          const req = sequence.get(name);
          req.onsuccess = () => resolve((req.result as { last: number } | undefined)?.last ?? 0);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      const sessionId = (await last('QuizSession')) + 1;
      const firstQuestion = (await last('Question')) + 1;
      const questionIds = Array.from({ length: questions }, (_, i) => firstQuestion + i);
      tx.objectStore('Definition').put({
        quizId,
        QuizSession: [{ id: sessionId, order: 1, quizId }],
        Question: questionIds.map((id, i) => {
          const text = i % 2 === 0;
          return {
            id,
            remoteId: 990100 + i,
            type: text ? 'text' : 'checkbox',
            label: `Question ${i + 1}`,
            holder: `q${i + 1}`,
            required: false,
            info: '',
            multiline: false,
            sessionId,
            dbQuestionType: text ? 1 : 2,
            ...(text ? { dbInputType: 0 } : { dbSelectType: 1 }),
          };
        }),
      });
      sequence.put({ name: 'QuizSession', last: sessionId });
      sequence.put({ name: 'Question', last: questionIds[questionIds.length - 1] });
      await done(tx);
      console.log('questions stored');
      const BATCH = 500;
      for (let start = 0; start < surveys; start += BATCH) {
        tx = db.transaction(['Survey', 'Answers', 'Sequence'], 'readwrite');
        const s = tx.objectStore('Survey');
        const a = tx.objectStore('Answers');
        sequence = tx.objectStore('Sequence');
        let answerId = await last('Response');
        for (let n = start; n < Math.min(surveys, start + BATCH); n++) {
          const req = s.add({
            code: crypto.randomUUID(),
            isValid: true,
            create: Date.now() - n * 60_000,
            update: Date.now(),
            quizId,
          });
          const ids = questionIds.map(() => ++answerId);
          req.onsuccess = () =>
            a.put({
              surveyId: req.result as number,
              ids,
              questionIds,
              values: questionIds.map((_, i) => (i % 2 === 0 ? [`Ménage ${n} réponse ${i}`] : ['a', 'b'])),
            });
        }
        sequence.put({ name: 'Response', last: answerId });
        await done(tx);
      }
      db.close();
    },
    { surveys: SURVEYS, questions: QUESTIONS, title: QUIZ_TITLE },
  );
  const seedSeconds = (performance.now() - seedStart) / 1000;
  await page.reload();
  await page.waitForURL(/\/quiz$/);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);

  /** The rows the whole list is made of, read straight from IndexedDB in one transaction. */
  const rawRead = () =>
    page.evaluate(async (title) => {
      const t0 = performance.now();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('object-box');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
      });
      const tx = db.transaction(['Quiz', 'Definition', 'Survey', 'Answers']);
      const all = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
      const quizzes = (await all(tx.objectStore('Quiz').getAll())) as { id: number; title: string }[];
      const quiz = quizzes.find((q) => q.title === title)!;
      const [, surveys] = await Promise.all([
        all(tx.objectStore('Definition').get(quiz.id)),
        all(tx.objectStore('Survey').index('quizId').getAll(quiz.id)) as Promise<{ id: number }[]>,
      ]);
      const ids = surveys.map((s) => s.id);
      const answers = await all(
        tx.objectStore('Answers').getAll(IDBKeyRange.bound(Math.min(...ids), Math.max(...ids))),
      );
      const ms = performance.now() - t0;
      db.close();
      return {
        ms,
        rows: 2 + surveys.length + answers.length,
      };
    }, QUIZ_TITLE);

  const times: number[] = [];
  const wholeTimes: number[] = [];
  const rawTimes: number[] = [];
  let rawRows = 0;
  let mounted = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByTestId('quiz-card').filter({ hasText: QUIZ_TITLE }).waitFor();
    // Watch for the first card before the tap, so the figure is the page's own clock from tap to paint.
    const raw = await rawRead();
    rawTimes.push(raw.ms);
    rawRows = raw.rows;
    await page.evaluate((surveys) => {
      const w = window as unknown as {
        benchT0: number;
        benchPaint: Promise<number>;
        benchWhole: Promise<number>;
      };
      w.benchT0 = 0;
      document.addEventListener('click', () => (w.benchT0 = performance.now()), {
        capture: true,
        once: true,
      });
      w.benchPaint = new Promise<number>((resolve) => {
        const seen = () => requestAnimationFrame(() => resolve(performance.now() - w.benchT0));
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="survey-card"]')) return;
          observer.disconnect();
          seen();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      // The list's inner height sums every item's (estimated) height: past 50 px a survey, it holds them all.
      w.benchWhole = new Promise<number>((resolve) => {
        const whole = () => {
          const inner = document.querySelector<HTMLElement>('[data-testid="survey-list"] > div');
          return inner !== null && parseFloat(inner.style.height) >= surveys * 50;
        };
        const observer = new MutationObserver(() => {
          if (!whole()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - w.benchT0));
        });
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['style'],
        });
      });
    }, SURVEYS);
    await page.getByTestId('quiz-card').filter({ hasText: QUIZ_TITLE }).click();
    const figures = await page.evaluate(async () => {
      const w = window as unknown as { benchPaint: Promise<number>; benchWhole: Promise<number> };
      const ms = await w.benchPaint;
      const mounted = document.querySelectorAll('[data-testid="survey-card"]').length;
      return { ms, mounted, whole: await w.benchWhole };
    });
    times.push(figures.ms);
    wholeTimes.push(figures.whole);
    mounted = figures.mounted;
    await page.goBack();
    await page.waitForURL(/\/quiz$/);
    // The surveys screen gone, and the download that the forms screen starts on each opening done.
    await page.waitForFunction(() => !document.querySelector('[data-testid="survey-card"]'));
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(
    `surveys screen: ${SURVEYS} surveys x ${QUESTIONS} answers (seeded in ${seedSeconds.toFixed(1)} s)`,
  );
  console.log(
    `  first painted cards: median ${median.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms, worst ${times[times.length - 1]!.toFixed(0)} ms`,
  );
  report({ name: 'first painted cards (median)', value: median, max: TARGET_MS });
  console.log(`  cards mounted: ${mounted} of ${SURVEYS}`);
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `  whole list painted: ${ms(wholeTimes)} ms; raw read of its ${rawRows} rows: ${ms(rawTimes)} ms`,
  );
  report({
    name: 'whole list painted (median)',
    value: medianOf(wholeTimes),
    baseline: medianOf(rawTimes),
    baselineName: 'raw IndexedDB read, same page',
    maxRatio: TARGET_WHOLE_RATIO,
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
