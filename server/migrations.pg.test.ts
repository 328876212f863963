// The PostgreSQL schema: built from nothing, upgraded from the version before with its data kept,
// taken in turns by nodes starting together, and refused when newer than this server.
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

  it('upgrade a database of the previous version and keep its records', async () => {
    const pool = await emptyDatabase();
    expect(await migrate(pool, PG_SCHEMA_VERSION - 1)).toBe(PG_SCHEMA_VERSION - 1);
    await pool.query(
      "INSERT INTO users (email, password_hash, firstname, name, role, created_at) VALUES ('old@b.c', 'h', 'O', 'L', 'agent', 1)",
    );
    await pool.query("INSERT INTO forms (id, name, document, updated_at) VALUES (7, 'F', '{\"id\":7}', 1)");
    const store = await PgStore.open(pool.options.connectionString!);
    cleanups.push(() => store.close());
    expect(await versions(pool)).toHaveLength(PG_SCHEMA_VERSION);
    expect((await store.users()).map((u) => u.email)).toEqual(['old@b.c']);
    expect(await store.formExists(7)).toBe(true);
    // What the newest version brought works on the upgraded database.
    const start = await store.attempts.begin([{ key: 'account:old@b.c', max: 1 }], 60_000);
    expect('attempt' in start).toBe(true);
    expect(await store.attempts.begin([{ key: 'account:old@b.c', max: 1 }], 60_000)).toEqual({
      waitMs: expect.any(Number) as unknown,
    });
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
