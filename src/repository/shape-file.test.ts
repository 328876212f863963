// @vitest-environment node
// The shapefile export against the reference backend on 127.0.0.1, with the folders in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import JSZip from 'jszip';
import { closeStore, openStore, store } from '../data/factory';
import { setAppSettings } from '../config/settings';
import { buildResponse } from '../model/answer';
import { QuestionType } from '../model/database';
import { ofType, survey, text } from '../model/fixture.test-support';
import type { Quiz } from '../model/quiz';
import type { Survey } from '../model/survey';
import { startServer, type StartedServer } from '../../server/app';
import { createMemoryFileStore, installFileStore, type FileStore } from '../platform/files';
import {
  createMemoryPermission,
  createOwnStorePermission,
  installManageStoragePermission,
} from '../platform/permissions';
import { createMemoryStorageChannel, installStorageChannel } from '../platform/storage-channel';
import { LatLng, Polygon } from '../utils/helper/geometry';
import type { FileEntry } from '../utils/file_utils';
import { fetchTransport } from '../platform/http';
import { authSession, configureBackend } from './repository';
import { AuthSession } from './session';
import { RequestFactory } from './request';
import { getShapeFile, shapeArchiveName, type ShapeFileCallbacks } from './shape-file';

/**
 * The same address and password seed the server's demo account and are sent by the login in
 * beforeAll, so the two uses cannot drift apart.
 */
const admin = { email: 'admin@test.org', password: 'admin-pass-1' };
const DOWNLOADS = '/storage/emulated/0/MOKU Survey/Shapes/Downloads';
/**
 * Months count from 0, so this is 3 February 2026 at 21:05:09 local time and the archive stamp
 * becomes 20260203_210509. Exports here pass it explicitly, because `downloads()` and the expected
 * paths spell that stamp out.
 */
const NOW = new Date(2026, 1, 3, 21, 5, 9);

let server: StartedServer;
let dataDir: string;
let files: FileStore;
let token: string;
/**
 * Counts up over the whole run: the database is opened once for all tests, so each stored
 * questionnaire needs its own remote id.
 */
let remoteIds = 0;

/**
 * Reads `server`, so it can run only after beforeAll has started it. The service address ends in a
 * slash on purpose of the call path: `shapeArchiveUrl` strips it before adding the archive path.
 */
function useSettings(connectivityTestUrl: string) {
  setAppSettings({
    backendUrl: server.apiUrl,
    shapeServiceUrl: `${server.url}/`,
    connectivityTestUrl,
    tileServerUrl: '/tiles/{z}/{x}/{y}.png',
  });
}

// The order matters: port 0 lets the system pick a free port, so the backend address exists only
// once the server has started, and the login needs that address configured. The token is kept for
// beforeEach to hand out again.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'moku-shape-'));
  server = await startServer({
    port: 0,
    topoPort: false,
    dataDir,
    demo: { agent: { email: 'agent@test.org', password: 'agent-pass-1' }, admin, forms: false },
    loginLimits: { perAccount: 1000, perClient: 1000 },
  });
  configureBackend({ backendUrl: server.apiUrl }, { transport: fetchTransport, session: new AuthSession() });
  token = (await RequestFactory.login(admin.email, admin.password)).accessToken;
  await openStore({ name: `shape-${Date.now()}`, indexedDB, IDBKeyRange });
});

