// Moves a campaign from a SQLite data folder into an empty PostgreSQL database: every record with
// its id, and every file's bytes streamed from the files folder, in one transaction (a copy cut
// short leaves the database empty). Accounts keep their password hashes and logins their tokens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from './db';
import { PgStore, writePieces } from './pg-store';

/**
 * Counts what was written to the target, not what the source claims; bytes adds up the lengths
 * returned by writePieces.
 */
export interface CopyReport {
  users: number;
  tokens: number;
  forms: number;
  assignments: number;
  surveys: number;
  answers: number;
  values: number;
  files: number;
  bytes: number;
}

/**
 * 1,200 rows go over as statements of 500, 500 and 200 rows.
 */
const BATCH = 500;
/**
 * PostgreSQL text cannot hold a NUL character, so columns that may contain one are bytea and
 * receive UTF-8 bytes. Null stays null.
 */
const utf8 = (t: string | null) => (t === null ? null : Buffer.from(t, 'utf8'));

export async function copyToPostgres(dataDir: string, databaseUrl: string): Promise<CopyReport> {
  // Checked first, so that a mistyped folder ends here before either database is opened.
  if (!existsSync(join(dataDir, 'moku.sqlite'))) throw new Error(`no SQLite database in ${dataDir}`);
  const source = openDb(dataDir);
  const target = await PgStore.open(databaseUrl, { poolSize: 2 });
  // A transaction belongs to one connection, so every statement of the copy has to use this
  // client; a query through the pool could run outside it.
  const client = await target.pool.connect();
  try {
    // One row in any of the three tables is enough to refuse. This runs before BEGIN, so the
    // ROLLBACK in the catch then finds no transaction, which PostgreSQL answers with a mere
    // warning.
    const held = (
      await client.query<{ n: number }>(
        'SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM forms) + (SELECT count(*) FROM surveys) AS n',
      )
    ).rows[0]!.n;
    if (held > 0) throw new Error('the PostgreSQL database is not empty: nothing was copied');
    await client.query('BEGIN');
    const report: CopyReport = {
      users: 0,
      tokens: 0,
      forms: 0,
      assignments: 0,
      surveys: 0,
      answers: 0,
      values: 0,
      files: 0,
      bytes: 0,
    };
    // Rows go over in batches, each one statement over arrays of its columns.
    const copy = async <R>(
      select: string,
      insert: string,
      columns: ((r: R) => unknown)[],
      count: keyof CopyReport,
    ) => {
      let batch: R[] = [];
      // Turns rows into columns: {id: 1, name: "a"} and {id: 2, name: "b"} become [1, 2] and ["a",
      // "b"], which unnest joins into rows again. The order of columns must therefore match $1, $2
      // and so on in the insert.
      const flush = async () => {
        if (!batch.length) return;
        await client.query(
          insert,
          columns.map((col) => batch.map(col)),
        );
        report[count] += batch.length;
        batch = [];
      };
      // Rows are read one at a time, so no more than one batch is held in memory however large the
      // table is.
      for (const row of source.prepare(select).iterate() as Iterable<R>) {
        batch.push(row);
        if (batch.length >= BATCH) await flush();
      }
      // Sends the last, partly filled batch; for an empty table flush returns without a statement.
      await flush();
    };
    type Row = Record<string, string | number | null>;
    // v passes a column through as it is, b as UTF-8 bytes. The choice has to agree with the array
    // cast in the insert: b where it says bytea[], v elsewhere.
    const v = (k: string) => (r: Row) => r[k];
    const b = (k: string) => (r: Row) => utf8(r[k] as string | null);
    // Tables follow in the order of their references: users before the tokens and surveys that
    // carry a user id, surveys before their answers, and files before the answer values with a
    // file_id.
    await copy<Row>(
      'SELECT id, email, password_hash, firstname, name, role, photo, created_at FROM users ORDER BY id',
      `INSERT INTO users (id, email, password_hash, firstname, name, role, photo, created_at)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::bigint[])`,
      ['id', 'email', 'password_hash', 'firstname', 'name', 'role', 'photo', 'created_at'].map(v),
      'users',
    );
    await copy<Row>(
      'SELECT hash, user_id, created_at, used_at FROM tokens',
      'INSERT INTO tokens (hash, user_id, created_at, used_at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])',
      ['hash', 'user_id', 'created_at', 'used_at'].map(v),
      'tokens',
    );
    await copy<Row>(
      'SELECT id, name, document, updated_at FROM forms ORDER BY id',
      'INSERT INTO forms (id, name, document, updated_at) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])',
      ['id', 'name', 'document', 'updated_at'].map(v),
      'forms',
    );
    await copy<Row>(
      'SELECT form_id, user_id FROM form_users',
      'INSERT INTO form_users (form_id, user_id) SELECT * FROM unnest($1::bigint[], $2::bigint[])',
      ['form_id', 'user_id'].map(v),
      'assignments',
    );
    await copy<Row>(
      'SELECT id, uuid, form_id, user_id, created_at, last_updated_at, synchronised_at, received_at FROM surveys ORDER BY id',
      `INSERT INTO surveys (id, uuid, form_id, user_id, created_at, last_updated_at, synchronised_at, received_at)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::bytea[], $6::bytea[], $7::bytea[], $8::bigint[])`,
      [
        v('id'),
        v('uuid'),
        v('form_id'),
        v('user_id'),
        b('created_at'),
        b('last_updated_at'),
        b('synchronised_at'),
        v('received_at'),
      ],
      'surveys',
    );
    await copy<Row>(
      'SELECT survey_id, position, question_index, type FROM answers',
      'INSERT INTO answers (survey_id, position, question_index, type) SELECT * FROM unnest($1::bigint[], $2::integer[], $3::bigint[], $4::bytea[])',
      [v('survey_id'), v('position'), v('question_index'), b('type')],
      'answers',
    );
    const filesDir = join(dataDir, 'files');
    // Files go one by one rather than in batches, because each record is followed by its own
    // bytes.
    for (const f of source
      .prepare(
        'SELECT id, survey_id, storage_name, sent_name, content_type, size, sha256 FROM files ORDER BY id',
      )
      .iterate() as Iterable<{
      id: number;
      survey_id: number;
      storage_name: string;
      sent_name: string;
      content_type: string;
      size: number;
      sha256: string;
    }>) {
      await client.query(
        'INSERT INTO files (id, survey_id, storage_name, sent_name, content_type, size, sha256) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [f.id, f.survey_id, f.storage_name, utf8(f.sent_name), utf8(f.content_type), f.size, f.sha256],
      );
      const copied = await writePieces(client, f.id, join(filesDir, f.storage_name));
      // A file cut short or grown on disk stops the copy here, and the rollback also removes the
      // tables and files written before it.
      if (copied !== f.size)
        throw new Error(
          `file ${f.id} holds ${copied} bytes where its record says ${f.size}: nothing was copied`,
        );
      report.files++;
      report.bytes += copied;
    }
    await copy<Row>(
      'SELECT survey_id, position, value_index, text, file_id FROM answer_values',
      `INSERT INTO answer_values (survey_id, position, value_index, text, file_id)
       SELECT * FROM unnest($1::bigint[], $2::integer[], $3::integer[], $4::bytea[], $5::bigint[])`,
      [v('survey_id'), v('position'), v('value_index'), b('text'), v('file_id')],
      'values',
    );
    // New records continue after the copied ids.
    for (const table of ['users', 'surveys', 'files'])
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      );
    // Inserting explicit ids does not advance a sequence, hence the setval calls above. Their
    // false makes the given number itself the next id: after users 1 and 2 comes 3, and an empty
    // table starts at 1. Other connections see the copied rows only after this commit.
    await client.query('COMMIT');
    return report;
  } catch (err) {
    // A failing ROLLBACK, for instance on a lost connection, is swallowed so that the caller gets
    // the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    // The client goes back first, since ending a node-postgres pool waits for clients still
    // checked out.
    client.release();
    await target.close();
    source.close();
  }
}
