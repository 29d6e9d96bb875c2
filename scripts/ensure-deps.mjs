// Makes a fresh clone runnable: installs the npm dependencies when they are
// missing and, when allowed (root on Debian), the system tools the tests use.
// Usage: node scripts/ensure-deps.mjs [--system | --system-only]
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function ensureNodeModules() {
  if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing npm dependencies (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

// Debian package that provides each command the tests call.
const systemTools = [
  { cmd: 'chromium', pkg: 'chromium', why: 'browser tests' },
  { cmd: 'zip', pkg: 'zip', why: 'ZIP fixtures' },
  { cmd: 'unzip', pkg: 'unzip', why: 'ZIP checks' },
  { cmd: 'zstd', pkg: 'zstd', why: 'Zstandard fixtures' },
  { cmd: 'ip', pkg: 'iproute2', why: 'network namespace tests' },
  { cmd: 'ffmpeg', pkg: 'ffmpeg', why: 'video fixtures' },
  { cmd: 'convert', pkg: 'imagemagick', why: 'image fixtures' },
  { cmd: 'openssl', pkg: 'openssl', why: 'test TLS certificates' },
];

/** What the test suite cannot run without; the namespace test skips itself without `ip`. */
export const testTools = ['chromium', 'zip', 'unzip', 'zstd', 'ffmpeg', 'convert', 'openssl'];

export function ensureSystemTools({ required = ['chromium'] } = {}) {
  if (process.env.QUORVEL_CHROMIUM && existsSync(process.env.QUORVEL_CHROMIUM)) {
    required = required.filter((c) => c !== 'chromium');
  }
  const missing = systemTools.filter((t) => !has(t.cmd));
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync('/etc/debian_version') && has('apt-get');
  if (isRoot && isDebian) {
    const pkgs = [...new Set(missing.map((t) => t.pkg))];
    console.log(`Installing ${pkgs.join(', ')} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env }) : update;
    if (install.status === 0) return;
  }
  const stillMissing = systemTools.filter((t) => !has(t.cmd) && required.includes(t.cmd));
  if (stillMissing.length > 0) {
    console.error('Missing system tools: ' + stillMissing.map((t) => `${t.cmd} (Debian package ${t.pkg}, for ${t.why})`).join(', '));
    console.error('Install them, e.g.: sudo apt-get install ' + [...new Set(stillMissing.map((t) => t.pkg))].join(' '));
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --system-only: the machine's tools before any npm install (CI on a fresh machine).
  if (process.argv.includes('--system-only')) {
    ensureSystemTools({ required: testTools });
  } else {
    ensureNodeModules();
    if (process.argv.includes('--system')) ensureSystemTools();
  }
}

export { root, execFileSync };
