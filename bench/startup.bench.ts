// Start-up: from `npm start` of the built app to its first screen in
// Chromium, next to the same host started alone serving a blank static page,
// in the same run; best of three each, taking turns.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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

async function timeToScreen(browser: Browser, start: () => ChildProcess, shown: string): Promise<number> {
  const started = performance.now();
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
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.getByText(shown, { exact: true }).first().waitFor({ state: 'visible' });
    const ms = performance.now() - started;
    await page.close();
    return ms;
  } finally {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  }
}

export default async function run(): Promise<void> {
  if (!existsSync(path.join(root, 'dist', 'index.html'))) spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dir = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
  const blankDist = path.join(dir, 'dist');
  spawnSync('mkdir', ['-p', blankDist, path.join(dir, 'data-app'), path.join(dir, 'data-blank')]);
  writeFileSync(path.join(blankDist, 'index.html'), '<!doctype html><meta charset="utf-8"><title>blank</title><p>空白页</p>\n');
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const spawnOptions = { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] as ('ignore' | 'pipe' | 'inherit')[], detached: true, env: { ...process.env, QUORVEL_LOOPBACK: '1' } };
  try {
    let appMs = Infinity;
    let blankMs = Infinity;
    for (let round = 0; round < 3; round++) {
      appMs = Math.min(appMs, await timeToScreen(browser, () => spawn('node', ['scripts/start.mjs', '--loopback', '--port', '0', '--data', path.join(dir, 'data-app')], spawnOptions), '首页'));
      blankMs = Math.min(blankMs, await timeToScreen(browser, () => spawn('node', ['--import', 'tsx', '--input-type=module', '-e', blankHost(blankDist, path.join(dir, 'data-blank'))], spawnOptions), '空白页'));
    }
    printTable([
      { start: 'npm start to the first screen', ms: appMs, ratio: '', goal: '' },
      { start: 'the host alone to a blank static page', ms: blankMs, ratio: '', goal: '' },
      { start: 'blank / app', ms: '', ratio: blankMs / appMs, goal: '>= 0.5' },
    ]);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
