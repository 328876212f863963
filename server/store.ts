// Reads and writes of the backend's records. Every statement is parameterised.
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { hashPassword, newToken, tokenHash } from './secrets';
import { DEFAULT_TOKEN_LIFETIME_MS } from './settings';

/**
 * An account without its password hash. The queries that return it name their columns one by one,
 * so the hash does not travel along by accident.
 */
export interface User {
  id: number;
  email: string;
  firstname: string;
  name: string;
  role: string;
  photo: string;
}

/**
 * Comes only from userWithHash, for checking a password; the other reads give a plain User.
 */
interface UserRow extends User {
  password_hash: string;
}

export const ADMIN_ROLE = 'admin';

/**
 * Apart from the two methods that hash a password, everything here is synchronous, as
 * better-sqlite3 is. Other requests of this process therefore cannot run in the middle of a method
 * or of a transaction.
 */
export class Store {
  /**
   * Keyed by the exact SQL text. The texts have to stay constant, with values passed through
   * placeholders; a value built into the text would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * `now` replaces the clock for token times only, so a test can move a token's age; the times of
   * users, forms and surveys read Date.now directly.
   */
  constructor(
    readonly db: Db,
    /** A token unused for this long is refused and removed; each use renews it. */
    readonly tokenLifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
    private readonly now: () => number = Date.now,
  ) {}