afterAll(async () => {
  closeStore();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Undoes what a test may have changed: the token, the file store, the permission and the
// connectivity address. The empty file store also frees the archive name, so with the same NOW
// each test begins again at the name without a counter. The database is not reset.
beforeEach(() => {
  authSession.begin(token);
  files = createMemoryFileStore();
  installFileStore(files);
  installStorageChannel(createMemoryStorageChannel('/storage/emulated/0/Android/data/app/files'));
  installManageStoragePermission(createMemoryPermission('granted'));
  useSettings(`${server.url}/connectivity`);
});

/**
 * Four corners 0.001 degree apart, the first not repeated at the end: `square(6)` runs (6, 2), (6,
 * 2.001), (6.001, 2.001), (6.001, 2).
 */
const square = (lat: number) => [
  new LatLng(lat, 2),
  new LatLng(lat, 2.001),
  new LatLng(lat + 0.001, 2.001),
  new LatLng(lat + 0.001, 2),
];

/** A stored questionnaire with one stored survey holding two plots. */
async function storedSurvey(): Promise<{ quiz: Quiz; survey: Survey }> {
  const made = survey([text(1, { holder: 'NOM' }), ofType(2, QuestionType.area, { holder: 'PARCELLE' })]);
  made.answer(1).values = ['Awa'];
  made.answer(2).polygons = [new Polygon({ points: square(6) }), new Polygon({ points: square(7) })];
  buildResponse(made.answer(2));
  const quiz = made.survey.quiz as Quiz;
  quiz.remoteId = ++remoteIds;
  await store.quizzes.put(quiz);
  // The link is made after the questionnaire has been put and before the survey is, so the stored
  // survey carries the id of its questionnaire.
  made.survey.quizId = quiz.id;
  made.survey.code = crypto.randomUUID();
  await store.surveys.put(made.survey);
  return { quiz, survey: made.survey };
}

/**
 * Writes each callback into one list, so a test checks order and absence as well as content. An
 * error with an empty text is recorded as "error " with its trailing space.
 */
function recorder() {
  const calls: string[] = [];
  const callbacks: ShapeFileCallbacks = {
    onGenerated: (a: FileEntry) => void calls.push(`generated ${a.path}`),
    onError: (e: unknown) => void calls.push(`error ${e instanceof Error ? e.message : String(e)}`),
    onOpen: (a: FileEntry) => void calls.push(`open ${a.path}`),
    onNoInternet: () => void calls.push('no internet'),
  };
  return { calls, callbacks };
}

/**
 * Looks for the first two names NOW can give, not for everything in the folder. It reads the
 * `files` variable at call time, so after a test swaps the store it looks in the new one.
 */
async function downloads(): Promise<string[]> {
  const names: string[] = [];
  for (const n of ['Shapefile_20260203_210509.zip', 'Shapefile_20260203_210509_2.zip'])
    if (await files.exists(`${DOWNLOADS}/${n}`)) names.push(n);
  return names;
}

describe('shapefile export', () => {
  it('saves the service zip in the download folder, keeps its path on the questionnaire, then opens it', async () => {
    const { quiz, survey: s } = await storedSurvey();
    const { calls, callbacks } = recorder();
    const archive = await getShapeFile(quiz, [s], callbacks, NOW);

    const path = `${DOWNLOADS}/Shapefile_20260203_210509.zip`;
    expect(archive).toEqual({ kind: 'file', path });
    expect(calls).toEqual([`generated ${path}`, `open ${path}`]);
    // Read back from the database, since the export also sets the path on the object in memory;
    // this proves it was saved.
    expect((await store.quizzes.get(quiz.id))!.shapeUri).toBe(path);
    const zip = await JSZip.loadAsync(await (await files.read(path)).arrayBuffer());
    expect(Object.keys(zip.files).some((n) => n.endsWith('.shp'))).toBe(true);
    expect(Object.keys(zip.files).some((n) => n.endsWith('.dbf'))).toBe(true);
  });

  it('never replaces an earlier archive of the same second; a single survey keeps its own path', async () => {
    const { survey: s } = await storedSurvey();
    await getShapeFile(null, [s], recorder().callbacks, NOW);
    // Same second, same folder: the first name is taken, so the search for a free path moves to
    // attempt 2 and adds "_2". The survey then holds this second path in place of the first.
    const second = await getShapeFile(null, [s], recorder().callbacks, NOW);
    expect(await downloads()).toEqual(['Shapefile_20260203_210509.zip', 'Shapefile_20260203_210509_2.zip']);
    expect((await store.surveys.get(s.id))!.shapeUri).toBe(second.path);
  });

  // The leading "Exception: " comes from `getShapeFile` wrapping the failure's text. A failure
  // that is itself an `Exception` keeps its own prefix in that text, hence the doubled one in the
  // permission case. The connectivity address still answers in all three cases, so they fail in
  // the export and not as offline.
  it.each([
    [
      'a refused token',
      () => authSession.begin('not-a-token'),
      /^Exception: Session invalide ou expirée, veuillez vous reconnecter\.$/,
    ],
    [
      'an unreachable service',
      () =>
        setAppSettings({
          backendUrl: server.apiUrl,
          shapeServiceUrl: 'http://127.0.0.1:1',
          connectivityTestUrl: `${server.url}/connectivity`,
          tileServerUrl: '/t',
        }),
      /^Exception: (Network Error|connect ECONNREFUSED)/,
    ],
    [
      'the storage permission refused for ever',
      () => installManageStoragePermission(createMemoryPermission('permanentlyDenied')),
      /^Exception: Exception: Not permited$/,
    ],
  ])('with %s: on error told, no archive, no path kept', async (_, arrange, text) => {
    const { quiz, survey: s } = await storedSurvey();
    arrange();
    const { calls, callbacks } = recorder();
    const failure = await getShapeFile(quiz, [s], callbacks, NOW).catch((e: unknown) => e);
    expect(String(failure)).toMatch(text);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^error /);
    expect(await downloads()).toEqual([]);
    expect((await store.quizzes.get(quiz.id))!.shapeUri).toBeNull();
  });

  it('offline, hands over the last archive again, or fails with no message when there is none', async () => {
    const { quiz, survey: s } = await storedSurvey();
    const first = await getShapeFile(quiz, [s], recorder().callbacks, NOW);
    // Nothing listens there: no answer at all.
    useSettings('http://127.0.0.1:1/connectivity');

    const again = recorder();
    expect(await getShapeFile(quiz, [s], again.callbacks, NOW)).toEqual(first);
    expect(again.calls).toEqual(['no internet', `open ${first.path}`]);

    // The path stays on the questionnaire but no longer leads to a file, so there is nothing to
    // open. Offline, the failure is thrown without `onError`, which leaves "no internet" as the
    // only call.
    await files.remove(first.path);
    const none = recorder();
    const failure = await getShapeFile(quiz, [s], none.callbacks, NOW).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('');
    expect(none.calls).toEqual(['no internet']);

    // The earlier path was kept on the questionnaire, not on this survey, so without the
    // questionnaire there is no previous archive to find.
    const never = recorder();
    await expect(getShapeFile(null, [s], never.callbacks, NOW)).rejects.toThrow();
    expect(never.calls).toEqual(['no internet']);
  });

  it.each([
    ['online', false, ['error ']],
    ['offline', true, ['no internet']],
  ])(
    'without a questionnaire needs exactly one survey; %s, the connection is tested first',
    async (_, offline, told) => {
      const { survey: s } = await storedSurvey();
      if (offline) useSettings('http://127.0.0.1:1/connectivity');
      const { calls, callbacks } = recorder();
      // The same survey twice still makes a list of two, so nothing can hold the path. Online this
      // tells `onError` an empty text; offline the connection test ends the export before that
      // check.
      const failure = await getShapeFile(null, [s, s], callbacks, NOW).catch((e: unknown) => e);
      expect((failure as Error).message).toBe('');
      expect(calls).toEqual(told);
    },
  );

  it('whatever persistent storage says, writes the archive; a full device refuses it in French and keeps nothing', async () => {
    const { quiz, survey: s } = await storedSurvey();
    // The web's own store: nobody is asked, whatever the browser answers for keeping the data.
    installManageStoragePermission(createOwnStorePermission());
    expect((await getShapeFile(quiz, [s], recorder().callbacks, NOW)).path).toMatch(DOWNLOADS);

    // A new store with a limit of 8 cannot take the archive, so the write itself fails, after the
    // service has answered.
    files = createMemoryFileStore(8);
    installFileStore(files);
    const { calls, callbacks } = recorder();
    await expect(getShapeFile(quiz, [s], callbacks, NOW)).rejects.toThrow(
      "L'espace de stockage de l'appareil est plein : le fichier n'a pas pu être enregistré.",
    );
    expect(calls).toEqual([
      "error L'espace de stockage de l'appareil est plein : le fichier n'a pas pu être enregistré.",
    ]);
    expect(await downloads()).toEqual([]);
    // The path is saved only after a successful write, so the failed export leaves the one from
    // the export before it.
    expect((await store.quizzes.get(quiz.id))!.shapeUri).toMatch(DOWNLOADS);
  });
});

// The rows cover zero padding, the 24-hour clock, midnight as 00 and month index 11 as 12. Attempt
// 1 adds no counter, attempt 3 adds "_3".
describe('archive names', () => {
  it.each([
    [new Date(2026, 1, 3, 9, 5, 0), 1, 'Shapefile_20260203_090500.zip'],
    [new Date(2026, 1, 3, 21, 5, 0), 1, 'Shapefile_20260203_210500.zip'],
    [new Date(2026, 11, 31, 0, 0, 59), 1, 'Shapefile_20261231_000059.zip'],
    [new Date(2026, 11, 31, 0, 0, 59), 3, 'Shapefile_20261231_000059_3.zip'],
  ])('%s (attempt %d) gives %s', (now, attempt, name) => {
    expect(shapeArchiveName(now, attempt)).toBe(name);
  });
});
