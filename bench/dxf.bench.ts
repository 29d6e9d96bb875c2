// DXF lamp reading over a drawing of more than 100 MiB with about a million
// circles, next to a plain line count of the same bytes. Each measurement runs
// in its own process so that its peak memory is its own.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './report';

const childMode = process.env.DXF_BENCH_MODE;
const mib = 1024 * 1024;
const lampCount = 1_000_000;
const minimumBytes = 100 * mib;

async function writeDrawing(file: string): Promise<void> {
  const out = createWriteStream(file);
  let written = 0;
  let chunk = '  0\nSECTION\n  2\nHEADER\n  9\n$ACADVER\n  1\nAC1024\n  0\nENDSEC\n';
  chunk += '  0\nSECTION\n  2\nTABLES\n  0\nTABLE\n  2\nLAYER\n';
  for (let l = 0; l < 8; l++) chunk += `  0\nLAYER\n  5\n${(l + 16).toString(16).toUpperCase()}\n  2\nlamps-${l}\n 70\n0\n 62\n${l % 7 + 1}\n  6\nContinuous\n`;
  chunk += '  0\nENDTAB\n  0\nENDSEC\n  0\nSECTION\n  2\nENTITIES\n';
  const flush = async (): Promise<void> => {
    written += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
    chunk = '';
  };
  for (let i = 0; i < lampCount; i++) {
    const x = ((i % 1000) * 1.0625).toFixed(6);
    const y = (Math.floor(i / 1000) * -1.0625).toFixed(6);
    chunk += `  0\nCIRCLE\n  5\n${(i + 256).toString(16).toUpperCase()}\n330\n1F\n100\nAcDbEntity\n  8\nlamps-${i % 8}\n`;
    if (i % 5 === 0) chunk += ` 62\n     ${(i % 7) + 1}\n`;
    if (i % 11 === 0) chunk += `420\n${(i * 2654435761) % 0x1000000}\n`;
    chunk += `100\nAcDbCircle\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 40\n0.45\n`;
    if (chunk.length > 1 << 20) await flush();
  }
  // Other entities pad the drawing to its size without adding lamps.
  let line = 0;
  while (written + chunk.length < minimumBytes + mib) {
    chunk += `  0\nLINE\n  5\n${(line++).toString(16)}\n  8\nwalls\n 10\n0.0\n 20\n0.0\n 11\n1.0\n 21\n1.0\n`;
    if (chunk.length > 1 << 20) await flush();
  }
  chunk += '  0\nENDSEC\n  0\nEOF\n';
  await flush();
  out.end();
  await once(out, 'finish');
}

function countLines(bytes: Uint8Array): number {
  let lines = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0x0a) lines++;
  return lines;
}

async function runChild(mode: string, file: string): Promise<void> {
  const { readDxfLamps } = await import('../src/layout/dxfReader');
  const before = process.memoryUsage().rss;
  const bytes: Uint8Array = readFileSync(file);
  let best = Infinity;
  let result = 0;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    result = mode === 'parse' ? readDxfLamps(bytes).count : countLines(bytes);
    best = Math.min(best, performance.now() - start);
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ ms: best, result, before, peak, size: bytes.length }));
}

function measure(mode: string, file: string): { ms: number; result: number; before: number; peak: number; size: number } {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', self], {
    cwd: path.resolve(path.dirname(self), '..'),
    env: { ...process.env, DXF_BENCH_MODE: mode, DXF_BENCH_FILE: file },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (child.status !== 0) throw new Error(`${mode} run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { ms: number; result: number; before: number; peak: number; size: number };
}

export default async function dxfBench(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'dxf-bench-'));
  try {
    const file = path.join(folder, 'lamps.dxf');
    await writeDrawing(file);
    const size = statSync(file).size;
    const count = measure('count', file);
    const parse = measure('parse', file);
    const speed = (m: { ms: number }): number => size / mib / (m.ms / 1000);
    printTable([
      { job: 'line count', 'MiB/s': speed(count), result: count.result, 'peak MiB': count.peak / mib, 'peak - start MiB': (count.peak - count.before) / mib },
      { job: 'DXF lamps', 'MiB/s': speed(parse), result: parse.result, 'peak MiB': parse.peak / mib, 'peak - start MiB': (parse.peak - parse.before) / mib },
    ]);
    const memoryRatio = (parse.peak - parse.before) / size;
    console.log(`file ${(size / mib).toFixed(1)} MiB; DXF speed ${(speed(parse) / speed(count)).toFixed(2)} of the line count (goal at least 0.25); peak memory ${memoryRatio.toFixed(2)} x the file size above the process start (goal below 3)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (childMode !== undefined) await runChild(childMode, process.env.DXF_BENCH_FILE as string);
