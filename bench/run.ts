// Runs every benchmark in bench/ (or those whose file name contains an argument)
// and prints each one's report. Each benchmark runs in a process of its own, so
// that neither its peak memory nor its speed carries what an earlier one left
// behind. Benchmarks report; they never fail a build. A benchmark's simulator
// processes are handed their addresses from its block.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { claimLoopbackBlock } from '../test/support/loopbackBlock';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const oneFile = process.env.QUORVEL_BENCH_FILE;

if (oneFile !== undefined) {
  // Everything the benchmark and the simulators it starts bind lies in this process's own block.
  await claimLoopbackBlock();
  const mod = (await import(pathToFileURL(path.join(here, oneFile)).href)) as { default: () => Promise<void> | void };
  await mod.default();
  console.log(`peak memory of this benchmark's process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} else {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  for (const file of files) {
    console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self], {
      cwd: path.resolve(here, '..'),
      env: { ...process.env, QUORVEL_BENCH_FILE: file },
      stdio: 'inherit',
    });
    if (child.status !== 0) console.log(`(${file} ended with ${child.signal ?? `code ${child.status}`})`);
  }
}
