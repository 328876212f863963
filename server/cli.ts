// Administration of the reference backend's store (DATABASE_URL, else the data folder DATA_DIR,
// default ./data):
//   npm run server -- users add --email E [--password P] --firstname F --name N [--role agent|admin]
//   npm run server -- users list
//   npm run server:forms -- add FILE [--users e1,e2]   (adds or replaces; without --users: every user)
//   npm run server:forms -- list
//   npm run server -- copy-to-postgres   (DATA_DIR's SQLite and files into the empty DATABASE_URL)
//   npm run server -- tiles add FILE.mbtiles | tiles list | tiles remove NAME.mbtiles
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openStore, readFormFile } from './app';
import { copyToPostgres } from './copy-to-postgres';
import { addMbtiles, listMbtiles, MbtilesError, removeMbtiles, tilesDir } from './mbtiles';
import { randomPassword } from './secrets';

const USAGE = `usage:
  npm run server -- users add --email E [--password P] --firstname F --name N [--role agent|admin]
  npm run server -- users list
  npm run server:forms -- add FILE [--users e1,e2]
  npm run server:forms -- list
  npm run server -- copy-to-postgres
  npm run server -- tiles add FILE.mbtiles
  npm run server -- tiles list
  npm run server -- tiles remove NAME.mbtiles
Settings: DATABASE_URL (postgres://…), else DATA_DIR (default ./data).`;

/**
 * Results go line by line to out and every failure is thrown, so the caller decides how to print
 * it and what exit code to set. A plain string for where means a data folder without a database
 * URL, and copy-to-postgres then refuses to run.
 */
export async function runCli(
  argv: string[],
  where: string | { dataDir: string; databaseUrl?: string },
  out: (line: string) => void,
): Promise<void> {
  const { dataDir, databaseUrl } = typeof where === 'string' ? { dataDir: where } : where;
  // parseArgs is strict by default: an unknown option throws its own error, which is not a
  // UsageError. The options are shared by all commands, so one that the chosen command does not
  // read is accepted and ignored.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      password: { type: 'string' },
      firstname: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string', default: 'agent' },
      photo: { type: 'string', default: '' },
      users: { type: 'string' },
    },
  });
  // For "forms add f.json --users a@x,b@x" this gives area "forms", action "add" and rest
  // ["f.json"]; the options are already in values.
  const [area, action, ...rest] = positionals;
  // Handled before openStore, because copyToPostgres opens and closes both databases itself.
  if (area === 'copy-to-postgres') {
    if (!databaseUrl) throw new UsageError('copy-to-postgres needs DATABASE_URL (the empty target database)');
    const r = await copyToPostgres(dataDir, databaseUrl);
    out(`copied from ${dataDir}:`);
    out(`users ${r.users}, tokens ${r.tokens}, questionnaires ${r.forms}, assignments ${r.assignments}`);
    out(`surveys ${r.surveys}, answers ${r.answers}, values ${r.values}, files ${r.files}, bytes ${r.bytes}`);
    return;
  }
  // Tile packages need only the data folder, so no database is opened for them.
  if (area === 'tiles') return runTiles(action, rest, dataDir, out);
  const store = await openStore({ dataDir, databaseUrl });
  try {
    if (area === 'users' && action === 'add') {
      const { email, firstname, name, role, photo } = values;
      if (!email || !firstname || !name) throw new UsageError('--email, --firstname and --name are required');
      // Asks for exactly one @ with text on both sides and no white space: "a@b" passes, "a b@c"
      // and "a@" do not.
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError(`"${email}" is not an e-mail address`);
      if (role !== 'agent' && role !== 'admin') throw new UsageError('--role is agent or admin');
      if (await store.userWithHash(email))
        throw new UsageError(`a user with the e-mail ${email} exists already`);
      // An empty --password counts as none and gets a generated one. The output below makes the
      // same test, so a password is printed only when it was generated here.
      const password = values.password || randomPassword();
      const user = await store.addUser({ email, password, firstname, name, role, photo });
      out(`user ${user.id} created: ${user.email} (${user.role})`);
      if (!values.password) out(`generated password (shown once): ${password}`);
    } else if (area === 'users' && action === 'list') {
      for (const u of await store.users()) out(`${u.id}\t${u.email}\t${u.role}\t${u.firstname} ${u.name}`);
    } else if (area === 'forms' && action === 'add') {
      if (rest.length !== 1) throw new UsageError('forms add takes one JSON file');
      const docs = readFormFile(resolve(rest[0]!));
      let userIds: number[];
      if (values.users) {
        userIds = [];
        // "a@x, ,b@x" yields two addresses, since blanks are trimmed and empty parts dropped. An
        // unknown address throws before the first putForm, so no questionnaire of the file is
        // stored.
        for (const e of values.users
          .split(',')
          .map((e) => e.trim())
          .filter(Boolean)) {
          const u = await store.userWithHash(e);
          if (!u) throw new UsageError(`no user with the e-mail ${e}`);
          userIds.push(u.id);
        }
      } else userIds = (await store.users()).map((u) => u.id);
      for (const doc of docs) {
        // Must be asked before putForm; afterwards the questionnaire exists in either case and
        // "added" could not be told from "replaced".
        const replaced = await store.formExists(doc.id);
        await store.putForm(doc, userIds);
        out(
          `questionnaire ${doc.id} "${doc.name}" ${replaced ? 'replaced' : 'added'}, given to ${userIds.length} user(s)`,
        );
      }
    } else if (area === 'forms' && action === 'list') {
      for (const f of await store.forms()) out(`${f.id}\t${f.name}\t${f.users.join(', ')}`);
    } else throw new UsageError(USAGE);
  } finally {
    // Also reached when a command throws, including the usage error for an unknown command, which
    // is raised with the store already open.
    await store.close();
  }
}

