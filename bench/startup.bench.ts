// Start-up: from `npm start` of the built app to its first screen in
// Chromium, next to the same host started alone serving a blank static page,
// in the same run; best of three each, taking turns. The page itself notes
// the frame in which the awaited text is first drawn, so the figure does not
// move with how often the test driver happens to look. Each run is split
// into its stages: the host listening, the page opened, the page's scripts
// run (its load event) and the first screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { printTable } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host alone, as `npm start` runs it, but serving `distDir`. */
const blankHost = (distDir: string, dataDir: string) => `
const { startHost } = await import(${JSON.stringify(path.join(root, 'host', 'hostServer.ts'))});
const host = await startHost({ port: 0, dataDir: ${JSON.stringify(dataDir)}, distDir: ${JSON.stringify(distDir)}, loopback: true, discoveryTargets: ['127.0.0.1'] });
console.log('Quorvel is running at ' + host.url);
`;

/**
 * Checks every frame for a drawn element whose own text is `text` and keeps
 * the time of the first frame that has one. A string, as the page runs it.
 */
const frameWatch = (text: string) => `(() => {
  const wanted = ${JSON.stringify(text)};
  const look = () => {
    const found = document.evaluate('//body//*[normalize-space(text())=' + JSON.stringify(wanted) + ']', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) {
      const element = found.snapshotItem(i);
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden') {
        window.__firstScreenAt = performance.timeOrigin + performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Stages {
  /** From the spawn to the host printing its address. */
  listening: number;
  /** From the spawn to the page's navigation start (a new browser page takes part of this). */
  opened: number;
  /** From the spawn to the page's load event: its scripts fetched and run. */
  loaded: number;
  /** From the spawn to the frame that first draws the awaited text. */
  shown: number;
}

async function timeToScreen(browser: Browser, start: () => ChildProcess, shown: string): Promise<Stages> {
  const started = Date.now();
  const child = start();
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const match = /Quorvel is running at (\S+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    });
    const listening = Date.now() - started;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: frameWatch(shown) });
    await page.goto(url);
    await page.waitForFunction('window.__firstScreenAt !== undefined', null, { polling: 'raf' });
    const times = await page.evaluate<{ origin: number; load: number; shownAt: number }>(
      '({ origin: performance.timeOrigin, load: performance.getEntriesByType("navigation")[0].loadEventStart, shownAt: window.__firstScreenAt })',
    );
    await page.close();
    return { listening, opened: times.origin - started, loaded: times.origin + times.load - started, shown: times.shownAt - started };
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  }
}

const best = (runs: Stages[]): Stages => runs.reduce((a, b) => (b.shown < a.shown ? b : a));

export default async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
  const blankDist = path.join(dir, 'dist');
  spawnSync('mkdir', ['-p', blankDist, path.join(dir, 'data-app'), path.join(dir, 'data-blank')]);
  writeFileSync(path.join(blankDist, 'index.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p>空白页</p>\n');
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const spawnOptions = { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] as ('ignore' | 'pipe' | 'inherit')[], detached: true, env: { ...process.env, QUORVEL_LOOPBACK: '1' } };
  try {
    const appRuns: Stages[] = [];
    const blankRuns: Stages[] = [];
    for (let round = 0; round < 3; round++) {
      appRuns.push(await timeToScreen(browser, () => spawn('node', ['scripts/start.mjs', '--loopback', '--port', '0', '--data', path.join(dir, 'data-app')], spawnOptions), '首页'));
      blankRuns.push(await timeToScreen(browser, () => spawn('node', ['--import', 'tsx', '--input-type=module', '-e', blankHost(blankDist, path.join(dir, 'data-blank'))], spawnOptions), '空白页'));
    }
    const app = best(appRuns);
    const blank = best(blankRuns);
    const goal = 0.8;
    const ratio = blank.shown / app.shown;
    printTable([
      { start: 'npm start to the first screen', ms: app.shown, ratio: '', goal: '' },
      { start: 'the host alone to a blank static page', ms: blank.shown, ratio: '', goal: '' },
      { start: 'blank / app', ms: '', ratio, goal: ratio >= goal ? `met (>= ${goal})` : `missed (< ${goal})` },
    ]);
    console.log('### where the time goes (ms from the spawn, best run of each)');
    const stageRow = (name: string, s: Stages) => ({
      start: name,
      'host listening': s.listening,
      'page opened': s.opened - s.listening,
      'scripts run': s.loaded - s.opened,
      'to the first screen': s.shown - s.loaded,
      total: s.shown,
    });
    printTable([stageRow('npm start', app), stageRow('blank page', blank)]);
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(path.join(root, 'dist', 'index.html'), 'utf8'))?.[1];
    const entryKiB = entry ? statSync(path.join(root, 'dist', entry)).size / 1024 : NaN;
    console.log(`first chunk: ${entryKiB.toFixed(0)} KiB of script before the first screen (pages it does not show come later)`);
    if (ratio < goal) {
      // Both hosts start the same way; the gap is the page's own work.
      console.log(
        `the gap is the app's page: ${(app.loaded - app.opened).toFixed(0)} ms to fetch, compile and run the first chunk, ` +
          `${(app.shown - app.loaded).toFixed(0)} ms to connect to the host, read the appearance and draw the home screen ` +
          `(React and MUI styling it); at ${goal} the app may take ${(blank.shown / goal - app.opened).toFixed(0)} ms for both`,
      );
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
