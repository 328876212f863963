// The PostgreSQL schema: built from nothing, upgraded from the version before with its data kept,
// taken in turns by nodes starting together, and refused when newer than this server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, PG_SCHEMA_VERSION } from './pg-migrate';
import { PgStore } from './pg-store';
import { newDatabase } from './test-support';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function emptyDatabase(): Promise<pg.Pool> {
  const db = await newDatabase();
  const pool = new pg.Pool({ connectionString: db.url });
  cleanups.push(db.drop, () => pool.end());
  return pool;
}

/** The size of a file's pieces before the third migration. */
const OLD_PIECE = 256 * 1024;

const bytesOf = async (store: PgStore, id: number) => buffer((await store.openFile(id))!.bytes);

const versions = async (pool: pg.Pool) =>
  (await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
    (r) => r.version,
  );

describe('PostgreSQL schema migrations', () => {
  it('build the newest schema from an empty database, once even when nodes start together', async () => {
    const pool = await emptyDatabase();
    expect(await Promise.all([migrate(pool), migrate(pool), migrate(pool)])).toEqual([
      PG_SCHEMA_VERSION,
      PG_SCHEMA_VERSION,
      PG_SCHEMA_VERSION,
    ]);
    expect(await versions(pool)).toEqual(Array.from({ length: PG_SCHEMA_VERSION }, (_, i) => i + 1));
    const store = await PgStore.open(pool.options.connectionString!);
    cleanups.push(() => store.close());
    const user = await store.addUser({
      email: 'a@b.c',
      password: 'pw',
      firstname: 'A',
      name: 'B',
      role: 'agent',
    });
    expect(await store.userOfToken(await store.issueToken(user.id))).toEqual(user);
  });

  it('upgrade a database of the previous version and keep its records and file bytes', async () => {
    const pool = await emptyDatabase();
    expect(await migrate(pool, PG_SCHEMA_VERSION - 1)).toBe(PG_SCHEMA_VERSION - 1);
    await pool.query(
      "INSERT INTO users (id, email, password_hash, firstname, name, role, created_at) VALUES (1, 'old@b.c', 'h', 'O', 'L', 'agent', 1)",
    );
    await pool.query("INSERT INTO forms (id, name, document, updated_at) VALUES (7, 'F', '{\"id\":7}', 1)");
    // A file as the previous version stored it: pieces of 256 KB, moved to the TOAST table.
    const before = randomBytes(2 * OLD_PIECE + 5_000);
    const { rows } = await pool.query<{ id: string }>(
      `WITH s AS (INSERT INTO surveys (uuid, form_id, user_id, received_at) VALUES ('old-survey', 7, 1, 1) RETURNING id)
       INSERT INTO files (survey_id, storage_name, sent_name, content_type, size, sha256)
       SELECT id, 'old-file', '', '', $1, '' FROM s RETURNING id`,
      [before.length],
    );
    const oldId = Number(rows[0]!.id);
    for (let seq = 0; seq * OLD_PIECE < before.length; seq++)
      await pool.query('INSERT INTO file_chunks (file_id, seq, data) VALUES ($1, $2, $3)', [
        oldId,
        seq,
        before.subarray(seq * OLD_PIECE, (seq + 1) * OLD_PIECE),
      ]);
    const store = await PgStore.open(pool.options.connectionString!);
    cleanups.push(() => store.close());
    expect(await versions(pool)).toHaveLength(PG_SCHEMA_VERSION);
    expect((await store.users()).map((u) => u.email)).toEqual(['old@b.c']);
    expect(await store.formExists(7)).toBe(true);
    expect(await bytesOf(store, oldId)).toEqual(before);
    // New pieces, in memory or streamed, stay in their rows: no TOAST table grows.
    const toastBytes = async () =>
      (
        await pool.query<{ n: string }>(
          `SELECT sum(pg_relation_size(c.reltoastrelid)) AS n FROM pg_partition_tree('file_chunks') t
           JOIN pg_class c ON c.oid = t.relid WHERE t.isleaf`,
        )
      ).rows[0]!.n;
    const toastBefore = await toastBytes();
    const dir = mkdtempSync(join(tmpdir(), 'moku-migration-'));
    cleanups.push(() => Promise.resolve(rmSync(dir, { recursive: true, force: true })));
    for (const [uuid, size, inMemory] of [
      ['new-small', 100_000, true],
      ['new-large', 3 * OLD_PIECE + 1, false],
    ] as const) {
      const bytes = randomBytes(size);
      const tempPath = join(dir, uuid);
      writeFileSync(tempPath, bytes);
      const file = {
        storageName: uuid,
        sentName: 'p.jpg',
        contentType: 'image/jpeg',
        size,
        sha256: '',
        tempPath,
        ...(inMemory ? { bytes } : {}),
      };
      const saved = await store.saveSurvey({
        uuid,
        formId: 7,
        userId: 1,
        createdAt: null,
        lastUpdatedAt: null,
        synchronisedAt: null,
        answers: [
          { position: 0, questionIndex: 1, type: 'file', values: [{ kind: 'file', index: 0, file }] },
        ],
      });
      expect(saved).toMatchObject({ replaced: false });
      const id = (await pool.query<{ id: string }>('SELECT id FROM files WHERE storage_name = $1', [uuid]))
        .rows[0]!.id;
      expect(await bytesOf(store, Number(id))).toEqual(bytes);
    }
    expect(await toastBytes()).toBe(toastBefore);
    // The old pieces stayed in their table; the new ones went to the tables spread by file.
    const homes = await pool.query<{ home: string; old: boolean }>(
      'SELECT DISTINCT tableoid::regclass::text AS home, file_id = $1 AS old FROM file_chunks',
      [oldId],
    );
    expect(homes.rows.filter((r) => r.old).map((r) => r.home)).toEqual(['file_chunks_before']);
    const newHomes = homes.rows.filter((r) => !r.old).map((r) => r.home);
    expect(newHomes.length).toBeGreaterThan(0);
    for (const home of newHomes) expect(home).toMatch(/^file_chunks_[0-7]$/);
  });

  it('refuse a schema newer than this server, touching nothing', async () => {
    const pool = await emptyDatabase();
    await migrate(pool);
    await pool.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'from a newer server')", [
      PG_SCHEMA_VERSION + 1,
    ]);
    await expect(PgStore.open(pool.options.connectionString!)).rejects.toThrow(/newer than this server/);
    expect(await versions(pool)).toHaveLength(PG_SCHEMA_VERSION + 1);
  });
});
