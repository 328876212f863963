// The backend's SQLite database. The schema is versioned with PRAGMA user_version: add a new entry to
// MIGRATIONS for any change (never edit an entry that has shipped), so existing data folders upgrade.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    firstname TEXT NOT NULL,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE forms (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    document TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE form_users (
    form_id INTEGER NOT NULL REFERENCES forms(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (form_id, user_id)
  );
  CREATE INDEX form_users_user ON form_users(user_id);
  CREATE TABLE surveys (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    form_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT,
    last_updated_at TEXT,
    synchronised_at TEXT,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX surveys_form ON surveys(form_id);
  CREATE TABLE answers (
    survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    question_index INTEGER NOT NULL,
    type TEXT NOT NULL,
    PRIMARY KEY (survey_id, position)
  );
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    survey_id INTEGER NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    storage_name TEXT NOT NULL UNIQUE,
    sent_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL
  );
  CREATE INDEX files_survey ON files(survey_id);
  CREATE TABLE answer_values (
    survey_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    value_index INTEGER NOT NULL,
    text TEXT,
    file_id INTEGER REFERENCES files(id) ON DELETE CASCADE,
    PRIMARY KEY (survey_id, position, value_index),
    FOREIGN KEY (survey_id, position) REFERENCES answers(survey_id, position) ON DELETE CASCADE
  );
  `,
  // Tokens end after a time without use.
  `
  ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET used_at = created_at;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the database of a data folder and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'moku.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every commit is on disk before it returns, as an acknowledged upload's record must be. In WAL mode
  // the default here is NORMAL, which may lose the last commits on a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(
      `the database is of schema version ${current}, newer than this server (${SCHEMA_VERSION})`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
