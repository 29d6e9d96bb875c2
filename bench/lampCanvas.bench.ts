// The lamp canvas in headless Chromium (its software renderer here): one
// WebGL2 draw of all lamps with colours refilled every frame and copied to a
// visible 2D canvas, as the studio shows them, for 16,384, 262,144 and
// 1,000,000 lamps, next to 16,384 lamps drawn as 2D-canvas arcs onto such a
// canvas, and the drawing alone without the copy, for where the time goes.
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
    type Atlas = { ms: number; points: boolean; centre: number[] };
    const atlas = (n: number, f: number, copy: boolean) =>
      page.evaluate(([count, frames, withCopy]) => (globalThis as unknown as { LampBench: { atlasFrame(n: number, f: number, c: boolean): Atlas } }).LampBench.atlasFrame(count, frames, withCopy), [n, f, copy] as const);
    const rows: Record<string, string | number>[] = [];
    const drawnAlone: number[] = [];
    for (const [count, frames] of [
      [16_384, 60],
      [262_144, 10],
      [1_000_000, 4],
    ] as const) {
      const r = await atlas(count, frames, true);
      drawnAlone.push((await atlas(count, frames, false)).ms);
      rows.push({ lamps: count, drawing: `WebGL2 ${r.points ? 'points' : 'instanced quads'}, copied to the canvas`, 'ms/frame': r.ms, fps: 1000 / r.ms, 'of which the copy ms': Math.max(0, r.ms - drawnAlone[drawnAlone.length - 1]), 'first lamp RGBA': r.centre.join(',') });
    }
    const arcs = await page.evaluate(() => (globalThis as unknown as { LampBench: { arcsFrame(n: number, f: number): number } }).LampBench.arcsFrame(16_384, 10));
    rows.push({ lamps: 16_384, drawing: '2D canvas arcs', 'ms/frame': arcs, fps: 1000 / arcs, 'of which the copy ms': '-', 'first lamp RGBA': '' });
    const atlas16k = rows[0]['ms/frame'] as number;
    const million = rows[2]['ms/frame'] as number;
    const frame60 = 1000 / 60;
    rows[0].goal = atlas16k <= frame60 && arcs / atlas16k >= 2 ? 'met (<= 16.7 ms, >= 2x the arcs)' : `missed (${atlas16k > frame60 ? '> 16.7 ms' : '< 2x the arcs'})`;
    rows[1].goal = '-';
    rows[2].goal = million < 1000 ? 'met (< 1 s)' : 'missed (>= 1 s)';
    rows[3].goal = '-';
    printTable(rows);
    console.log(`16,384 lamps with the copy: ${(arcs / atlas16k).toFixed(1)}x the arcs (goal 2x), ${atlas16k <= 1000 / 60 ? 'inside' : 'outside'} a 60 fps frame (goal inside); 1,000,000 lamps ${million < 1000 ? 'under' : 'over'} one second a frame (goal under).`);
    if (atlas16k > 1000 / 60) console.log(`where the 16,384 lamps' ${atlas16k.toFixed(1)} ms go: ${drawnAlone[0].toFixed(1)} ms to fill the colours and draw in WebGL2 (timed alone by a 1 x 1 read of its canvas), ${Math.max(0, atlas16k - drawnAlone[0]).toFixed(1)} ms to copy its ${1024} x ${1024} pixels into the 2D canvas`);
  } finally {
    await browser.close();
  }
}
