// The default storage: records in one SQLite database, file bytes in a files folder beside it, for a
// single node. Every statement is parameterised.
import type Database from 'better-sqlite3';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { openDb } from './db';
import type { Db } from './db';
import { MemoryAttempts } from './rate-limit';
import { hashPassword, newToken, tokenHash } from './secrets';
import { DEFAULT_TOKEN_LIFETIME_MS } from './settings';
import { fileValues, submissionViews } from './store';
import type {
  AnswerRow,
  FileRecord,
  NewUser,
  ReceivedSurvey,
  SaveOutcome,
  StoredFile,
  Store,
  SubmissionView,
  SurveyRow,
  User,
  UserRow,
  ValueRow,
} from './store';

/**
 * Keeps users, tokens, questionnaires and received surveys as rows of one SQLite database, and the
 * bytes of received files in a folder. Queries run synchronously through statements shared by
 * their text; the promises returned are the form the Store interface asks for. Writes that belong
 * together run in one transaction, whose function must stay synchronous, so hashing and file moves
 * are awaited outside it. The row names its file by storage name, so saving a survey has to keep
 * folder and table in step: files first, rows next, removals last.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly attempts: MemoryAttempts;
  /**
   * Keyed by the exact SQL text. The texts are constants and the values go in as parameters, so
   * the map stops growing once each text has been used.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    /** Folder of the received files, under their storage names; none for a store of records only. */
    readonly filesDir?: string,
    /** A token unused for this long is refused and removed; each use renews it. */
    readonly tokenLifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {
    // Attempts and token ages read the same clock, so passing another one to the constructor moves
    // both together.
    this.attempts = new MemoryAttempts(now);
  }

  /** The store of a data folder: moku.sqlite and files/. */
  static async open(dataDir: string, tokenLifetimeMs?: number): Promise<SqliteStore> {
    const filesDir = join(dataDir, 'files');
    // Creates the data folder too when it is missing, and accepts folders that exist already. It
    // comes before openDb, which is given the same data folder.
    await mkdir(filesDir, { recursive: true });
    return new SqliteStore(openDb(dataDir), filesDir, tokenLifetimeMs);
  }

  // Statements are prepared once per text and reused.
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  // ---- users

  async addUser(u: NewUser): Promise<User> {
    // Hashed before the insert, so the password itself reaches no statement.
    const hash = await hashPassword(u.password);
    // The email is trimmed here and in userWithHash; both sides must keep doing the same, or a
    // stored address would not be found again.
    const info = this.sql(
      'INSERT INTO users (email, password_hash, firstname, name, role, photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(u.email.trim(), hash, u.firstname, u.name, u.role, u.photo ?? '', Date.now());
    // Read back through userById, so the caller gets the row as stored and without its hash. The
    // row was just inserted, hence the non-null assertion.
    return (await this.userById(Number(info.lastInsertRowid)))!;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    // Both statements take effect or neither does: there is no state with the new password and the
    // old logins still valid. An unknown user id changes no user and raises no error here.
    this.db.transaction(() => {
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      // A new password ends every login made with the old one.
      this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
    })();
  }

  userCount(): Promise<number> {
    return Promise.resolve((this.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n);
  }

  userById(id: number): Promise<User | undefined> {
    return Promise.resolve(
      this.sql('SELECT id, email, firstname, name, role, photo FROM users WHERE id = ?').get(id) as
        User | undefined,
    );
  }

  /**
   * Unlike the other user queries this one also selects password_hash, so its result is for
   * checking a login and not for passing on.
   */
  userWithHash(email: string): Promise<UserRow | undefined> {
    return Promise.resolve(
      this.sql(
        'SELECT id, email, firstname, name, role, photo, password_hash FROM users WHERE email = ?',
      ).get(email.trim()) as UserRow | undefined,
    );
  }

  users(): Promise<User[]> {
    return Promise.resolve(
      this.sql('SELECT id, email, firstname, name, role, photo FROM users ORDER BY id').all() as User[],
    );
  }

  // ---- tokens

  issueToken(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    // The row holds the hash of the token, not the token, which is handed out here and cannot be
    // read back later. Both times start equal, so the lifetime counts from the issue until a use
    // renews it.
    this.sql('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      now,
      now,
    );
    return Promise.resolve(token);
  }

  /**
   * Looks the token up by its hash, then checks its age before renewing it. With a lifetime of
   * 100,000 ms the renewal threshold is min(60,000, 50,000) = 50,000 ms: a use after 40,000 ms
   * writes nothing, one after 50,001 ms moves used_at, and one after 100,000 ms is refused.
   */
  userOfToken(token: string): Promise<User | undefined> {
    const hash = tokenHash(token);
    const row = this.sql(
      'SELECT u.id, u.email, u.firstname, u.name, u.role, u.photo, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    ).get(hash) as (User & { used_at: number }) | undefined;
    if (!row) return Promise.resolve(undefined);
    const now = this.now();
    // An age equal to the lifetime already counts as expired. The row is deleted on the way, so
    // expired tokens disappear when they are presented.
    if (now - row.used_at >= this.tokenLifetimeMs) {
      this.sql('DELETE FROM tokens WHERE hash = ?').run(hash);
      return Promise.resolve(undefined);
    }
    // Renewed at most once a minute (or half a lifetime), so that a burst of requests is not a burst of writes.
    if (now - row.used_at > Math.min(60_000, this.tokenLifetimeMs / 2))
      this.sql('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
    // Drops used_at, which was selected for the age check and is not part of a User.
    const { used_at: _used, ...user } = row;
    return Promise.resolve(user);
  }

  /**
   * Resolves to false when no row matched, as for a token that is unknown or already revoked.
   */
  revokeToken(token: string): Promise<boolean> {
    return Promise.resolve(this.sql('DELETE FROM tokens WHERE hash = ?').run(tokenHash(token)).changes > 0);
  }

  // ---- questionnaires

  putForm(doc: { id: number; name: string }, userIds?: readonly number[]): Promise<void> {
    const text = JSON.stringify(doc);
    this.db.transaction(() => {
      this.sql(
        `INSERT INTO forms (id, name, document, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, document = excluded.document, updated_at = excluded.updated_at`,
      ).run(doc.id, doc.name, text, Date.now());
      // Leaving userIds out keeps the present assignments; an empty list removes them all.
      // Otherwise the list replaces the old one as a whole.
      if (userIds) {
        this.sql('DELETE FROM form_users WHERE form_id = ?').run(doc.id);
        // OR IGNORE skips a row that would break a uniqueness constraint instead of failing the
        // whole transaction.
        const add = this.sql('INSERT OR IGNORE INTO form_users (form_id, user_id) VALUES (?, ?)');
        for (const u of userIds) add.run(doc.id, u);
      }
    })();
    return Promise.resolve();
  }

  formDocumentsOf(userId: number): Promise<string[]> {
    return Promise.resolve(
      (
        this.sql(
          'SELECT f.document FROM forms f JOIN form_users fu ON fu.form_id = f.id WHERE fu.user_id = ? ORDER BY f.id',
        ).all(userId) as { document: string }[]
      ).map((r) => r.document),
    );
  }

  formIsAssigned(formId: number, userId: number): Promise<boolean> {
    return Promise.resolve(
      !!this.sql('SELECT 1 FROM form_users WHERE form_id = ? AND user_id = ?').get(formId, userId),
    );
  }

  formExists(formId: number): Promise<boolean> {
    return Promise.resolve(!!this.sql('SELECT 1 FROM forms WHERE id = ?').get(formId));
  }

  forms(): Promise<{ id: number; name: string; users: string[] }[]> {
    const rows = this.sql('SELECT id, name FROM forms ORDER BY id').all() as { id: number; name: string }[];
    // Prepared once and run for each form below; a form without users gets an empty list.
    const users = this.sql(
      'SELECT u.email FROM form_users fu JOIN users u ON u.id = fu.user_id WHERE fu.form_id = ? ORDER BY u.id',
    );
    return Promise.resolve(
      rows.map((r) => ({ ...r, users: (users.all(r.id) as { email: string }[]).map((u) => u.email) })),
    );
  }

  // ---- received surveys

  surveyOwner(uuid: string): Promise<{ id: number; user_id: number } | undefined> {
    return Promise.resolve(
      this.sql('SELECT id, user_id FROM surveys WHERE uuid = ?').get(uuid) as
        { id: number; user_id: number } | undefined,
    );
  }

  // Files are moved into place and flushed before the record that names them is committed, and a
  // replaced survey's files are removed after the commit: a stop between the two leaves only files no
  // record names, which `sweep` removes at the next start.
  async saveSurvey(s: ReceivedSurvey): Promise<SaveOutcome> {
    const files = fileValues(s);
    // A store without a folder still records the file rows, but moves no bytes.
    if (this.filesDir) await keepFiles(files, this.filesDir);
    let outcome: SaveOutcome;
    // Filled inside the transaction and used after it, because the old files may go only once the
    // rows that name them are gone for good.
    let oldFiles: string[] = [];
    try {
      outcome = this.db.transaction((): SaveOutcome => {
        const old = this.sql('SELECT id, user_id FROM surveys WHERE uuid = ?').get(s.uuid) as
          { id: number; user_id: number } | undefined;
        // Another user's survey is never replaced. This returns before any write, so the
        // transaction commits nothing, and the files just moved in are removed below.
        if (old && old.user_id !== s.userId) return { foreign: true };
        // A survey sent again under the same uuid is deleted and inserted anew, not updated, so
        // its id may differ from the old one. The storage names must be read before the deletes.
        if (old) {
          oldFiles = (
            this.sql('SELECT storage_name FROM files WHERE survey_id = ?').all(old.id) as {
              storage_name: string;
            }[]
          ).map((r) => r.storage_name);
          this.sql('DELETE FROM answer_values WHERE survey_id = ?').run(old.id);
          this.sql('DELETE FROM surveys WHERE id = ?').run(old.id);
        }
        // lastInsertRowid is typed as a number or a bigint; the conversion gives the plain number
        // that SaveOutcome carries.
        const surveyId = Number(
          this.sql(
            `INSERT INTO surveys (uuid, form_id, user_id, created_at, last_updated_at, synchronised_at, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(s.uuid, s.formId, s.userId, s.createdAt, s.lastUpdatedAt, s.synchronisedAt, Date.now())
            .lastInsertRowid,
        );
        const addAnswer = this.sql(
          'INSERT INTO answers (survey_id, position, question_index, type) VALUES (?, ?, ?, ?)',
        );
        const addValue = this.sql(
          'INSERT INTO answer_values (survey_id, position, value_index, text, file_id) VALUES (?, ?, ?, ?, ?)',
        );
        const addFile = this.sql(
          'INSERT INTO files (survey_id, storage_name, sent_name, content_type, size, sha256) VALUES (?, ?, ?, ?, ?, ?)',
        );
        // Survey id and position tie values to their answer. Each value row fills either text or
        // file_id and leaves the other null.
        for (const a of s.answers) {
          addAnswer.run(surveyId, a.position, a.questionIndex, a.type);
          for (const v of a.values) {
            if (v.kind === 'text') addValue.run(surveyId, a.position, v.index, v.text, null);
            else {
              const f = v.file;
              // The file row goes in first because the value row needs its id.
              const fileId = addFile.run(
                surveyId,
                f.storageName,
                f.sentName,
                f.contentType,
                f.size,
                f.sha256,
              ).lastInsertRowid;
              addValue.run(surveyId, a.position, v.index, null, fileId);
            }
          }
        }
        return { surveyId, replaced: !!old };
      })();
    } catch (err) {
      // The exception has rolled the rows back, so nothing names the new files any more. They are
      // removed before the error is passed on.
      await this.removeFiles(files.map((f) => f.storageName));
      throw err;
    }
    // Exactly one set goes: the new files when the survey was refused, otherwise those of the
    // version it replaced, an empty list for a first save.
    if ('foreign' in outcome) await this.removeFiles(files.map((f) => f.storageName));
    else await this.removeFiles(oldFiles);
    return outcome;
  }

  private async removeFiles(names: readonly string[]): Promise<void> {
    const dir = this.filesDir;
    // With force, a file that is already gone is not an error.
    if (dir) await Promise.all(names.map((n) => rm(join(dir, n), { force: true })));
  }

  submissions(formId: number): Promise<SubmissionView[]> {
    // The three reads share one transaction, so they describe the same state of the database. The
    // last one needs its LEFT JOIN: text values have no file, and an inner join would drop them.
    return Promise.resolve(
      this.db.transaction(() =>
        submissionViews(
          this.sql(
            `SELECT s.id, s.uuid, s.form_id, s.user_id, u.email, s.created_at, s.last_updated_at, s.synchronised_at, s.received_at
             FROM surveys s JOIN users u ON u.id = s.user_id WHERE s.form_id = ? ORDER BY s.id`,
          ).all(formId) as SurveyRow[],
          this.sql(
            `SELECT a.survey_id, a.position, a.question_index, a.type FROM answers a
             JOIN surveys s ON s.id = a.survey_id WHERE s.form_id = ? ORDER BY a.survey_id, a.position`,
          ).all(formId) as AnswerRow[],
          this.sql(
            `SELECT v.survey_id, v.position, v.value_index, v.text, f.id AS file_id, f.sent_name, f.content_type, f.size, f.sha256
             FROM answer_values v JOIN surveys s ON s.id = v.survey_id LEFT JOIN files f ON f.id = v.file_id
             WHERE s.form_id = ? ORDER BY v.survey_id, v.position, v.value_index`,
          ).all(formId) as ValueRow[],
        ),
      )(),
    );
  }

  fileById(id: number): Promise<FileRecord | undefined> {
    return Promise.resolve(
      this.sql('SELECT storage_name, sent_name, content_type, size FROM files WHERE id = ?').get(id) as
        FileRecord | undefined,
    );
  }

  /**
   * Gives undefined for an unknown id or a store without a folder. The stream opens its file
   * later, so bytes missing on disk show up as an error event on the stream, not as a rejection
   * here.
   */
  async openFile(id: number): Promise<{ file: FileRecord; bytes: Readable } | undefined> {
    const file = await this.fileById(id);
    if (!file || !this.filesDir) return undefined;
    return { file, bytes: createReadStream(join(this.filesDir, file.storage_name)) };
  }

  surveyCount(): Promise<number> {
    return Promise.resolve((this.sql('SELECT COUNT(*) AS n FROM surveys').get() as { n: number }).n);
  }

  storedFileNames(): Promise<string[]> {
    return Promise.resolve(
      (this.sql('SELECT storage_name FROM files').all() as { storage_name: string }[]).map(
        (r) => r.storage_name,
      ),
    );
  }

  // One process owns a SQLite data folder: nothing else can run at the same time.
  exclusive<T>(_name: string, task: () => Promise<T>): Promise<T> {
    return task();
  }

  async sweep(): Promise<void> {
    const dir = this.filesDir;
    if (!dir) return;
    // Must not overlap a saveSurvey: between its move and its commit, the new files are in the
    // folder but not yet in this set, and would be deleted. Subfolders are left alone.
    const named = new Set(await this.storedFileNames());
    for (const entry of await readdir(dir, { withFileTypes: true }))
      if (entry.isFile() && !named.has(entry.name)) await rm(join(dir, entry.name), { force: true });
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }
}

/** Moves the files under their storage names; they, and the new names, are on disk when it resolves. */
async function keepFiles(files: readonly StoredFile[], filesDir: string): Promise<void> {
  // Without files the folder has not changed, so the flush is skipped.
  if (!files.length) return;
  // A rename works only within one file system, so the temporary files must be on the same one as
  // the folder. It does not flush their contents; that has to be done before this call.
  for (const f of files) await rename(f.tempPath, join(filesDir, f.storageName));
  // The new names are durable only once the folder itself is written out: one flush for all the files.
  const dir = await open(filesDir, 'r');
  // The handle is closed even when the flush fails, and the failure still reaches the caller, so
  // no record is written for these files.
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
