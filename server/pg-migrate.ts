// Versioned schema of the PostgreSQL storage: the numbered SQL files of pg-migrations/ are applied in
// order, each in its own transaction with its version recorded. Add a file for any change (never edit
// one that has shipped). A node refuses a schema newer than the files it knows.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const DIR = fileURLToPath(new URL('./pg-migrations/', import.meta.url));

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrations(): Migration[] {
  const list = readdirSync(DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: readFileSync(DIR + name, 'utf8') }));
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} is out of sequence`);
  });
  return list;
}

export const PG_SCHEMA_VERSION = migrations().length;

// Nodes starting together take turns; the number only has to differ from the other locks' numbers.
const MIGRATION_LOCK = 72_001;

/** Brings the schema up to `target` (default: the newest); answers the version it is at. */
export async function migrate(pool: pg.Pool, target = PG_SCHEMA_VERSION): Promise<number> {
  const known = migrations();
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT max(version) AS v FROM schema_migrations',
      );
      const current = rows[0]?.v ?? 0;
      if (current > known.length)
        throw new Error(
          `the database is of schema version ${current}, newer than this server (${known.length})`,
        );
      for (const m of known.slice(current, target)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      return Math.max(current, Math.min(target, known.length));
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
