/*
 * Checks the survey upload over real HTTP: multipart bodies go to the save route, and the results
 * are read back through the administrator's routes, the store and the files folder. One server,
 * started before the tests with two logged-in accounts, serves them all and keeps what earlier
 * tests stored. Tests therefore send fresh random uuids, pick out their own survey by uuid, and
 * compare counts taken before and after instead of expecting fixed totals. Refusals are checked
 * for their status and, where files were sent, for leaving no bytes behind.
 */
import { readdirSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubmissionView } from './store';
import {
  ADMIN,
  AGENT,
  anyNumber,
  anyText,
  bearer,
  heldFileNames,
  login,
  startTestServer,
  TEST_STORAGE,
} from './test-support';
import type { TestServer } from './test-support';

let server: TestServer;
let agentToken: string;
let adminToken: string;
let agentId: number;

beforeAll(async () => {
  // Limits of 64 KB a file and 256 KB a survey let the 413 cases below cross them with small
  // bodies.
  server = await startTestServer({ uploadLimits: { fileBytes: 64 * 1024, totalBytes: 256 * 1024 } });
  agentToken = await login(server.apiUrl, AGENT);
  adminToken = await login(server.apiUrl, ADMIN);
  // The store assigns the id, so it is looked up by email; payload sends it as user_id, which has
  // to match the account of the token.
  agentId = (await server.store.users()).find((u) => u.email === AGENT.email)!.id;
});
// The arrow function reads `server` only when the tests are over, and returning the promise makes
// the runner wait until the server is closed and its folder removed.
afterAll(() => server.stop());

/**
 * A plain string is sent as a text field, an object as a file part with its name.
 */
type Value = string | { name: string; bytes: Uint8Array };

