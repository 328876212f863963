// Browser side of the shapefile-export benchmark: bundled by bench/browser.ts and served by the
// reference backend from the page's own origin. The export runs the surveys screen's own code path, from
// IndexedDB to the archive in the download folder; beside it, a raw read of the same rows and a bare
// POST of the same body.
import { setAppSettings } from '../src/config/settings';
import { closeStore, openStore, store } from '../src/data/factory';
import { answeredQuestionsOf, listSurveys, loadQuizGraph } from '../src/data/queries';
import { QuestionType } from '../src/model/database';
import { Question } from '../src/model/question';
import { Quiz, QuizSession } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';
import type { Row } from '../src/platform/db';
import { createOpfsFileStore, fileStore, installFileStore } from '../src/platform/files';
import { fetchTransport } from '../src/platform/http';
import { createOwnStorePermission, installManageStoragePermission } from '../src/platform/permissions';
import { createWebStorageChannel, installStorageChannel } from '../src/platform/storage-channel';
import { authSession, configureBackend } from '../src/repository/repository';
import { AuthSession } from '../src/repository/session';
import { RequestFactory } from '../src/repository/request';
import { shapeArchiveUrl } from '../src/repository/shape-file';
import { LatLng, Polygon, PolygonUtils } from '../src/utils/helper/geometry';
import { shapeRequestBlob } from '../src/utils/shape_utils';

const DB = 'bench-shp';

export interface ShpRound {
  ms: number;
  /** Bytes of the archive (export) or of the rows' answers read (raw). */
  bytes: number;
  surveys: number;
}

const ask = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });

async function freshStore(): Promise<void> {
  closeStore();
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(DB);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error('delete failed'));
  });
  await openStore({ name: DB });
}

/** `questions` questions, the last one an area: every other kind becomes an attribute. */
function shpQuiz(questions: number): Quiz {
  return new Quiz({
    remoteId: 9,
    title: 'Parcelles',
    sessions: [
      new QuizSession({
        order: 1,
        questions: Array.from({ length: questions }, (_, n) => {
          const area = n === questions - 1;
          return new Question({
            remoteId: 200 + n,
            type: area ? 'area' : 'text',
            questionType: area ? QuestionType.area : QuestionType.text,
            holder: area ? 'PARCELLE' : `q${n + 1}`,
            label: `Question ${n + 1}`,
          });
        }),
      }),
    ],
  });
}

/** A plot of about 100 m by 100 m, one per survey, spread over a few kilometres. */
function plot(n: number): string {
  const lat = 6.1 + (n % 100) * 0.002;
  const lng = 1.2 + Math.floor(n / 100) * 0.002;
  const d = 0.0009;
  return PolygonUtils.encode(
    new Polygon({
      points: [
        new LatLng(lat, lng),
        new LatLng(lat, lng + d),
        new LatLng(lat + d, lng + d),
        new LatLng(lat + d, lng),
      ],
    }),
  );
}

let quizId = 0;

async function seed(count: number, questions: number, email: string, password: string): Promise<void> {
  configureBackend(
    { backendUrl: `${location.origin}/api/web` },
    { transport: fetchTransport, session: new AuthSession() },
  );
  setAppSettings({
    backendUrl: `${location.origin}/api/web`,
    shapeServiceUrl: location.origin,
    connectivityTestUrl: '/connectivity',
    tileServerUrl: '/tiles/{z}/{x}/{y}.png',
  });
  await RequestFactory.login(email, password);
  installFileStore(createOpfsFileStore());
  installStorageChannel(createWebStorageChannel());
  installManageStoragePermission(createOwnStorePermission());
  await freshStore();
  const quiz = shpQuiz(questions);
  await store.quizzes.put(quiz);
  quizId = quiz.id;
  const all = quiz.sessions.flatMap((s) => s.questions);
  const BATCH = 500;
  for (let start = 0; start < count; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => {
      const n = start + k;
      const s = new Survey(crypto.randomUUID(), new Date(Date.now() - n * 60_000), true, new Date());
      s.quizId = quiz.id;
      s.responses = all.map(
        (q) =>
          new Response({
            questionId: q.id,
            values: [q.questionType === QuestionType.area ? plot(n) : `réponse ${n}-${q.remoteId}`],
          }),
      );
      return s;
    });
    await store.surveys.putMany(batch);
  }
  closeStore();
}

let shown: { quiz: Quiz; surveys: Survey[] } | null = null;

/** What the surveys screen holds when "SHP" is pressed, on a fresh connection. */
async function open(): Promise<void> {
  await openStore({ name: DB });
  const quiz = (await loadQuizGraph(quizId))!;
  const list = await listSurveys(quiz, { fresh: true });
  shown = { quiz, surveys: list.map((i) => i.survey) };
}

const noop = () => undefined;

/** The screen's export after the administrator check: body, service, archive in the download folder. */
async function exportShp(): Promise<ShpRound> {
  const { quiz, surveys } = shown!;
  try {
    const t = performance.now();
    const archive = await RequestFactory.getShapeFile(
      quiz,
      surveys,
      {
        onGenerated: noop,
        onError: (e) => console.error('export failed', e),
        onOpen: noop,
        onNoInternet: () => console.error('no internet'),
      },
      new Date(),
      answeredQuestionsOf(quiz),
    );
    const ms = performance.now() - t;
    const bytes = (await fileStore().read(archive.path)).size;
    await fileStore().remove(archive.path);
    return { ms, bytes, surveys: surveys.length };
  } finally {
    shown = null;
    closeStore();
  }
}

let body: Blob | null = null;

/** The floor: the same survey and answer rows read by hand in one transaction, then the same body
 *  posted with a bare fetch and its zip read to the last byte. */
async function raw(): Promise<ShpRound> {
  if (!body) {
    await openStore({ name: DB });
    const quiz = (await loadQuizGraph(quizId))!;
    const surveys = (await listSurveys(quiz, { fresh: true })).map((i) => i.survey);
    body = await shapeRequestBlob(surveys, answeredQuestionsOf(quiz));
    closeStore();
  }
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(DB);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('open failed'));
  });
  try {
    const t = performance.now();
    const tx = db.transaction(['Survey', 'Answers'], 'readonly');
    const surveys = (await ask(tx.objectStore('Survey').index('quizId').getAll(quizId))) as Row[];
    const ids = surveys.map((s) => s.id!);
    const [low, high] = ids.reduce(([lo, hi], id) => [Math.min(lo, id), Math.max(hi, id)], [Infinity, 0]);
    const answers = await ask(tx.objectStore('Answers').getAll(IDBKeyRange.bound(low, high)));
    const res = await fetch(shapeArchiveUrl(), {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${authSession.token}`, 'content-type': 'application/json' },
    });
    if (!res.ok) throw new Error(`raw POST answered ${res.status}`);
    await res.arrayBuffer();
    return { ms: performance.now() - t, bytes: body.size, surveys: answers.length };
  } finally {
    db.close();
  }
}

declare global {
  interface Window {
    shpBench: { seed: typeof seed; open: typeof open; exportShp: typeof exportShp; raw: typeof raw };
  }
}

window.shpBench = { seed, open, exportShp, raw };
