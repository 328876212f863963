// `npm start`: builds the two flavours when needed, then runs the reference backend with its settings
// from the environment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app';
import {
  intFrom,
  loginLimitsFromEnv,
  safeUrl,
  shapeLimitsFromEnv,
  tileServerUrlFromEnv,
  uploadLimitsFromEnv,
} from './settings';

const env = process.env;
/**
 * Paths start from the current folder, so the command must be run from the project's root.
 */
const root = process.cwd();
const distDir = join(root, 'dist');

/**
 * Latest modification time at or below a path, or 0 when it does not exist, so a missing source
 * never forces a build. Folders count with their own time, which changes when an entry is added or
 * removed.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path))
    if (name !== 'node_modules') t = Math.max(t, newest(join(path, name)));
  return t;
}

function needsBuild(): boolean {
  const built = ['survey', 'topo'].map((f) => join(distDir, f, 'index.html'));
  if (!built.every((p) => existsSync(p))) return true;
  // The older of the two builds decides. With builds at 100 and 200 and a source changed at 150,
  // 150 > 100 means a new build, though one flavour is newer than the source.
  const builtAt = Math.min(...built.map((p) => statSync(p).mtimeMs));
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'scripts', 'package.json'];
  return Math.max(...sources.map((s) => newest(join(root, s)))) > builtAt;
}

if (env.SKIP_BUILD !== '1' && needsBuild()) {
  console.log('Construction des deux versions de l’application…');
  // Blocks until the build ends, so the server never starts on half-written files.
  const r = spawnSync('npx', ['tsx', 'scripts/build.ts'], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('La construction a échoué.');
    // The status is null when a signal ended the build; the exit code is then 1.
    process.exit(r.status ?? 1);
  }
}

const port = env.PORT ? intFrom(env, 'PORT', 8080) : 8080;
/**
 * By default only this machine can connect; HOST must be set to listen on other addresses.
 */
const host = env.HOST || '127.0.0.1';
const dataDir = resolve(env.DATA_DIR || './data');

/**
 * With ||, a variable set to an empty string counts as not set: an empty DEMO_ADMIN_PASSWORD
 * becomes undefined. Durations are converted to milliseconds here, so 30 days become
 * 2,592,000,000.
 */
const server = await startServer({
  port,
  host,
  dataDir,
  databaseUrl: env.DATABASE_URL || undefined,
  databasePoolSize: env.DATABASE_POOL_SIZE ? intFrom(env, 'DATABASE_POOL_SIZE', 20) : undefined,
  trustProxy: env.TRUST_PROXY || undefined,
  distDir,
  demo: {
    agent: { email: env.DEMO_AGENT_EMAIL || '', password: env.DEMO_AGENT_PASSWORD || undefined },
    admin: { email: env.DEMO_ADMIN_EMAIL || '', password: env.DEMO_ADMIN_PASSWORD || undefined },
  },
  uploadLimits: uploadLimitsFromEnv(env),
  loginLimits: loginLimitsFromEnv(env),
  tokenLifetimeMs: intFrom(env, 'TOKEN_LIFETIME_DAYS', 30) * 24 * 3600_000,
  idleTimeoutMs: intFrom(env, 'UPLOAD_IDLE_TIMEOUT_SECONDS', 60) * 1000,
  shapeLimits: shapeLimitsFromEnv(env),
  logger: { level: env.LOG_LEVEL || 'warn' },
  tileServerUrl: tileServerUrlFromEnv(env),
});

console.log(`Version enquêtes : ${server.url}/`);
console.log(`Version topo     : ${server.topoUrl}/`);
console.log(`API              : ${server.apiUrl}`);
// The database address goes through safeUrl before it is printed.
console.log(`Données          : ${env.DATABASE_URL ? `PostgreSQL ${safeUrl(env.DATABASE_URL)}` : dataDir}`);
// Accounts are present when this start created them. Otherwise the stored ones are listed by
// address alone.
if (server.accounts) {
  for (const a of [server.accounts.agent, server.accounts.admin]) {
    const who = a.role === 'admin' ? 'Administrateur' : 'Agent';
    // A generated password is shown this once; it is stored only as a hash.
    console.log(
      a.generated
        ? `${who} : ${a.email}  mot de passe (généré, affiché une seule fois) : ${a.password}`
        : `${who} : ${a.email}  (mot de passe donné par la configuration)`,
    );
  }
} else {
  const users = await server.store.users();
  for (const u of users.slice(0, 10))
    console.log(`${u.role === 'admin' ? 'Administrateur' : 'Agent'} : ${u.email}`);
  // With 12 accounts, 10 are listed and this line reports the other 2.
  if (users.length > 10) console.log(`… et ${users.length - 10} autre(s) compte(s)`);
}
console.log(
  `Connexion : curl -d 'email=<e-mail>&password=<mot de passe>' ${server.apiUrl}/mobile/login, ` +
    `puis curl -H 'Authorization: Bearer <access_token>' ${server.apiUrl}/forms/mobile`,
);
// Must stay the last line of the summary: server/main.test.ts takes it as the sign that the start
// is complete.
console.log('Arrêt : Ctrl+C');

/**
 * Exits only after the server has closed, with code 1 if closing failed.
 */
const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Each signal is handled once, so a second Ctrl+C during a slow close gets Node's default and ends
// the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