/** The body the application sends: the six leading fields, the answer keys, then the file parts. */
function payload(
  uuid: string,
  answers: { index: number; type: string; values: (Value | null)[] }[],
  over = {},
) {
  const form = new FormData();
  // `over` is spread last, so a test can replace a single leading field and leave the rest valid.
  const fields: Record<string, string> = {
    user_id: String(agentId),
    form_id: '101',
    uuid,
    created_at: '3/7/2025 14:05:09',
    last_updated_at: '3/7/2025 14:10:00',
    synchronised_at: '3/8/2025 09:00:00',
    ...over,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // File parts are held back here and appended after the loop, because FormData sends its entries
  // in the order they were added and the text keys have to come first.
  const files: [string, Value & object][] = [];
  answers.forEach((a, i) => {
    form.append(`answers[${i}][question_index]`, String(a.index));
    form.append(`answers[${i}][type]`, a.type);
    a.values.forEach((v, j) => {
      // A null sends nothing but still uses up its index: [null, 'radio', 'moto'] gives values[1]
      // and values[2], with no values[0].
      if (v === null) return;
      if (typeof v === 'string') form.append(`answers[${i}][values][${j}]`, v);
      else files.push([`answers[${i}][values][${j}]`, v]);
    });
  });
  for (const [key, f] of files)
    form.append(key, new Blob([f.bytes], { type: 'application/octet-stream' }), f.name);
  return form;
}

/**
 * No content type is set, because fetch writes it together with the multipart boundary it chose.
 * The default token is read at call time, after beforeAll has filled it.
 */
const save = (body: FormData, token = agentToken) =>
  fetch(`${server.apiUrl}/forms/mobile/save`, { method: 'POST', body, headers: bearer(token) });

/**
 * Reads with the administrator's token whoever sent the surveys, and fails at once on any status
 * but 200, so callers can go straight to the rows.
 */
async function submissions(formId = 101): Promise<SubmissionView[]> {
  const res = await fetch(`${server.apiUrl}/forms/${formId}/submissions`, { headers: bearer(adminToken) });
  expect(res.status).toBe(200);
  return (await res.json()) as SubmissionView[];
}

const filesOnDisk = () => heldFileNames(server);
/**
 * Received bytes wait in this folder until their survey is stored. filesOnDisk does not report it,
 * so leftovers need this separate check.
 */
const incoming = () => readdirSync(join(server.dataDir, 'files', 'incoming'));
/**
 * A different `fill` gives different content, and so a different hash, at the same length.
 */
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('survey upload', () => {
  it('stores the fields, the answers with their value gaps, and the files with their metadata', async () => {
    const uuid = randomUUID();
    const photo = bytes(1000, 1);
    const res = await save(
      payload(uuid, [
        { index: 10, type: 'text', values: ['DOSSOU'] },
        { index: 36, type: 'equipement', values: [null, 'radio', 'moto'] },
        { index: 42, type: 'file', values: [{ name: 'facade.jpg', bytes: photo }] },
      ]),
    );
    // 201 marks a uuid stored for the first time; a replacing upload is answered 200 in the test
    // further down.
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ status: true, uuid });
    const got = (await submissions()).find((s) => s.uuid === uuid)!;
    expect(got).toMatchObject({
      form_id: 101,
      user: { id: agentId, email: AGENT.email },
      created_at: '3/7/2025 14:05:09',
      last_updated_at: '3/7/2025 14:10:00',
      synchronised_at: '3/8/2025 09:00:00',
    });
    // The whole list is compared, so answer order counts too. The gap must survive: the values of
    // question 36 come back with indexes 1 and 2, not renumbered from 0.
    expect(got.answers.map((a) => [a.question_index, a.type, a.values])).toEqual([
      [10, 'text', [{ index: 0, text: 'DOSSOU' }]],
      [
        36,
        'equipement',
        [
          { index: 1, text: 'radio' },
          { index: 2, text: 'moto' },
        ],
      ],
      [
        42,
        'file',
        [
          {
            index: 0,
            file: {
              id: anyNumber,
              name: 'facade.jpg',
              content_type: 'application/octet-stream',
              size: 1000,
              sha256: createHash('sha256').update(photo).digest('hex'),
            },
          },
        ],
      ],
    ]);
    // The file is the third answer sent; its id is known only from the submissions read, and the
    // download route takes that id.
    const fileId = (got.answers[2]!.values[0] as { file: { id: number } }).file.id;
    const download = await fetch(`${server.apiUrl}/files/${fileId}`, { headers: bearer(adminToken) });
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(photo));
  });

  it('accepts a survey with only the leading fields', async () => {
    const uuid = randomUUID();
    expect((await save(payload(uuid, []))).status).toBe(201);
    expect((await submissions()).find((s) => s.uuid === uuid)!.answers).toEqual([]);
  });

  it('replaces an earlier upload of the same uuid, files included, and never duplicates it', async () => {
    const uuid = randomUUID();
    const first = await save(
      payload(uuid, [{ index: 42, type: 'file', values: [{ name: 'a.jpg', bytes: bytes(10) }] }]),
    );
    expect(first.status).toBe(201);
    // Counted after the first upload, so a.jpg is included. Replacing removes one file and adds
    // one, which must leave the number unchanged.
    const before = (await filesOnDisk()).length;
    const second = await save(
      payload(uuid, [
        { index: 10, type: 'text', values: ['SECOND'] },
        { index: 42, type: 'file', values: [{ name: 'b.jpg', bytes: bytes(20) }] },
      ]),
    );
    expect(second.status).toBe(200);
    expect(await second.json()).toMatchObject({ replaced: true });
    const mine = (await submissions()).filter((s) => s.uuid === uuid);
    expect(mine).toHaveLength(1);
    expect(mine[0]!.answers[0]!.values).toEqual([{ index: 0, text: 'SECOND' }]);
    expect((mine[0]!.answers[1]!.values[0] as { file: { name: string } }).file.name).toBe('b.jpg');
    expect((await filesOnDisk()).length).toBe(before);
    // Compares the names that hold bytes with the names the store has on record: a leftover file
    // or a record without bytes would make the sets differ.
    expect(new Set(await filesOnDisk())).toEqual(new Set(await server.store.storedFileNames()));
  });

  it('stores dangerous or repeated file names as data only, under generated names, and keeps both files', async () => {
    const uuid = randomUUID();
    const names = ['../x', '..\\..\\evil.sh', 'nul\u0000byte.txt', 'same.jpg', 'same.jpg'];
    // File i is filled with the byte i, so the five contents differ. Five distinct hashes then
    // show that the two files called same.jpg were not merged or overwritten.
    const res = await save(
      payload(
        uuid,
        names.map((name, i) => ({ index: 42 + i, type: 'file', values: [{ name, bytes: bytes(5, i) }] })),
      ),
    );
    expect(res.status).toBe(201);
    const got = (await submissions()).find((s) => s.uuid === uuid)!;
    const files = got.answers.map(
      (a) => (a.values[0] as { file: { name: string; id: number; sha256: string } }).file,
    );
    expect(files).toHaveLength(5);
    expect(new Set(files.map((f) => f.sha256)).size).toBe(5);
    expect(files[0]!.name).toBe('../x');
    expect(files[2]!.name).toBe('nul\u0000byte.txt');
    expect(files[3]!.name).toBe('same.jpg');
    expect(files[4]!.name).toBe('same.jpg');
    // Stored names are 32 hexadecimal digits, so nothing of a sent name, such as its path
    // separators or extension, reaches the storage.
    for (const name of await filesOnDisk()) expect(name).toMatch(/^[0-9a-f]{32}$/);
    // Nothing was written outside the files folder.
    expect(readdirSync(server.dataDir).sort()).toEqual(
      TEST_STORAGE === 'sqlite' ? ['files', 'moku.sqlite', 'moku.sqlite-shm', 'moku.sqlite-wal'] : ['files'],
    );
    // `files` follows the order of the answers, so entry i must return the bytes filled with i; a
    // mix-up between the two same.jpg would show here.
    for (const [i, f] of files.entries()) {
      const res = await fetch(`${server.apiUrl}/files/${f.id}`, { headers: bearer(adminToken) });
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes(5, i)));
    }
  });

  // Each row spoils one leading field and names the key the error must be reported under. Number()
  // would read '1e2' as 100, so that row shows that only plain digits pass.
  it.each([
    ['another user id', { user_id: '999' }, 'user_id'],
    ['a form that does not exist', { form_id: '777' }, 'form_id'],
    ['a uuid that is not a UUID', { uuid: 'abc' }, 'uuid'],
    ['a non-decimal form id', { form_id: '1e2' }, 'form_id'],
  ])('refuses %s with 422 and keeps nothing', async (_what, over, key) => {
    const count = await server.store.surveyCount();
    const files = (await filesOnDisk()).length;
    const res = await save(
      payload(
        randomUUID(),
        [{ index: 42, type: 'file', values: [{ name: 'p.jpg', bytes: bytes(10) }] }],
        over,
      ),
    );
    expect(res.status).toBe(422);
    const body = (await res.json()) as { message: string; errors: Record<string, string[]> };
    expect(body.errors[key]).toBeDefined();
    expect(await server.store.surveyCount()).toBe(count);
    expect((await filesOnDisk()).length).toBe(files);
    // The request carried a file, so its temporary copy must be gone as well by the time the
    // refusal arrives.
    expect(incoming()).toEqual([]);
  });

  // Each function adds its fault to a form that is otherwise accepted, as the test with only the
  // leading fields shows, so the 422 can come only from the addition.
  it.each([
    ['an unknown key', (f: FormData) => f.append('answers[0][colour]', 'x')],
    ['an index with a leading zero', (f: FormData) => f.append('answers[01][type]', 'text')],
    ['values without question index and type', (f: FormData) => f.append('answers[5][values][0]', 'x')],
    [
      'a non-integer question index',
      (f: FormData) => (f.append('answers[0][question_index]', '1.5'), f.append('answers[0][type]', 't')),
    ],
    ['a file under a leading key', (f: FormData) => f.append('photo', new Blob(['x']), 'x.jpg')],
    ['a key sent twice', (f: FormData) => f.append('uuid', randomUUID())],
  ])('refuses %s with 422', async (_what, mutate) => {
    const form = payload(randomUUID(), []);
    mutate(form);
    expect((await save(form)).status).toBe(422);
  });

  it('refuses a form that is not given to the user', async () => {
    // The empty user list creates the form but assigns it to nobody, unlike form 777 above, which
    // does not exist at all.
    await server.store.putForm({ id: 900, name: 'Privé' }, []);
    expect((await save(payload(randomUUID(), [], { form_id: '900' }))).status).toBe(422);
  });

  it('refuses a uuid already sent by another account', async () => {
    const uuid = randomUUID();
    expect((await save(payload(uuid, []))).status).toBe(201);
    const adminId = (await server.store.users()).find((u) => u.email === ADMIN.email)!.id;
    // The administrator's own id is sent along with the administrator's token; otherwise the
    // mismatch of user_id would already explain the 422, and the uuid rule would go untested.
    const res = await save(payload(uuid, [], { user_id: String(adminId) }), adminToken);
    expect(res.status).toBe(422);
    expect((await submissions()).filter((s) => s.uuid === uuid)[0]!.user.id).toBe(agentId);
  });

  // The first case is one byte over, 65,537 against 65,536. In the second, five files of 60 KB
  // stay under the file limit, but four make 240 KB and the fifth brings the total to 300 KB,
  // above 256 KB.
  it.each([
    ['a file over the file limit', [{ name: 'big.bin', bytes: bytes(64 * 1024 + 1) }]],
    [
      'files over the total limit',
      [0, 1, 2, 3, 4].map((i) => ({ name: `part${i}.bin`, bytes: bytes(60 * 1024, i) })),
    ],
  ])('answers 413 {"message"} to %s and keeps nothing', async (_what, files) => {
    const uuid = randomUUID();
    const before = (await filesOnDisk()).length;
    const res = await save(
      payload(
        uuid,
        files.map((f, i) => ({ index: 42 + i, type: 'file', values: [f] })),
      ),
    );
    expect(res.status).toBe(413);
    // toEqual allows no further keys, so the body must be the message alone.
    expect(await res.json()).toEqual({ message: anyText });
    expect(await server.store.surveyOwner(uuid)).toBeUndefined();
    expect((await filesOnDisk()).length).toBe(before);
    expect(incoming()).toEqual([]);
  });

  it('needs a bearer token', async () => {
    // Calls fetch directly because save always adds a token. The body is a valid survey, which
    // leaves the absent header as the reason for the 401.
    const res = await fetch(`${server.apiUrl}/forms/mobile/save`, {
      method: 'POST',
      body: payload(randomUUID(), []),
    });
    expect(res.status).toBe(401);
  });
});