/**
 * Marks errors whose message alone is enough for the operator; the entry point prints other errors
 * whole. A class cannot be used before its declaration has run, so the call of runCli has to stay
 * below this line.
 */
export class UsageError extends Error {}

/** The map packages served at the tile address; the server picks changes up as they are made. */
function runTiles(action: string | undefined, rest: string[], dataDir: string, out: (line: string) => void) {
  const dir = tilesDir(dataDir);
  if (action === 'add') {
    if (rest.length !== 1) throw new UsageError('tiles add takes one .mbtiles file');
    try {
      const { name, info } = addMbtiles(dir, resolve(rest[0]!));
      out(
        `map package ${name} "${info.name}" added: ${info.tiles} ${info.format} tile(s), zooms ${info.minZoom ?? '-'} to ${info.maxZoom ?? '-'}`,
      );
    } catch (e) {
      // A rejected package becomes a one-line message, while unexpected errors, such as a failing
      // disk, keep their type and stack.
      if (e instanceof MbtilesError) throw new UsageError(e.message);
      throw e;
    }
  } else if (action === 'list') {
    for (const name of listMbtiles(dir)) out(name);
  } else if (action === 'remove') {
    if (rest.length !== 1) throw new UsageError('tiles remove takes a package name (see tiles list)');
    if (!removeMbtiles(dir, rest[0]!)) throw new UsageError(`no map package ${rest[0]!}`);
    out(`map package ${rest[0]!} removed`);
  } else throw new UsageError(USAGE);
}

// Runs only when started as a program, so tests can import runCli without side effects. The suffix
// test also covers paths that a file URL encodes, such as one with a space, where the first
// comparison fails.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('server/cli.ts')) {
  runCli(
    process.argv.slice(2),
    {
      dataDir: resolve(process.env.DATA_DIR || './data'),
      databaseUrl: process.env.DATABASE_URL || undefined,
    },
    (l) => console.log(l),
  ).catch((err: unknown) => {
    console.error(err instanceof UsageError ? err.message : err);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  });
}
