// Makes a fresh clone runnable: installs the npm dependencies when they are
// missing and, when allowed (root on Debian), the system tools the tests use.
// Usage: node scripts/ensure-deps.mjs [--system | --system-only]
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { ensureSystemTools as findOrInstall, testToolIds, toolVariable } from './systemTools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

export function ensureNodeModules() {
  if (!existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
    console.log('Installing npm dependencies (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function newestSourceMs(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestSourceMs(path.join(entry, name)));
  return newest;
}

/** Builds the app when dist/ is missing or older than its sources. */
export function ensureBuiltApp() {
  const builtIndex = path.join(root, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
  const builtMs = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  if (builtMs !== 0 && Math.max(...sources.map(newestSourceMs)) <= builtMs) return;
  console.log('Building the app…');
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed');
    process.exit(build.status ?? 1);
  }
}

/**
 * Runs a TypeScript entry point in this process with `args` as its command
 * line, so a signal to this process reaches everything the entry point runs.
 */
export async function runTypeScript(file, args) {
  const { register } = await import('tsx/esm/api');
  register();
  process.argv = [process.argv[0], file, ...args];
  await import(pathToFileURL(file).href);
}

function describe(tool) {
  const named = Object.keys(tool.commands ?? {});
  const what = named.length > 0 ? named.join(', ') : 'a Chinese (CJK) font';
  return `${what} (Debian package ${tool.pkg}, for ${tool.why})`;
}

/**
 * Finds the system tools (installing what is missing when it may), stops the
 * process when one of `required` is still missing, and returns the path of
 * every command found.
 */
export function ensureSystemTools({ required = ['chromium'] } = {}) {
  const { paths, missing } = findOrInstall();
  const stillMissing = missing.filter((t) => required.includes(t.id));
  for (const tool of missing.filter((t) => !required.includes(t.id))) console.warn(`Note: missing ${describe(tool)}.`);
  if (stillMissing.length > 0) {
    console.error('Missing system tools: ' + stillMissing.map(describe).join(', '));
    console.error('Install them, e.g.: sudo apt-get install ' + [...new Set(stillMissing.map((t) => t.pkg))].join(' '));
    const named = stillMissing.flatMap((t) => Object.keys(t.commands ?? {})).map(toolVariable);
    if (named.length > 0) console.error(`or name each one's path in ${named.join(', ')}.`);
    process.exit(1);
  }
  return paths;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --system-only: the machine's tools before any npm install (CI on a fresh machine).
  if (process.argv.includes('--system-only')) {
    ensureSystemTools({ required: testToolIds });
  } else {
    ensureNodeModules();
    if (process.argv.includes('--system')) ensureSystemTools();
  }
}

export { root };
