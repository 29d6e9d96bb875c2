// A platform host in a process of its own, and a headless Chromium page on
// its origin running the page side of the benchmarks (bench/bridgePage.ts).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type * as BridgePage from './bridgePage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostProcess {
  readonly pid: number;
  readonly origin: string;
  readonly token: string;
  /**
   * Stops the host; answers its process's peak memory in MiB, the app's side
   * of a benchmark that drives the app through the host.
   */
  stop(): number;
}

/** `extraArgs` are further host settings, such as `--discovery-targets …`. */
export async function startHostProcess(dataDir: string, extraArgs: readonly string[] = []): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), '--loopback', '--port', '0', '--data', dataDir, ...extraArgs], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Quorvel is running at (\S+)/.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const stop = () => {
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
    child.kill('SIGTERM');
    return peak === undefined ? NaN : Number(peak) / 1024;
  };
  return { pid: child.pid!, origin: url.origin, token: url.searchParams.get('token')!, stop };
}

type PageFunctions = typeof BridgePage;
type Timed = { [K in keyof PageFunctions]: PageFunctions[K] extends (origin: string, token: string, ...rest: infer A) => Promise<number> ? A : never };

export interface HostPage {
  /** Runs one of the page's timed functions against the host; its milliseconds. */
  run<K extends keyof Timed>(name: K, ...args: Timed[K]): Promise<number>;
  /** Runs one of the page's functions that need no host. */
  plain(name: 'fetchDownload' | 'fetchUpload' | 'fetchUploadBuilt' | 'releaseUploadBlob', url: string, bytes: number): Promise<number>;
  close(): Promise<void>;
}

export async function openHostPage(host: HostProcess): Promise<HostPage> {
  const bundle = await build({ entryPoints: [path.join(root, 'bench', 'bridgePage.ts')], bundle: true, write: false, format: 'iife', globalName: 'BridgeBench', target: 'es2022', logLevel: 'error' });
  // Debian's Chromium, or the one QUORVEL_CHROMIUM names, as the browser tests use.
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  const page = await browser.newPage();
  // Any address of the host gives the page its origin; a missing file keeps the app from starting beside the benchmark.
  await page.goto(`${host.origin}/bench-page.txt`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const call = (name: string, args: (string | number)[]) =>
    page.evaluate(([n, a]) => (globalThis as unknown as { BridgeBench: Record<string, (...x: (string | number)[]) => Promise<number>> }).BridgeBench[n](...a), [name, args] as const);
  return {
    run: (name, ...args) => call(name, [host.origin, host.token, ...(args as (string | number)[])]),
    plain: (name, url, bytes) => call(name, [url, bytes]),
    close: () => browser.close(),
  };
}
