// npm start: installs dependencies when missing, builds the app when dist/ is
// missing or older than its sources, then runs the platform host with the
// given options (npm start -- --loopback --data /tmp/x).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { ensureNodeModules, root } from './ensure-deps.mjs';

ensureNodeModules();

function newestSourceMs(entry) {
  const stat = statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestSourceMs(path.join(entry, name)));
  return newest;
}

const builtIndex = path.join(root, 'dist', 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
const builtMs = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
if (builtMs === 0 || Math.max(...sources.map(newestSourceMs)) > builtMs) {
  console.log('Building the app…');
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed');
    process.exit(build.status ?? 1);
  }
}

// The host runs in this process, so stopping npm start stops the host with it.
const { register } = await import('tsx/esm/api');
register();
const hostMain = path.join(root, 'host', 'main.ts');
process.argv = [process.argv[0], hostMain, ...process.argv.slice(2)];
await import(pathToFileURL(hostMain).href);
