// npm test: type check, lint, unit tests, then the browser tests of the built app.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureSystemTools, root } from './ensure-deps.mjs';
import { testToolIds, toolEnvironment } from './systemTools.mjs';

ensureNodeModules();
// Every step calls the tools the check found, whatever else answers to their names on PATH.
const toolEnv = toolEnvironment(ensureSystemTools({ required: testToolIds }));

const steps = [
  ['type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];

for (const [label, cmd, args] of steps) {
  console.log(`\n=== ${label}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...toolEnv, QUORVEL_LOOPBACK: '1' } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${label} passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