  // Statements are prepared once per text and reused.
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) this.statements.set(text, (st = this.db.prepare(text)));
    return st;
  }

  // ---- users

  async addUser(u: Omit<User, 'id' | 'photo'> & { password: string; photo?: string }): Promise<User> {
    // Hashing is awaited before the insert starts, so the plain password never reaches a
    // statement.
    const hash = await hashPassword(u.password);
    const info = this.db
      .prepare(
        'INSERT INTO users (email, password_hash, firstname, name, role, photo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(u.email.trim(), hash, u.firstname, u.name, u.role, u.photo ?? '', Date.now());
    // Read back from the table, so the caller gets the row as stored, with its new id and the
    // trimmed email. The id is converted because lastInsertRowid may be a bigint.
    return this.userById(Number(info.lastInsertRowid))!;
  }

  /**
   * The hash is ready before the first write, and nothing is awaited between the two statements,
   * so no request of this process can use an old token after the password has changed.
   */
  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    // A new password ends every login made with the old one.
    this.sql('DELETE FROM tokens WHERE user_id = ?').run(userId);
  }

  userCount(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  userById(id: number): User | undefined {
    return this.db
      .prepare('SELECT id, email, firstname, name, role, photo FROM users WHERE id = ?')
      .get(id) as User | undefined;
  }

  userWithHash(email: string): UserRow | undefined {
    return this.db
      .prepare('SELECT id, email, firstname, name, role, photo, password_hash FROM users WHERE email = ?')
      .get(email.trim()) as UserRow | undefined;
  }

  users(): User[] {
    return this.db
      .prepare('SELECT id, email, firstname, name, role, photo FROM users ORDER BY id')
      .all() as User[];
  }

  // ---- tokens

  issueToken(userId: number): string {
    // The plain token exists only in the return value. The table keeps its hash, so a lost token
    // cannot be read back, only replaced by a new one.
    const token = newToken();
    const now = this.now();
    this.sql('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      now,
      now,
    );
    return token;
  }

  /** The user of a live token, renewing it; an expired token is removed and answers nothing. */
  userOfToken(token: string): User | undefined {
    const hash = tokenHash(token);
    // The join also checks the account: a token whose user is gone finds no row and is refused.
    const row = this.sql(
      'SELECT u.id, u.email, u.firstname, u.name, u.role, u.photo, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
    ).get(hash) as (User & { used_at: number }) | undefined;
    if (!row) return undefined;
    // One reading of the clock serves both the expiry and the renewal. The half-lifetime bound
    // below matters for short lifetimes: at 40 s a token is renewed after 20 s, while a fixed
    // minute would let it expire before any use could renew it.
    const now = this.now();
    // The limit itself counts as expired: with a lifetime of 1000 ms, a token last used at 5000 is
    // accepted at 5999 and refused at 6000.
    if (now - row.used_at >= this.tokenLifetimeMs) {
      this.sql('DELETE FROM tokens WHERE hash = ?').run(hash);
      return undefined;
    }
    // Renewed at most once a minute (or half a lifetime), so that a burst of requests is not a burst of writes.
    if (now - row.used_at > Math.min(60_000, this.tokenLifetimeMs / 2))
      this.sql('UPDATE tokens SET used_at = ? WHERE hash = ?').run(now, hash);
    // Takes used_at off again, so the result has exactly the fields of a User.
    const { used_at: _used, ...user } = row;
    return user;
  }

  /**
   * True only if the token was there, so revoking it a second time returns false.
   */
  revokeToken(token: string): boolean {
    return this.sql('DELETE FROM tokens WHERE hash = ?').run(tokenHash(token)).changes > 0;
  }

  // ---- questionnaires

  /** Adds or replaces a questionnaire (by its "id"); `userIds` given: exactly those users receive it. */
  putForm(doc: { id: number; name: string }, userIds?: readonly number[]): void {
    const text = JSON.stringify(doc);
    // The form and its list of users change together: if one insert fails, the earlier document
    // and assignments stay.
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO forms (id, name, document, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(id) DO UPDATE SET name = excluded.name, document = excluded.document, updated_at = excluded.updated_at`,
        )
        .run(doc.id, doc.name, text, Date.now());
      // Leaving `userIds` out keeps the present assignments, while an empty list takes the form
      // away from everyone.
      if (userIds) {
        this.sql('DELETE FROM form_users WHERE form_id = ?').run(doc.id);
        // OR IGNORE lets a user id repeated in the list pass without failing the whole
        // transaction.
        const add = this.sql('INSERT OR IGNORE INTO form_users (form_id, user_id) VALUES (?, ?)');
        for (const u of userIds) add.run(doc.id, u);
      }
    })();
  }

  /** The JSON documents of the user's questionnaires, as stored. */
  formDocumentsOf(userId: number): string[] {
    return (
      this.db
        .prepare(
          'SELECT f.document FROM forms f JOIN form_users fu ON fu.form_id = f.id WHERE fu.user_id = ? ORDER BY f.id',
        )
        .all(userId) as { document: string }[]
    ).map((r) => r.document);
  }

  /**
   * False for an unknown form as well as for one the user was not given; formExists tells the two
   * apart.
   */
  formIsAssigned(formId: number, userId: number): boolean {
    return !!this.sql('SELECT 1 FROM form_users WHERE form_id = ? AND user_id = ?').get(formId, userId);
  }

  formExists(formId: number): boolean {
    return !!this.sql('SELECT 1 FROM forms WHERE id = ?').get(formId);
  }

  forms(): { id: number; name: string; users: string[] }[] {
    const rows = this.sql('SELECT id, name FROM forms ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
    // Prepared once and run for each form. A form given to nobody gets an empty list.
    const users = this.sql(
      'SELECT u.email FROM form_users fu JOIN users u ON u.id = fu.user_id WHERE fu.form_id = ? ORDER BY u.id',
    );
    return rows.map((r) => ({ ...r, users: (users.all(r.id) as { email: string }[]).map((u) => u.email) }));
  }

  // ---- received surveys

  surveyOwner(uuid: string): { id: number; user_id: number } | undefined {
    return this.sql('SELECT id, user_id FROM surveys WHERE uuid = ?').get(uuid) as
      { id: number; user_id: number } | undefined;
  }

  /**
   * Stores a received survey, replacing an earlier upload of the same uuid in the same transaction.
   * Returns the storage names of the files the replaced upload held, for the caller to delete.
   */
  saveSurvey(s: ReceivedSurvey): { surveyId: number; replaced: boolean; oldFiles: string[] } {
    // An error anywhere in the callback rolls everything back, so a failed replacement leaves the
    // earlier upload in place. The callback must stay synchronous, since the transaction ends when
    // it returns.
    return this.db.transaction(() => {
      const old = this.sql('SELECT id FROM surveys WHERE uuid = ?').get(s.uuid) as { id: number } | undefined;
      let oldFiles: string[] = [];
      if (old) {
        // The names have to be read before the delete below; afterwards nothing links the old
        // files to this survey.
        oldFiles = (
          this.sql('SELECT storage_name FROM files WHERE survey_id = ?').all(old.id) as {
            storage_name: string;
          }[]
        ).map((r) => r.storage_name);
        // Values point at files through file_id, so they go before the survey. The answers and
        // files rows have no delete of their own here; their removal rests on the table
        // definitions.
        this.sql('DELETE FROM answer_values WHERE survey_id = ?').run(old.id);
        this.sql('DELETE FROM surveys WHERE id = ?').run(old.id);
      }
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
      for (const a of s.answers) {
        addAnswer.run(surveyId, a.position, a.questionIndex, a.type);
        for (const v of a.values) {
          // A value row holds either a text or a file id, with null in the other column.
          // submissions relies on this to tell the two kinds apart.
          if (v.kind === 'text') addValue.run(surveyId, a.position, v.index, v.text, null);
          else {
            // The file row comes first because the value row needs its id.
            const fileId = addFile.run(
              surveyId,
              v.file.storageName,
              v.file.sentName,
              v.file.contentType,
              v.file.size,
              v.file.sha256,
            ).lastInsertRowid;
            addValue.run(surveyId, a.position, v.index, null, fileId);
          }
        }
      }
      // The files themselves are not touched here: a rollback could restore the rows, but not
      // deleted bytes.
      return { surveyId, replaced: !!old, oldFiles };
    })();
  }

  /** What was received for a questionnaire, oldest first, as the administrator read shows it. */
  submissions(formId: number): SubmissionView[] {
    const surveys = this.db
      .prepare(
        `SELECT s.id, s.uuid, s.form_id, s.user_id, u.email, s.created_at, s.last_updated_at, s.synchronised_at, s.received_at
         FROM surveys s JOIN users u ON u.id = s.user_id WHERE s.form_id = ? ORDER BY s.id`,
      )
      .all(formId) as {
      id: number;
      uuid: string;
      form_id: number;
      user_id: number;
      email: string;
      created_at: string | null;
      last_updated_at: string | null;
      synchronised_at: string | null;
      /**
       * Milliseconds from the server's clock, turned into an ISO text below. The three times above
       * are the sender's own texts and are passed on as they came.
       */
      received_at: number;
    }[];
    const answers = this.sql(
      'SELECT position, question_index, type FROM answers WHERE survey_id = ? ORDER BY position',
    );
    // The LEFT JOIN keeps text values, which have no file; an inner join would drop them.
    const values = this.sql(
      `SELECT v.position, v.value_index, v.text, f.id AS file_id, f.sent_name, f.content_type, f.size, f.sha256
       FROM answer_values v LEFT JOIN files f ON f.id = v.file_id
       WHERE v.survey_id = ? ORDER BY v.position, v.value_index`,
    );
    return surveys.map((s) => {
      // Fetched once per survey, then shared out to the answers by position. value_index is passed
      // on, so a gap in the indexes stays visible.
      const vals = values.all(s.id) as {
        position: number;
        value_index: number;
        text: string | null;
        file_id: number | null;
        /**
         * This and the three fields below are null for a text value, so they are read only after
         * file_id has been checked.
         */
        sent_name: string;
        content_type: string;
        size: number;
        sha256: string;
      }[];
      return {
        uuid: s.uuid,
        form_id: s.form_id,
        user: { id: s.user_id, email: s.email },
        created_at: s.created_at,
        last_updated_at: s.last_updated_at,
        synchronised_at: s.synchronised_at,
        received_at: new Date(s.received_at).toISOString(),
        answers: (answers.all(s.id) as { position: number; question_index: number; type: string }[]).map(
          (a) => ({
            position: a.position,
            question_index: a.question_index,
            type: a.type,
            values: vals
              .filter((v) => v.position === a.position)
              .map((v) =>
                v.file_id === null
                  ? { index: v.value_index, text: v.text ?? '' }
                  : {
                      index: v.value_index,
                      file: {
                        id: v.file_id,
                        name: v.sent_name,
                        content_type: v.content_type,
                        size: v.size,
                        sha256: v.sha256,
                      },
                    },
              ),
          }),
        ),
      };
    });
  }

  /**
   * storage_name is the name on disk; sent_name is what the sender called the file and must not be
   * used as a path.
   */
  fileById(
    id: number,
  ): { storage_name: string; sent_name: string; content_type: string; size: number } | undefined {
    return this.db
      .prepare('SELECT storage_name, sent_name, content_type, size FROM files WHERE id = ?')
      .get(id) as { storage_name: string; sent_name: string; content_type: string; size: number } | undefined;
  }

  surveyCount(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM surveys').get() as { n: number }).n;
  }

  /**
   * Allows a comparison with the files folder: a file there whose name is not in this list belongs
   * to no survey.
   */
  storedFileNames(): string[] {
    return (this.sql('SELECT storage_name FROM files').all() as { storage_name: string }[]).map(
      (r) => r.storage_name,
    );
  }
}

/**
 * Describes a file whose bytes the caller handles; the store records only these details.
 */
export interface StoredFile {
  storageName: string;
  sentName: string;
  contentType: string;
  size: number;
  sha256: string;
}

/**
 * The input of saveSurvey. The uuid decides whether a survey is new or replaces one, so the caller
 * has to check beforehand that it does not belong to another user (see surveyOwner).
 */
export interface ReceivedSurvey {
  uuid: string;
  formId: number;
  userId: number;
  createdAt: string | null;
  lastUpdatedAt: string | null;
  synchronisedAt: string | null;
  answers: {
    /**
     * Must be unique within the survey, since values are matched to their answer by it.
     */
    position: number;
    questionIndex: number;
    type: string;
    /**
     * `index` is the value's place as sent and may skip numbers.
     */
    values: (
      { kind: 'text'; index: number; text: string } | { kind: 'file'; index: number; file: StoredFile }
    )[];
  }[];
}

/**
 * Sent out as JSON. A value has no `kind` here; the presence of `text` or `file` tells which it
 * is.
 */
export interface SubmissionView {
  uuid: string;
  form_id: number;
  user: { id: number; email: string };
  created_at: string | null;
  last_updated_at: string | null;
  synchronised_at: string | null;
  received_at: string;
  answers: {
    position: number;
    question_index: number;
    type: string;
    values: (
      | { index: number; text: string }
      | {
          index: number;
          file: { id: number; name: string; content_type: string; size: number; sha256: string };
        }
    )[];
  }[];
}
