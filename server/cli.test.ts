/*
 * Runs the command-line entry point in-process on a temporary data folder, then checks the lines
 * it printed or opens the SQLite store to see what was saved. The tests share that folder and
 * build on one another: the users added first receive the questionnaire in the second test, and
 * the third expects questionnaire 300 to be the only one there. They must run in order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { openDb } from './db';
import { verifyPassword } from './secrets';
import { SqliteStore } from './sqlite-store';

/**
 * Only the outer folder is created here; the data folder inside it is left to the first command.
 */
const dir = mkdtempSync(join(tmpdir(), 'moku-cli-'));
const dataDir = join(dir, 'data');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function cli(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // When a command fails, the rejection passes through to the caller and the collected lines are
  // dropped.
  await runCli(args, dataDir, (l) => lines.push(l));
  return lines;
}

async function inspect<T>(read: (s: SqliteStore) => Promise<T>): Promise<T> {
  const store = new SqliteStore(openDb(dataDir));
  try {
    // The await matters: without it, finally would close the store while the read was still
    // running.
    return await read(store);
  } finally {
    await store.close();
  }
}

const form = (id: number, name: string) => ({
  id,
  name,
  description: null,
  form: [[{ index: 1, type: 'text', question: 'Nom', name: 'nom', required: true, contraintes: [] }]],
});

describe('server CLI', () => {
  it('adds users with a scrypt hash, and generates a password when none is given', async () => {
    await cli(
      'users',
      'add',
      '--email',
      'a@x.example',
      '--password',
      'pa55word',
      '--firstname',
      'A',
      '--name',
      'B',
    );
    const out = await cli(
      'users',
      'add',
      '--email',
      'b@x.example',
      '--firstname',
      'C',
      '--name',
      'D',
      '--role',
      'admin',
    );
    // The password is the run of non-space characters after the label, so changing that printed
    // wording breaks this test.
    const generated = /shown once\): (\S+)/.exec(out.join('\n'))?.[1];
    expect(generated).toBeDefined();
    const [a, b] = await inspect(async (s) => [
      (await s.userWithHash('a@x.example'))!,
      (await s.userWithHash('b@x.example'))!,
    ]);
    expect(a.password_hash).toMatch(/^scrypt\$/);
    // Checked through verifyPassword, since the stored text holds a hash and not the password.
    expect(await verifyPassword('pa55word', a.password_hash)).toBe(true);
    expect(await verifyPassword(generated!, b.password_hash)).toBe(true);
    expect(b.role).toBe('admin');
    await expect(
      cli('users', 'add', '--email', 'a@x.example', '--firstname', 'A', '--name', 'B'),
    ).rejects.toThrow(/exists/);
  });

  it('adds and then replaces a questionnaire, given to the named users', async () => {
    const file = join(dir, 'form.json');
    writeFileSync(file, JSON.stringify(form(300, 'Premier')));
    await cli('forms', 'add', file, '--users', 'a@x.example');
    // The same id as before, now wrapped in an array: this covers both accepted file layouts as
    // well as the replacement.
    writeFileSync(file, JSON.stringify([form(300, 'Second')]));
    expect(await cli('forms', 'add', file, '--users', 'a@x.example,b@x.example')).toEqual([
      'questionnaire 300 "Second" replaced, given to 2 user(s)',
    ]);
    expect(await inspect((s) => s.forms())).toEqual([
      { id: 300, name: 'Second', users: ['a@x.example', 'b@x.example'] },
    ]);
  });

  it('refuses a questionnaire the application could not read, and unknown users', async () => {
    const file = join(dir, 'bad.json');
    // The form key after the spread overrides the valid one, leaving a field whose "required" is
    // text instead of a boolean.
    writeFileSync(
      file,
      JSON.stringify({ ...form(301, 'Mauvais'), form: [[{ index: 1, type: 'text', required: 'yes' }]] }),
    );
    await expect(cli('forms', 'add', file)).rejects.toThrow(/"required" is not a boolean/);
    // This questionnaire is valid, so the refusal below comes from the unknown user alone.
    writeFileSync(file, JSON.stringify(form(302, 'Bon')));
    await expect(cli('forms', 'add', file, '--users', 'ghost@x.example')).rejects.toThrow(/no user/);
    // Neither 301 nor 302 is present: a refused command leaves no questionnaire behind.
    expect(await inspect(async (s) => (await s.forms()).map((f) => f.id))).toEqual([300]);
  });
});
