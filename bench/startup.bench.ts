// Start-up. The host as `npm start` runs it, from its spawn until it
// listens, is a row of its own. Then, on one running host serving the built
// app and a blank page beside it, each page from its navigation to the first
// frame that draws its text ("首页" for the app), cold (a fresh browser
// profile: nothing cached, no compiled code kept) and warm (the same page
// loaded again), best of five each, taking turns. The page itself notes the
// frame in which the text is first drawn, so the figure does not move with
// how often the test driver happens to look. Goal: the first home text
// within 250 ms of navigation cold. Where the time goes: the document, the
// first chunk fetched, the scripts run, the first screen; and which scripts
// the page fetched before its first screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { printTable } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const GOAL_MS = 250;

/** The host, as `npm start` runs it but serving `distDir`. */
const hostScript = (distDir: string, dataDir: string) => `
const { startHost } = await import(${JSON.stringify(path.join(root, 'host', 'hostServer.ts'))});
const host = await startHost({ port: 0, dataDir: ${JSON.stringify(dataDir)}, distDir: ${JSON.stringify(distDir)}, loopback: true, discoveryTargets: ['127.0.0.1'] });
console.log('Quorvel is running at ' + host.url);
`;

/**
 * Checks every frame for a drawn element whose own text is `text` and keeps
 * the time of the first frame that has one, from the navigation. A string,
 * as the page runs it.
 */
const frameWatch = (text: string) => `(() => {
  const wanted = ${JSON.stringify(text)};
  const look = () => {
    const found = document.evaluate('//body//*[normalize-space(text())=' + JSON.stringify(wanted) + ']', document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    for (let i = 0; i < found.snapshotLength; i++) {
      const element = found.snapshotItem(i);
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden') {
        window.__firstScreenAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** Milliseconds from the navigation. */
interface Load {
  /** The document's last byte. */
  document: number;
  /** The first chunk's last byte. */
  chunk: number;
  /** The page's scripts run (DOMContentLoaded handled). */
  scripts: number;
  /** The frame that first draws the awaited text. */
  shown: number;
  /** Scripts fetched before that frame: name and bytes. */
  fetched: { name: string; bytes: number }[];
}

/** Until the process prints the address it listens at; its milliseconds from the spawn too. */
function listening(child: ChildProcess, started: number): Promise<{ url: string; ms: number }> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Quorvel is running at (\S+)/.exec(out);
      if (match) resolve({ url: match[1], ms: performance.now() - started });
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
}

const stopProcess = (child: ChildProcess) => {
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
};

/** Opens `url` `times` times in one fresh browser profile: the first load is cold, those after it warm. */
async function loads(browser: Browser, url: string, shown: string, times: number): Promise<Load[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: frameWatch(shown) });
  const page = await context.newPage();
  const result: Load[] = [];
  try {
    for (let k = 0; k < times; k++) {
      await page.goto(url);
      await page.waitForFunction('window.__firstScreenAt !== undefined', null, { polling: 'raf', timeout: 60_000 });
      result.push(
        await page.evaluate<Load>(`(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          const shownAt = window.__firstScreenAt;
          const scripts = performance.getEntriesByType('resource').filter((r) => r.initiatorType === 'script' || r.name.endsWith('.js'));
          const entry = document.querySelector('script[type="module"][src]');
          const first = entry ? scripts.find((r) => r.name === entry.src) : undefined;
          return {
            document: nav.responseEnd,
            chunk: first ? first.responseEnd : nav.responseEnd,
            scripts: nav.domContentLoadedEventEnd,
            shown: shownAt,
            fetched: scripts.filter((r) => r.startTime < shownAt).map((r) => ({ name: r.name.slice(r.name.lastIndexOf('/') + 1), bytes: r.decodedBodySize })),
          };
        })()`),
      );
    }
  } finally {
    await context.close();
  }
  return result;
}

const best = (runs: Load[]): Load => runs.reduce((a, b) => (b.shown < a.shown ? b : a));

export default async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
  // The built app and a blank page beside it, served by one host.
  const served = path.join(dir, 'dist');
  cpSync(path.join(root, 'dist'), served, { recursive: true });
  writeFileSync(path.join(served, 'blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p>空白页</p>\n');
  for (const name of ['data-npm', 'data-host']) mkdirSync(path.join(dir, name));
  const spawnOptions = { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] as ('ignore' | 'pipe' | 'inherit')[], detached: true, env: { ...process.env, QUORVEL_LOOPBACK: '1' } };

  // The host's own start, as `npm start` runs it.
  const hostStarts: number[] = [];
  for (let round = 0; round < 3; round++) {
    const child = spawn('node', ['scripts/start.mjs', '--loopback', '--port', '0', '--data', path.join(dir, 'data-npm')], spawnOptions);
    try {
      hostStarts.push((await listening(child, performance.now())).ms);
    } finally {
      stopProcess(child);
    }
  }

  const host = spawn('node', ['--import', 'tsx', '--input-type=module', '-e', hostScript(served, path.join(dir, 'data-host'))], spawnOptions);
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const app = new URL((await listening(host, performance.now())).url);
    const blank = new URL('/blank.html', app.origin);
    const appCold: Load[] = [];
    const appWarm: Load[] = [];
    const blankCold: Load[] = [];
    const blankWarm: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [appFirst, ...appAgain] = await loads(browser, app.href, '首页', 3);
      appCold.push(appFirst);
      appWarm.push(...appAgain);
      const [blankFirst, ...blankAgain] = await loads(browser, blank.href, '空白页', 3);
      blankCold.push(blankFirst);
      blankWarm.push(...blankAgain);
    }
    const rows = [
      ['app, cold', best(appCold), GOAL_MS],
      ['app, warm', best(appWarm), null],
      ['blank page, cold', best(blankCold), null],
      ['blank page, warm', best(blankWarm), null],
    ] as const;
    console.log(`### from navigation to the first frame with the page's text, best of ${ROUNDS}, one running host`);
    printTable([
      { start: 'npm start until the host listens (best of 3)', ms: Math.min(...hostStarts), 'blank / app': '', goal: '' },
      ...rows.map(([name, load, goal]) => ({
        start: name,
        ms: load.shown,
        'blank / app': name.startsWith('app') ? (name.endsWith('cold') ? best(blankCold).shown : best(blankWarm).shown) / load.shown : '',
        goal: goal === null ? '' : load.shown <= goal ? `met (<= ${goal} ms)` : `missed (> ${goal} ms)`,
      })),
    ]);
    console.log('\n### where the time goes (ms from navigation, best run of each)');
    printTable(
      rows.map(([name, load]) => ({
        page: name,
        document: load.document,
        'first chunk fetched': load.chunk - load.document,
        'scripts run': load.scripts - load.chunk,
        'to the first screen': load.shown - load.scripts,
        total: load.shown,
      })),
    );
    const cold = best(appCold);
    const scripts = cold.fetched.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(0)} KiB`).join(', ');
    console.log(`scripts fetched before the first home screen, cold: ${cold.fetched.length} (${(cold.fetched.reduce((sum, f) => sum + f.bytes, 0) / 1024).toFixed(0)} KiB): ${scripts}`);
  } finally {
    await browser.close();
    stopProcess(host);
    rmSync(dir, { recursive: true, force: true });
  }
}
