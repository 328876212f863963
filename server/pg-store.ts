// The storage of a cluster: every record and every file byte in one PostgreSQL database, so that any
// node can answer any request and a node lost loses nothing. A survey, its files' bytes and the
// removal of the upload it replaces are one transaction: no orphan, no record without its bytes.
// One file: every query of the port shares the pool and its transaction helper, and the transactions
// cross concerns (a survey with its files, a login with its counters).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import pg from 'pg';
import { migrate } from './pg-migrate';
import type { Attempt, AttemptKey, AttemptStart, LoginAttempts } from './rate-limit';
import { hashPassword, newToken, tokenHash } from './secrets';
import { DEFAULT_TOKEN_LIFETIME_MS } from './settings';
import { fileValues, submissionViews } from './store';
import type {
  AnswerRow,
  FileRecord,
  NewUser,
  ReceivedSurvey,
  SaveOutcome,
  Store,
  SubmissionView,
  SurveyRow,
  User,
  UserRow,
  ValueRow,
} from './store';

/**
 * Bytes of one stored piece of a file: its row fits in one page, so they stay in it (see the third
 * migration) instead of going to the TOAST table in four rows of 2 KB, each with its index entry.
 */
export const PIECE_BYTES = 8_000;
/** Bytes written or read in one trip to the database. */
const TRIP_BYTES = 32 * PIECE_BYTES;

/** The numbers (`g.n`, from 0) of the pieces of `data`, a bytea: an empty file has one, empty. */
const pieceNumbers = (data: string) =>
  `generate_series(0, greatest(0, (length(${data}) - 1) / ${PIECE_BYTES})) AS g (n)`;
/** The bytes of piece `g.n` of `data`. */
const piece = (data: string) => `substring(${data} FROM g.n * ${PIECE_BYTES} + 1 FOR ${PIECE_BYTES})`;

// bigint columns (ids, times in ms, counts) come back as numbers: they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

const USER_COLUMNS = 'id, email, firstname, name, role, photo';

/** Texts sent by a phone are kept as their UTF-8 bytes (see the first migration). */
const bytes = (text: string | null) => (text === null ? null : Buffer.from(text, 'utf8'));
const text = (b: Buffer | null) => (b === null ? null : b.toString('utf8'));
/** A text PostgreSQL cannot take as a parameter can match nothing stored. */
const storable = (t: string) => !t.includes('\u0000');

export interface PgStoreOptions {
  tokenLifetimeMs?: number;
  poolSize?: number;
  now?: () => number;
}

export class PgStore implements Store {
  readonly kind = 'postgres';
  readonly attempts: LoginAttempts;
  readonly tokenLifetimeMs: number;
  private readonly now: () => number;

  private constructor(
    readonly pool: pg.Pool,
    options: PgStoreOptions,
  ) {
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
    this.now = options.now ?? Date.now;
    this.attempts = new PgAttempts(pool, this.now);
  }

