// Bulk upload of 200 surveys (20 answers each, one small photo) to the reference backend on loopback,
// through the application's own upload path: surveys per second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { DEMO_FORMS_DIR, readFormFiles, startServer } from '../server/app';
import { closeStore, openStore, store } from '../src/data/factory';
import { log } from '../src/log';
import { QuestionType } from '../src/model/database';
import { Question } from '../src/model/question';
import { Quiz, QuizSession } from '../src/model/quiz';
import { Response, Survey } from '../src/model/survey';
import { createMemoryFileStore, installFileStore } from '../src/platform/files';
import { fetchTransport } from '../src/platform/http';
import { configureBackend } from '../src/repository/repository';
import { AuthSession } from '../src/repository/session';
import { RequestFactory } from '../src/repository/request';

const SURVEYS = 200;
const ANSWERS = 20;

// Keep the developer log from printing every request.
console.log = () => undefined;
const print = (line: string) => process.stdout.write(`${line}\n`);
log.clear();

const dataDir = mkdtempSync(join(tmpdir(), 'moku-upload-bench-'));
const agent = { email: 'agent@bench.test', password: 'bench-agent-pass' };
const server = await startServer({
  port: 0,
  topoPort: false,
  dataDir,
  demo: { agent, admin: { email: 'admin@bench.test', password: 'bench-admin-pass' } },
});
try {
  configureBackend({ backendUrl: server.apiUrl }, { transport: fetchTransport, session: new AuthSession() });
  const userId = (await RequestFactory.login(agent.email, agent.password)).user.id;
  await openStore({ name: 'upload-bench', indexedDB, IDBKeyRange });
  const files = createMemoryFileStore();
  installFileStore(files);
  await files.write('media/photo.jpg', new Blob([new Uint8Array(20_000)]));

  const questions = Array.from(
    { length: ANSWERS },
    (_, i) =>
      new Question({
        remoteId: 1000 + i,
        type: i === 0 ? 'photo' : 'text',
        questionType: i === 0 ? QuestionType.file : QuestionType.text,
      }),
  );
  const quiz = new Quiz({
    remoteId: readFormFiles(DEMO_FORMS_DIR)[0]!.id,
    title: 'banc',
    sessions: [new QuizSession({ order: 1, questions })],
  });
  await store.quizzes.put(quiz);
  const surveys = Array.from({ length: SURVEYS }, (_, n) => {
    const s = new Survey(crypto.randomUUID(), new Date(), true, new Date());
    s.quizId = quiz.id;
    s.responses = questions.map(
      (q, i) =>
        new Response({ questionId: q.id, values: [i === 0 ? 'media/photo.jpg' : `réponse ${n}-${i}`] }),
    );
    return s;
  });
  await store.surveys.putMany(surveys);

  const t = performance.now();
  await RequestFactory.syncAllSurvey(quiz, userId);
  const seconds = (performance.now() - t) / 1000;
  const sent = (await store.surveys.getAll()).filter((s) => s.sync !== null).length;
  print(`bulk upload: ${sent}/${SURVEYS} surveys sent, ${ANSWERS} answers and one 20 kB file each`);
  print(`  ${seconds.toFixed(2)} s, ${(SURVEYS / seconds).toFixed(1)} surveys/s`);
  closeStore();
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
