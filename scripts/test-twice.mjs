// npm run test:twice [-- --e2e]: two unit suites (with --e2e, then two browser suites) at once in this
// checkout, beside a busy loop on every core, the way two checkouts or CI beside a developer's run meet
// on one machine; prints the tests that failed in either run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ensureNodeModules, ensureSystemTools, root } from './ensure-deps.mjs';
import { testToolIds, toolEnvironment } from './systemTools.mjs';

ensureNodeModules();
const env = { ...process.env, ...toolEnvironment(ensureSystemTools({ required: testToolIds })), QUORVEL_LOOPBACK: '1' };
const out = mkdtempSync(path.join(tmpdir(), 'quorvel-twice-'));

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const firstLine = (text) => (text ?? '').split('\n').find((line) => line.trim() !== '') ?? 'failed';

/** The failed tests of one vitest JSON report, or why there is none. */
function failuresIn(report) {
  let json;
  try {
    json = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return ['(no report: the run ended before writing it)'];
  }
  return json.testResults.flatMap((file) => {
    const name = path.relative(root, file.name);
    const failed = file.assertionResults.filter((t) => t.status === 'failed').map((t) => `${name} > ${t.fullName}\n      ${firstLine(t.failureMessages?.[0])}`);
    return failed.length === 0 && file.status === 'failed' ? [`${name}: ${firstLine(file.message)}`] : failed;
  });
}

async function twice(label, config) {
  const started = Date.now();
  const reports = ['A', 'B'].map((copy) => path.join(out, `${label}-${copy}.json`));
  const configArgs = config ? ['--config', config] : [];
  const codes = await Promise.all(reports.map((report) => run('npx', ['vitest', 'run', ...configArgs, '--reporter=json', `--outputFile=${report}`])));
  console.log(`\n=== ${label}: both runs ended in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  let failed = false;
  reports.forEach((report, i) => {
    const failures = failuresIn(report);
    failed ||= codes[i] !== 0 || failures.length > 0;
    console.log(`run ${'AB'[i]}: exit ${codes[i]}, ${failures.length} failed`);
    for (const failure of failures) console.log(`  ${failure}`);
  });
  return failed;
}

const load = Array.from({ length: availableParallelism() }, () => new Worker('for (;;);', { eval: true }));
console.log(`${load.length} busy threads, one per core; two runs of each suite at once`);
let failed;
try {
  failed = await twice('unit tests');
  if (process.argv.includes('--e2e')) {
    if ((await run('npx', ['vite', 'build', '--logLevel', 'warn'])) !== 0) throw new Error('the build failed');
    failed = (await twice('browser tests', 'vitest.e2e.config.ts')) || failed;
  }
} finally {
  await Promise.all(load.map((worker) => worker.terminate()));
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
