// Moving a campaign from SQLite to PostgreSQL: the reported counts and bytes are what the folder
// held, the copied backend answers exactly as the old one did, and a database already in use is
// refused.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { runCli } from './cli';
import { ADMIN, AGENT, bearer, login, newDatabase } from './test-support';

/**
 * Serves both as the old backend's folder and as the source of the copy, so it must outlive the
 * first server and is removed only at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'moku-copy-'));
let target: Awaited<ReturnType<typeof newDatabase>>;
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await target?.drop();
});

/**
 * Returns the parsed answer unchanged, so that comparing two backends covers every field and not
 * just those in the type.
 */
const read = async (api: string, token: string, formId: number) =>
  (await fetch(`${api}/forms/${formId}/submissions`, { headers: bearer(token) })).json() as Promise<
    { uuid: string; answers: { values: { file?: { id: number; sha256: string } }[] }[] }[]
  >;

/**
 * Filled by beforeAll while the SQLite backend is running, and compared after the move, when that
 * backend is closed.
 */
let sqliteView: unknown;
let agentToken = '';
let adminToken = '';

beforeAll(async () => {
  // A campaign on SQLite: surveys with texts and files, a replaced one, a name with a NUL in it.
  const old = await startServer({
    dataDir,
    topoPort: false,
    distDir: join(dataDir, 'none'),
    demo: { agent: AGENT, admin: ADMIN },
  });
  try {
    agentToken = await login(old.apiUrl, AGENT);
    adminToken = await login(old.apiUrl, ADMIN);
    const agentId = (await old.store.users()).find((u) => u.email === AGENT.email)!.id;
    const send = async (uuid: string, files: number) => {
      const form = new FormData();
      for (const [k, val] of Object.entries({
        user_id: String(agentId),
        form_id: '101',
        uuid,
        created_at: '3/7/2025 14:05:09',
      }))
        form.append(k, val);
      form.append('answers[0][question_index]', '10');
      form.append('answers[0][type]', 'text');
      // PostgreSQL text refuses a NUL character, so this value, like the file names below, gets
      // through only if it travels as bytes.
      form.append('answers[0][values][0]', `réponse\u0000${uuid}`);
      for (let i = 0; i < files; i++) {
        form.append(`answers[${i + 1}][question_index]`, String(40 + i));
        form.append(`answers[${i + 1}][type]`, 'file');
        // Sizes grow with the index: 1,000, 71,000, 141,000 and 211,000 bytes for up to four
        // files.
        form.append(
          `answers[${i + 1}][values][0]`,
          new Blob([randomBytes(1000 + i * 70_000)]),
          `photo\u0000${i}.jpg`,
        );
      }
      const res = await fetch(`${old.apiUrl}/forms/mobile/save`, {
        method: 'POST',
        body: form,
        headers: bearer(agentToken),
      });
      expect(res.ok).toBe(true);
    };
    // Sent first with one file and last with three under the same uuid, so the second upload
    // replaces the first. With the five in between that makes 6 surveys.
    const again = randomUUID();
    await send(again, 1);
    for (let i = 0; i < 5; i++) await send(randomUUID(), i);
    await send(again, 3);
    // Taken after the last upload, so it shows the final state of the campaign.
    sqliteView = await read(old.apiUrl, adminToken, 101);
  } finally {
    await old.close();
  }
  target = await newDatabase();
});

describe('copy-to-postgres', () => {
  it('reports what the folder held, and the copy answers as the original did', async () => {
    const lines: string[] = [];
    await runCli(['copy-to-postgres'], { dataDir, databaseUrl: target.url }, (l) => lines.push(l));
    // Collects each "word number" pair of the output: "users 2, tokens 2" becomes {users: 2,
    // tokens: 2}.
    const reported = Object.fromEntries(
      [...lines.join(', ').matchAll(/([a-z]+) (\d+)/g)].map((m) => [m[1]!, Number(m[2])]),
    );
    const filesDir = join(dataDir, 'files');
    // The incoming folder holds uploads in progress and has no record, so it is left out of the
    // count.
    const onDisk = readdirSync(filesDir).filter((n) => n !== 'incoming');
    // The two users are the demo accounts, and the two tokens come from their logins in beforeAll.
    expect(reported).toMatchObject({
      users: 2,
      tokens: 2,
      surveys: 6,
      files: onDisk.length,
      bytes: onDisk.reduce((sum, n) => sum + statSync(join(filesDir, n)).size, 0),
    });
    // The loop sent 0 to 4 files, of which 1 + 2 + 3 + 4 count, and the replaced survey has its
    // later 3: 13 in all. Its first file must be gone.
    expect(reported.files).toBe(1 + 2 + 3 + 4 + 3);

    // The new data folder is empty, so the file bytes checked below can only come from PostgreSQL.
    const copy = await startServer({
      dataDir: mkdtempSync(join(tmpdir(), 'moku-copied-')),
      databaseUrl: target.url,
      topoPort: false,
      distDir: join(dataDir, 'none'),
    });
    try {
      // The logins made before the move still hold.
      expect((await fetch(`${copy.apiUrl}/forms/mobile`, { headers: bearer(agentToken) })).status).toBe(200);
      const view = await read(copy.apiUrl, adminToken, 101);
      expect(view).toEqual(sqliteView);
      for (const s of view)
        for (const a of s.answers)
          for (const v of a.values)
            if (v.file) {
              const res = await fetch(`${copy.apiUrl}/files/${v.file.id}`, { headers: bearer(adminToken) });
              const bytes = Buffer.from(await res.arrayBuffer());
              expect(createHash('sha256').update(bytes).digest('hex')).toBe(v.file.sha256);
            }
      // New records take ids after the copied ones.
      const user = await copy.store.addUser({
        email: 'new@test.example',
        password: 'p',
        firstname: 'N',
        name: 'N',
        role: 'agent',
      });
      // Ids 1 and 2 were copied; a sequence left at its start would try id 1 again and fail.
      expect(user.id).toBe(3);
    } finally {
      await copy.close();
    }
  });

  it('refuses a database that holds records already', async () => {
    // Depends on the test before it, which filled the target database.
    await expect(
      runCli(['copy-to-postgres'], { dataDir, databaseUrl: target.url }, () => undefined),
    ).rejects.toThrow(/not empty/);
  });
});
