// Installs what a fresh machine lacks before `npm start` / `npm test`: npm packages, and (for the browser
// tests, with --browser) Debian's Chromium when it is missing and we are root.
import { existsSync, statSync } from 'node:fs';
import { execSync, spawnSync } from 'node:child_process';

function run(cmd) {
  console.log(`> ${cmd}`);
  const r = spawnSync(cmd, { shell: true, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lockTime = existsSync('package-lock.json') ? statSync('package-lock.json').mtimeMs : 0;
const installed = existsSync('node_modules/.package-lock.json')
  ? statSync('node_modules/.package-lock.json').mtimeMs
  : -1;
if (installed < 0 || installed + 1000 < lockTime) run('npm ci --no-audit --no-fund');

if (process.argv.includes('--browser')) {
  const hasChromium = (() => {
    if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return true;
    try {
      execSync('command -v chromium', { stdio: 'ignore', shell: '/bin/sh' });
      return true;
    } catch {
      return false;
    }
  })();
  if (!hasChromium) {
    if (process.getuid?.() === 0) {
      run(
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core',
      );
    } else {
      console.error(
        'Chromium is missing: install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH), then run npm test again.',
      );
      process.exit(1);
    }
  }
}