  /** Connects, brings the schema up to date (or refuses a newer one) and answers the store. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // At least two connections: `exclusive` holds one while its task runs on the others.
    const pool = new pg.Pool({ connectionString: url, max: Math.max(2, options.poolSize ?? 20), types });
    // An idle connection that fails (the server restarted) is dropped by the pool; without a
    // listener its error would end the process.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PgStore(pool, options);
  }

  private async one<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.pool.query(sql, params)).rows[0] as T | undefined;
  }

  /** `one` for a query of every upload: prepared once per connection under `name`, then only bound. */
  private async oneNamed<T>(name: string, sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query({ name, text: sql, values: params })).rows[0] as T | undefined;
  }

  private async all<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  private async transaction<T>(work: (c: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(begin);
      const out = await work(client);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  // ---- users

  async addUser(u: NewUser): Promise<User> {
    const hash = await hashPassword(u.password);
    return (await this.one<User>(
      `INSERT INTO users (email, password_hash, firstname, name, role, photo, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${USER_COLUMNS}`,
      [u.email.trim(), hash, u.firstname, u.name, u.role, u.photo ?? '', Date.now()],
    ))!;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    await this.transaction(async (c) => {
      await c.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
      // A new password ends every login made with the old one.
      await c.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
    });
  }

  async userCount(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*) AS n FROM users'))!.n;
  }

  userById(id: number): Promise<User | undefined> {
    return this.one<User>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  async userWithHash(email: string): Promise<UserRow | undefined> {
    if (!storable(email)) return undefined;
    return this.one<UserRow>(
      `SELECT ${USER_COLUMNS}, password_hash FROM users WHERE lower(email) = lower($1)`,
      [email.trim()],
    );
  }

  users(): Promise<User[]> {
    return this.all<User>(`SELECT ${USER_COLUMNS} FROM users ORDER BY id`);
  }

  // ---- tokens

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.pool.query('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)', [
      tokenHash(token),
      userId,
      now,
    ]);
    return token;
  }

  async userOfToken(token: string): Promise<User | undefined> {
    const hash = tokenHash(token);
    const row = await this.oneNamed<User & { used_at: number }>(
      'user-of-token',
      'SELECT u.id, u.email, u.firstname, u.name, u.role, u.photo, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1',
      [hash],
    );
    if (!row) return undefined;
    const now = this.now();
    if (now - row.used_at >= this.tokenLifetimeMs) {
      await this.pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
      return undefined;
    }
    // Renewed at most once a minute (or half a lifetime), so that a burst of requests is not a burst of writes.
    if (now - row.used_at > Math.min(60_000, this.tokenLifetimeMs / 2))
      await this.pool.query('UPDATE tokens SET used_at = $1 WHERE hash = $2', [now, hash]);
    const { used_at: _used, ...user } = row;
    return user;
  }

  async revokeToken(token: string): Promise<boolean> {
    return (
      ((await this.pool.query('DELETE FROM tokens WHERE hash = $1', [tokenHash(token)])).rowCount ?? 0) > 0
    );
  }

  // ---- questionnaires

  async putForm(doc: { id: number; name: string }, userIds?: readonly number[]): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(
        `INSERT INTO forms (id, name, document, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, document = excluded.document, updated_at = excluded.updated_at`,
        [doc.id, doc.name, JSON.stringify(doc), Date.now()],
      );
      if (userIds) {
        await c.query('DELETE FROM form_users WHERE form_id = $1', [doc.id]);
        await c.query(
          'INSERT INTO form_users (form_id, user_id) SELECT $1, u FROM unnest($2::bigint[]) AS u ON CONFLICT DO NOTHING',
          [doc.id, [...userIds]],
        );
      }
    });
  }

  async formDocumentsOf(userId: number): Promise<string[]> {
    return (
      await this.all<{ document: string }>(
        'SELECT f.document FROM forms f JOIN form_users fu ON fu.form_id = f.id WHERE fu.user_id = $1 ORDER BY f.id',
        [userId],
      )
    ).map((r) => r.document);
  }

  async formIsAssigned(formId: number, userId: number): Promise<boolean> {
    return !!(await this.oneNamed(
      'form-is-assigned',
      'SELECT 1 FROM form_users WHERE form_id = $1 AND user_id = $2',
      [formId, userId],
    ));
  }

  async formExists(formId: number): Promise<boolean> {
    return !!(await this.one('SELECT 1 FROM forms WHERE id = $1', [formId]));
  }

  forms(): Promise<{ id: number; name: string; users: string[] }[]> {
    return this.all(
      `SELECT f.id, f.name, coalesce(array_agg(u.email ORDER BY u.id) FILTER (WHERE u.id IS NOT NULL), '{}') AS users
       FROM forms f LEFT JOIN form_users fu ON fu.form_id = f.id LEFT JOIN users u ON u.id = fu.user_id
       GROUP BY f.id ORDER BY f.id`,
    );
  }

  // ---- received surveys

  surveyOwner(uuid: string): Promise<{ id: number; user_id: number } | undefined> {
    return this.one('SELECT id, user_id FROM surveys WHERE uuid = $1', [uuid]);
  }

  async saveSurvey(s: ReceivedSurvey): Promise<SaveOutcome> {
    // A new uuid whose files are all in memory is one statement, atomic on its own: no transaction
    // to open and close, one trip to the database. Should the uuid be there already, it inserts
    // nothing and the survey takes the way of a replacement.
    const files = fileValues(s);
    const whole = files.every((f) => f.bytes);
    if (whole) {
      const surveyId = (await insertSurvey(this.pool, s, true))?.surveyId;
      if (surveyId !== undefined) return { surveyId, replaced: false };
    }
    return this.transaction(async (c): Promise<SaveOutcome> => {
      // The other files are streamed after the statement, in the same transaction.
      const streamed = async (ids: Map<string, number>) => {
        for (const f of files) if (!f.bytes) await writePieces(c, ids.get(f.storageName)!, f.tempPath);
      };
      if (!whole) {
        const fresh = await insertSurvey(c, s, true);
        if (fresh) {
          await streamed(fresh.fileIds);
          return { surveyId: fresh.surveyId, replaced: false };
        }
      }
      // Two nodes replacing the same uuid at once take turns here; the unique key is the backstop.
      await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [s.uuid]);
      const old = (
        await c.query<{ id: number; user_id: number }>('SELECT id, user_id FROM surveys WHERE uuid = $1', [
          s.uuid,
        ])
      ).rows[0];
      if (old && old.user_id !== s.userId) return { foreign: true };
      // Its answers, files and their bytes go with it.
      if (old) await c.query('DELETE FROM surveys WHERE id = $1', [old.id]);
      const { surveyId, fileIds } = (await insertSurvey(c, s, false))!;
      await streamed(fileIds);
      return { surveyId, replaced: !!old };
    });
  }

  submissions(formId: number): Promise<SubmissionView[]> {
    return this.transaction(async (c) => {
      const surveys = (
        await c.query<
          SurveyRow & {
            created_at: Buffer | null;
            last_updated_at: Buffer | null;
            synchronised_at: Buffer | null;
          }
        >(
          `SELECT s.id, s.uuid, s.form_id, s.user_id, u.email, s.created_at, s.last_updated_at, s.synchronised_at, s.received_at
           FROM surveys s JOIN users u ON u.id = s.user_id WHERE s.form_id = $1 ORDER BY s.id`,
          [formId],
        )
      ).rows;
      const answers = (
        await c.query<AnswerRow & { type: Buffer }>(
          `SELECT a.survey_id, a.position, a.question_index, a.type FROM answers a
           JOIN surveys s ON s.id = a.survey_id WHERE s.form_id = $1 ORDER BY a.survey_id, a.position`,
          [formId],
        )
      ).rows;
      const values = (
        await c.query<
          ValueRow & { text: Buffer | null; sent_name: Buffer | null; content_type: Buffer | null }
        >(
          `SELECT v.survey_id, v.position, v.value_index, v.text, f.id AS file_id, f.sent_name, f.content_type, f.size, f.sha256
           FROM answer_values v JOIN surveys s ON s.id = v.survey_id LEFT JOIN files f ON f.id = v.file_id
           WHERE s.form_id = $1 ORDER BY v.survey_id, v.position, v.value_index`,
          [formId],
        )
      ).rows;
      return submissionViews(
        surveys.map((r) => ({
          ...r,
          created_at: text(r.created_at),
          last_updated_at: text(r.last_updated_at),
          synchronised_at: text(r.synchronised_at),
        })),
        answers.map((r) => ({ ...r, type: text(r.type)! })),
        values.map((r) => ({
          ...r,
          text: text(r.text),
          sent_name: text(r.sent_name) ?? '',
          content_type: text(r.content_type) ?? '',
        })),
      );
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async fileById(id: number): Promise<FileRecord | undefined> {
    const row = await this.one<{
      storage_name: string;
      sent_name: Buffer;
      content_type: Buffer;
      size: number;
    }>('SELECT storage_name, sent_name, content_type, size FROM files WHERE id = $1', [id]);
    return row && { ...row, sent_name: text(row.sent_name)!, content_type: text(row.content_type)! };
  }

  async openFile(id: number): Promise<{ file: FileRecord; bytes: Readable } | undefined> {
    const file = await this.fileById(id);
    if (!file) return undefined;
    const pool = this.pool;
    // A trip's worth of pieces at a time, read when the reader wants them: a download holds no
    // connection between trips and never the whole file. The first trip takes one piece, whose size
    // says how many make a trip: pieces stored before the third migration are of 256 KB.
    async function* pieces() {
      let sent = 0;
      let seq = 0;
      for (let want = 1; ;) {
        const rows = (
          await pool.query<{ seq: number; data: Buffer }>({
            name: 'file-pieces',
            text: 'SELECT seq, data FROM file_chunks WHERE file_id = $1 AND seq >= $2 AND seq < $3 ORDER BY seq',
            values: [id, seq, seq + want],
          })
        ).rows;
        // A missing piece ends the file (and the size check below fails it).
        const run = rows.filter((r, i) => r.seq === seq + i);
        for (const row of run) {
          sent += row.data.length;
          yield row.data;
        }
        seq += run.length;
        if (run.length < want) break;
        want = Math.max(1, Math.floor(TRIP_BYTES / Math.max(1, ...run.map((r) => r.data.length))));
      }
      if (sent !== file!.size) throw new Error(`file ${id} ended at ${sent} of ${file!.size} bytes`);
    }
    return { file, bytes: Readable.from(pieces(), { objectMode: false }) };
  }

  async surveyCount(): Promise<number> {
    return (await this.one<{ n: number }>('SELECT count(*) AS n FROM surveys'))!.n;
  }

  async storedFileNames(): Promise<string[]> {
    return (await this.all<{ storage_name: string }>('SELECT storage_name FROM files')).map(
      (r) => r.storage_name,
    );
  }

  async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [name]);
      try {
        return await task();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]);
      }
    } finally {
      client.release();
    }
  }

  // Nothing is ever half-written here: a transaction is kept whole or not at all.
  sweep(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/**
 * Inserts the survey, its answers, files and values, and the bytes of the files held in memory. Its
 * id and its files' ids by storage name; undefined when `fresh` and the uuid is taken.
 */
async function insertSurvey(
  q: pg.Pool | pg.PoolClient,
  s: ReceivedSurvey,
  fresh: boolean,
): Promise<{ surveyId: number; fileIds: Map<string, number> } | undefined> {
  const files = fileValues(s);
  const values = s.answers.flatMap((a) => a.values.map((v) => ({ position: a.position, v })));
  // A file received in memory goes in with the rest, each as a parameter of its own (in an array the
  // driver would send its bytes as hex text), cut into its pieces by the database.
  const small = files.filter((f) => f.bytes);
  const smallRows = small.map((_, i) => `($${20 + 2 * i}::text, $${21 + 2 * i}::bytea)`).join(', ');
  // One statement: the keys between its rows are checked at its end. Prepared once per connection
  // and shape: its parse and plan were a quarter of the database's CPU time per upload.
  const inserted = (
    await q.query<{ survey_id: number; file_id: number | null; storage_name: string | null }>({
      name: `insert-survey-${fresh ? 'new' : 'again'}-${small.length}`,
      text: `WITH s AS (
         INSERT INTO surveys (uuid, form_id, user_id, created_at, last_updated_at, synchronised_at, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)${fresh ? ' ON CONFLICT (uuid) DO NOTHING' : ''} RETURNING id
       ), a AS (
         INSERT INTO answers (survey_id, position, question_index, type)
         SELECT s.id, x.* FROM s, unnest($8::integer[], $9::bigint[], $10::bytea[]) AS x
       ), f AS (
         INSERT INTO files (survey_id, storage_name, sent_name, content_type, size, sha256)
         SELECT s.id, x.* FROM s, unnest($11::text[], $12::bytea[], $13::bytea[], $14::bigint[], $15::text[]) AS x
         RETURNING id, storage_name
       ), v AS (
         INSERT INTO answer_values (survey_id, position, value_index, text, file_id)
         SELECT s.id, x.position, x.value_index, x.text, f.id
         FROM s, unnest($16::integer[], $17::integer[], $18::bytea[], $19::text[]) AS x (position, value_index, text, storage_name)
         LEFT JOIN f ON f.storage_name = x.storage_name
       )${
         small.length
           ? `, c AS (
         INSERT INTO file_chunks (file_id, seq, data)
         SELECT f.id, g.n, ${piece('x.data')}
         FROM f JOIN (VALUES ${smallRows}) AS x (storage_name, data) USING (storage_name), ${pieceNumbers('x.data')}
       )`
           : ''
       }
       SELECT s.id AS survey_id, f.id AS file_id, f.storage_name FROM s LEFT JOIN f ON true`,
      values: [
        s.uuid,
        s.formId,
        s.userId,
        bytes(s.createdAt),
        bytes(s.lastUpdatedAt),
        bytes(s.synchronisedAt),
        Date.now(),
        s.answers.map((a) => a.position),
        s.answers.map((a) => a.questionIndex),
        s.answers.map((a) => bytes(a.type)),
        files.map((f) => f.storageName),
        files.map((f) => bytes(f.sentName)),
        files.map((f) => bytes(f.contentType)),
        files.map((f) => f.size),
        files.map((f) => f.sha256),
        values.map((x) => x.position),
        values.map((x) => x.v.index),
        values.map((x) => (x.v.kind === 'text' ? bytes(x.v.text) : null)),
        values.map((x) => (x.v.kind === 'file' ? x.v.file.storageName : null)),
        ...small.flatMap((f) => [f.storageName, f.bytes]),
      ],
    })
  ).rows;
  if (!inserted.length) return undefined;
  const fileIds = new Map(inserted.map((r) => [r.storage_name!, r.file_id!]));
  return { surveyId: inserted[0]!.survey_id, fileIds };
}

/**
 * Streams a file into its numbered pieces, a trip's worth in memory at a time, inside the caller's
 * transaction; answers the bytes written.
 */
export async function writePieces(c: pg.PoolClient, fileId: number, from: string): Promise<number> {
  let seq = 0;
  let bytes = 0;
  const put = async (data: Buffer) => {
    await c.query({
      name: 'put-pieces',
      text: `INSERT INTO file_chunks (file_id, seq, data) SELECT $1, $2 + g.n, ${piece('$3::bytea')} FROM ${pieceNumbers('$3::bytea')}`,
      values: [fileId, seq, data],
    });
    seq += Math.max(1, Math.ceil(data.length / PIECE_BYTES));
    bytes += data.length;
  };
  const trips = createReadStream(from, { highWaterMark: TRIP_BYTES }) as AsyncIterable<Buffer>;
  for await (const chunk of trips) if (chunk.length) await put(chunk);
  // An empty file still has its one (empty) piece: every stored file has its bytes.
  if (seq === 0) await put(Buffer.alloc(0));
  return bytes;
}

/** Failed-password counters in the database: every node sees every attempt. */
class PgAttempts implements LoginAttempts {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async begin(keys: readonly AttemptKey[], windowMs: number): Promise<AttemptStart> {
    const hashed = keys.map((k) => ({ ...k, hash: createHash('sha256').update(k.key).digest('hex') }));
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Attempts on the same key take turns, so that a burst spread over nodes is still counted one by one.
      for (const h of [...hashed].sort((a, b) => a.hash.localeCompare(b.hash)))
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [h.hash]);
      const now = this.now();
      const since = now - windowMs;
      if (Math.random() < 0.01) await client.query('DELETE FROM login_attempts WHERE at <= $1', [since]);
      let waitMs = 0;
      for (const h of hashed) {
        // The max-th most recent attempt within the window, if there are that many.
        const row = (
          await client.query<{ at: number }>(
            'SELECT at FROM login_attempts WHERE key_hash = $1 AND at > $2 ORDER BY at DESC OFFSET $3 LIMIT 1',
            [h.hash, since, h.max - 1],
          )
        ).rows[0];
        if (row) waitMs = Math.max(waitMs, 1, row.at + windowMs - now);
      }
      if (waitMs > 0) {
        await client.query('COMMIT');
        return { waitMs };
      }
      const ids = (
        await client.query<{ id: number; key_hash: string }>(
          'INSERT INTO login_attempts (key_hash, at) SELECT h, $2 FROM unnest($1::text[]) AS h RETURNING id, key_hash',
          [hashed.map((h) => h.hash), now],
        )
      ).rows
        .filter((r) => r.key_hash !== hashed[0]!.hash)
        .map((r) => r.id);
      await client.query('COMMIT');
      const pool = this.pool;
      const attempt: Attempt = {
        async succeeded() {
          await pool.query('DELETE FROM login_attempts WHERE key_hash = $1 OR id = ANY($2::bigint[])', [
            hashed[0]!.hash,
            ids,
          ]);
        },
      };
      return { attempt };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }
}
