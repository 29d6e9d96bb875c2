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

/**
 * Set only in the environment measure() gives its child, so its presence tells the measuring
 * process from the one that writes the drawing and reports.
 */
const childFile = process.env.DXF_BENCH_FILE;
const mib = 1024 * 1024;
const lampCount = 1_000_000;
const minimumBytes = 100 * mib;

/**
 * Builds the DXF text as pairs of lines, a group code and then its value, and streams it out in
 * chunks of about 1 MiB, so the whole drawing is never held as one string.
 */
async function writeDrawing(file: string): Promise<void> {
  const out = createWriteStream(file);
  let written = 0;
  let chunk = '  0\nSECTION\n  2\nHEADER\n  9\n$ACADVER\n  1\nAC1024\n  0\nENDSEC\n';
  chunk += '  0\nSECTION\n  2\nTABLES\n  0\nTABLE\n  2\nLAYER\n';
  // Colour numbers stay within 1 to 7: layer 6 gets 7, and layer 7 wraps round to 1.
  for (let l = 0; l < 8; l++) chunk += `  0\nLAYER\n  5\n${(l + 16).toString(16).toUpperCase()}\n  2\nlamps-${l}\n 70\n0\n 62\n${l % 7 + 1}\n  6\nContinuous\n`;
  chunk += '  0\nENDTAB\n  0\nENDSEC\n  0\nSECTION\n  2\nENTITIES\n';
  // Waits for drain when the stream's buffer is full, or the drawing would pile up in memory.
  // Callers must await it, because text added to chunk during the wait would be cleared unwritten.
  const flush = async (): Promise<void> => {
    written += Buffer.byteLength(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
    chunk = '';
  };
  for (let i = 0; i < lampCount; i++) {
    // Lamps fill rows of 1000 going down: lamp 1001 lands at x 1.062500, y -1.062500.
    const x = ((i % 1000) * 1.0625).toFixed(6);
    const y = (Math.floor(i / 1000) * -1.0625).toFixed(6);
    chunk += `  0\nCIRCLE\n  5\n${(i + 256).toString(16).toUpperCase()}\n330\n1F\n100\nAcDbEntity\n  8\nlamps-${i % 8}\n`;
    // Lamps mix their colour sources: lamp 5 has an indexed colour, lamp 11 a true colour, lamp 55
    // both, and lamp 1 neither. The product below stays under 2^53, so its remainder is exact.
    if (i % 5 === 0) chunk += ` 62\n     ${(i % 7) + 1}\n`;
    if (i % 11 === 0) chunk += `420\n${(i * 2654435761) % 0x1000000}\n`;
    chunk += `100\nAcDbCircle\n 10\n${x}\n 20\n${y}\n 30\n0.0\n 40\n0.45\n`;
    if (chunk.length > 1 << 20) await flush();
  }
  // Other entities pad the drawing to its size without adding lamps.
  let line = 0;
  // The text is pure ASCII, so the pending chunk's length equals its bytes. The extra MiB puts the
  // size clearly past the minimum.
  while (written + chunk.length < minimumBytes + mib) {
    chunk += `  0\nLINE\n  5\n${(line++).toString(16)}\n  8\nwalls\n 10\n0.0\n 20\n0.0\n 11\n1.0\n 21\n1.0\n`;
    if (chunk.length > 1 << 20) await flush();
  }
  chunk += '  0\nENDSEC\n  0\nEOF\n';
  await flush();
  out.end();
  // Without this wait the caller could take the file's size before the last bytes are written.
  await once(out, 'finish');
}

function countLines(bytes: Uint8Array): number {
  let lines = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0x0a) lines++;
  return lines;
}

interface ChildReport {
  countMs: number;
  parseMs: number;
  lines: number;
  lamps: number;
  before: number;
  afterRead: number;
  peak: number;
}

// Count and parse take turns, so that a busy machine slows both alike.
async function runChild(file: string): Promise<void> {
  // Loaded before the first memory reading, so the reader's own code counts towards the start and
  // not the parse.
  const { readDxfLamps } = await import('../src/layout/dxfReader');
  const before = process.memoryUsage().rss;
  const bytes: Uint8Array = readFileSync(file);
  const afterRead = process.memoryUsage().rss;
  // Infinity lets the first run replace both times; each then keeps the best of five.
  const report: ChildReport = { countMs: Infinity, parseMs: Infinity, lines: 0, lamps: 0, before, afterRead, peak: 0 };
  for (let run = 0; run < 5; run++) {
    let start = performance.now();
    report.lines = countLines(bytes);
    report.countMs = Math.min(report.countMs, performance.now() - start);
    start = performance.now();
    report.lamps = readDxfLamps(bytes).count;
    report.parseMs = Math.min(report.parseMs, performance.now() - start);
  }
  // maxRSS comes in kilobytes, while the other readings are in bytes.
  report.peak = process.resourceUsage().maxRSS * 1024;
  // The parent parses the whole of stdout as JSON, so nothing else may be printed there.
  process.stdout.write(JSON.stringify(report));
}

function measure(file: string): ChildReport {
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--import', 'tsx', self], {
    cwd: path.resolve(path.dirname(self), '..'),
    env: { ...process.env, DXF_BENCH_FILE: file },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  // A child ended by a signal has a null status and is refused here as well.
  if (child.status !== 0) throw new Error(`benchmark run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as ChildReport;
}

export default async function dxfBench(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'dxf-bench-'));
  try {
    const file = path.join(folder, 'lamps.dxf');
    await writeDrawing(file);
    const size = statSync(file).size;
    const m = measure(file);
    const speed = (ms: number): number => size / mib / (ms / 1000);
    printTable([
      { job: 'line count', 'MiB/s': speed(m.countMs), result: m.lines },
      { job: 'DXF lamps', 'MiB/s': speed(m.parseMs), result: m.lamps },
    ]);
    // The file's own bytes are part of this growth, so a ratio of 3 leaves about two file sizes
    // for parsing.
    const ratio = (m.peak - m.before) / size;
    // Both jobs cover the same bytes, so times stand in for speeds: 100 ms against 400 ms gives
    // 0.25.
    console.log(`file ${(size / mib).toFixed(1)} MiB; DXF speed ${(m.countMs / m.parseMs).toFixed(2)} of the line count (goal at least 0.25)`);
    console.log(`peak memory ${(m.peak / mib).toFixed(0)} MiB, ${((m.peak - m.before) / mib).toFixed(0)} MiB above the process start with the file read (${((m.afterRead - m.before) / mib).toFixed(0)} MiB): ${ratio.toFixed(2)} x the file size (goal below 3)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Does nothing on a normal import; in the child it is what starts the measurement.
if (childFile !== undefined) await runChild(childFile);
