// The lamp canvas in headless Chromium (its software renderer here): one
// WebGL2 draw of all lamps with colours refilled every frame, for 16,384,
// 262,144 and 1,000,000 lamps, next to 16,384 lamps drawn as 2D-canvas arcs.
// Goals: 16,384 lamps at least twice as fast as the arcs and inside a 60 fps
// frame; 1,000,000 lamps under one second a frame.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { printTable } from './report';

const here = path.dirname(fileURLToPath(import.meta.url));

export default async function run(): Promise<void> {
  const bundle = await build({ entryPoints: [path.join(here, 'lampCanvasPage.ts')], bundle: true, write: false, format: 'iife', globalName: 'LampBench', target: 'es2022' });
  // Debian's Chromium, or the one QUORVEL_CHROMIUM names, as the browser tests use.
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const rows: Record<string, string | number>[] = [];
    for (const [count, frames] of [
      [16_384, 60],
      [262_144, 10],
      [1_000_000, 4],
    ] as const) {
      const r = await page.evaluate(([n, f]) => (globalThis as unknown as { LampBench: { atlasFrame(n: number, f: number): { ms: number; points: boolean; centre: number[] } } }).LampBench.atlasFrame(n, f), [count, frames] as const);
      rows.push({ lamps: count, drawing: `WebGL2 ${r.points ? 'points' : 'instanced quads'}`, 'ms/frame': r.ms, fps: 1000 / r.ms, 'first lamp RGBA': r.centre.join(',') });
    }
    const arcs = await page.evaluate(() => (globalThis as unknown as { LampBench: { arcsFrame(n: number, f: number): number } }).LampBench.arcsFrame(16_384, 10));
    rows.push({ lamps: 16_384, drawing: '2D canvas arcs', 'ms/frame': arcs, fps: 1000 / arcs, 'first lamp RGBA': '' });
    printTable(rows);
    const atlas16k = rows[0]['ms/frame'] as number;
    const million = rows[2]['ms/frame'] as number;
    console.log(`16,384 lamps: ${(arcs / atlas16k).toFixed(1)}x the arcs (goal 2x), ${atlas16k <= 1000 / 60 ? 'inside' : 'outside'} a 60 fps frame; 1,000,000 lamps ${million < 1000 ? 'under' : 'over'} one second a frame.`);
  } finally {
    await browser.close();
  }
}
