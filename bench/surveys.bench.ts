// The surveys screen in Chromium at a phone's CPU (4x throttling), with 10,000 and with 100,000 stored
// surveys of a 50-question questionnaire (every answer stored): time from the tap on the questionnaire
// to the first painted survey cards (the end of the frame that shows them: its style, layout and paint
// included), the first opening and the median of several; then to the frame
// whose list holds every survey with its card's data (the list's height counts all of them), beside a
// raw read of the rows that list is made of (the questionnaire's row and its definition's, the surveys'
// rows and their answers' rows) made in a separate, fresh page, so neither side finds the other's
// warm caches. Each opening runs in a fresh page; the unthrottled first-card figure is printed beside,
// and the screen's peak JS heap (sampled through the DevTools protocol).
// Targets at 4x: first cards <= 300 ms (10,000) and <= 600 ms (100,000), first opening included;
// whole list <= 1.5x the raw read.
//
// Runs the built survey flavour (npm run build first) behind the reference backend on 127.0.0.1,
// port BENCH_SURVEYS_PORT (default 19450), stopped at the end. BENCH_SURVEYS: sizes, comma-separated.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../scripts/chromium';
import { startServer } from '../server/app';
import { PHONE_CPU, throttleCpu, withPeakHeap } from './browser';
import { median, report } from './report';

const port = Number(process.env.BENCH_SURVEYS_PORT ?? 19450);
const SIZES = (process.env.BENCH_SURVEYS ?? '10000,100000').split(',').map(Number);
const QUESTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGETS: Record<number, number> = { 10_000: 300, 100_000: 600 };
const TARGET_WHOLE_RATIO = 1.5;
const QUIZ_TITLE = 'Banc d’essai 50 questions';
const MB = 1024 * 1024;
const agent = { email: 'agent@bench.test', password: 'bench-agent-pass' };

/** Stores the questionnaire and its surveys straight into the page's database, in the stored layout. */
async function seed(page: Page, count: number): Promise<void> {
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
    { surveys: count, questions: QUESTIONS, title: QUIZ_TITLE },
  );
}

/** A fresh page of the app at the given CPU rate, on the forms list once its download is done. */
async function formsPage(context: BrowserContext, url: string, rate: number): Promise<Page> {
  const page = await context.newPage();
  page.on('crash', () => console.error('page crashed'));
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('page:', m.text()));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await throttleCpu(page, rate);
  await page.goto(url);
  await page.getByTestId('quiz-card').filter({ hasText: QUIZ_TITLE }).waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

interface Opening {
  first: number;
  whole: number;
  mounted: number;
  peak: number;
}

/** Taps the questionnaire: milliseconds from the tap to the first cards, and to the whole list. */
async function openSurveys(page: Page, surveys: number): Promise<Opening> {
  await page.evaluate((surveys) => {
    const w = window as unknown as {
      benchT0: number;
      benchPaint: Promise<number>;
      benchWhole: Promise<number>;
    };
    w.benchT0 = 0;
    // The task after the frame that holds the change: its style, layout and paint count too, where an
    // animation frame callback alone runs before them.
    const afterFrame = (done: () => void) => requestAnimationFrame(() => setTimeout(done));
    document.addEventListener('click', () => (w.benchT0 = performance.now()), { capture: true, once: true });
    w.benchPaint = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="survey-card"]')) return;
        observer.disconnect();
        afterFrame(() => resolve(performance.now() - w.benchT0));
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
        afterFrame(() => resolve(performance.now() - w.benchT0));
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    });
  }, surveys);
  const { result, peak } = await withPeakHeap(page, async () => {
    await page.getByTestId('quiz-card').filter({ hasText: QUIZ_TITLE }).click();
    return page.evaluate(async () => {
      const w = window as unknown as { benchPaint: Promise<number>; benchWhole: Promise<number> };
      const first = await w.benchPaint;
      const mounted = document.querySelectorAll('[data-testid="survey-card"]').length;
      return { first, mounted, whole: await w.benchWhole };
    });
  });
  return { ...result, peak };
}

/** The rows the whole list is made of, read straight from IndexedDB in one transaction, in a fresh page. */
async function rawRead(context: BrowserContext, url: string, rate: number): Promise<number> {
  const page = await context.newPage();
  try {
    await throttleCpu(page, rate);
    // The backend's settings file: a page of the origin that runs none of the app's code.
    await page.goto(`${url}/config.json`);
    return await page.evaluate(async (title) => {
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
      let low = Infinity;
      let high = 0;
      for (const s of surveys) {
        low = Math.min(low, s.id);
        high = Math.max(high, s.id);
      }
      await all(tx.objectStore('Answers').getAll(IDBKeyRange.bound(low, high)));
      const ms = performance.now() - t0;
      db.close();
      return ms;
    }, QUIZ_TITLE);
  } finally {
    await page.close();
  }
}

async function measure(count: number): Promise<void> {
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
    await page.goto(server.url);
    await page.getByRole('button', { name: "S'authentifier" }).click();
    await page.getByLabel('E-mail').fill(agent.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(agent.password);
    await page.getByRole('button', { name: 'Soumettre' }).click();
    await page.waitForURL(/\/quiz$/);
    // The questionnaire download of the forms screen first, so it does not race the seeding.
    await page.getByTestId('quiz-card').first().waitFor();
    const seedStart = performance.now();
    await seed(page, count);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    await page.close();

    const openings: Opening[] = [];
    const unthrottled: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let app = await formsPage(context, server.url, PHONE_CPU);
      openings.push(await openSurveys(app, count));
      await app.close();
      raw.push(await rawRead(context, server.url, PHONE_CPU));
      app = await formsPage(context, server.url, 1);
      unthrottled.push((await openSurveys(app, count)).first);
      await app.close();
    }
    const firsts = openings.map((o) => o.first);
    const wholes = openings.map((o) => o.whole);
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `surveys screen: ${count} surveys x ${QUESTIONS} answers (seeded in ${seedSeconds.toFixed(1)} s), ${PHONE_CPU}x CPU, ${ROUNDS} openings in fresh pages`,
    );
    const target = TARGETS[count];
    report({
      name: 'first painted cards, first opening',
      value: firsts[0]!,
      ...(target === undefined ? {} : { max: target }),
    });
    report({
      name: `first painted cards, median [${ms(firsts)}]`,
      value: median(firsts),
      baseline: median(unthrottled),
      baselineName: `unthrottled [${ms(unthrottled)}]`,
      ...(target === undefined ? {} : { max: target }),
    });
    report({
      name: `whole list painted, median [${ms(wholes)}]`,
      value: median(wholes),
      baseline: median(raw),
      baselineName: `raw IndexedDB read in a fresh page [${ms(raw)}]`,
      maxRatio: TARGET_WHOLE_RATIO,
    });
    console.log(`  cards mounted: ${openings.at(-1)!.mounted} of ${count}`);
    report({
      name: 'peak JS heap while opening',
      value: Math.max(...openings.map((o) => o.peak)) / MB,
      unit: 'MB',
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const size of SIZES) await measure(size);
