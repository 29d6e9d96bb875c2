// A platform host in a process of its own, and a headless Chromium page on
// its origin running the page side of the benchmarks (bench/bridgePage.ts).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import WebSocket from 'ws';
import type * as BridgePage from './bridgePage';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostProcess {
  readonly pid: number;
  readonly origin: string;
  readonly token: string;
  /** The host process's inspector, when it was started with one. */
  readonly inspector?: string;
  /**
   * Stops the host; answers its process's peak memory in MiB, the app's side
   * of a benchmark that drives the app through the host.
   */
  stop(): number;
}

/**
 * `extraArgs` are further host settings, such as `--discovery-targets …`.
 * `inspectAt` opens the process's inspector on that address (on a free
 * port), so a benchmark can look into the host's heap.
 */
export async function startHostProcess(dataDir: string, extraArgs: readonly string[] = [], inspectAt?: string): Promise<HostProcess> {
  const nodeArgs = inspectAt === undefined ? [] : [`--inspect=${inspectAt}:0`];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'host', 'main.ts'), '--loopback', '--port', '0', '--data', dataDir, ...extraArgs], { cwd: root, stdio: ['ignore', 'pipe', inspectAt === undefined ? 'inherit' : 'pipe'] });
  // The inspector names its address on stderr; the rest of stderr is the host's own and passes on.
  const inspecting = new Promise<string | undefined>((resolve) => {
    if (inspectAt === undefined) resolve(undefined);
    child.stderr?.on('data', (d: Buffer) => {
      for (const line of d.toString().split(/(?<=\n)/)) {
        const match = /^Debugger listening on (ws:\S+)/.exec(line);
        if (match) resolve(match[1]);
        else if (!/^(For help, see: |Debugger attached\.|Debugger ending on )/.test(line)) process.stderr.write(line);
      }
    });
  });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Quorvel is running at (\S+)/.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const inspector = await inspecting;
  const stop = () => {
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
    child.kill('SIGTERM');
    return peak === undefined ? NaN : Number(peak) / 1024;
  };
  return { pid: child.pid!, origin: url.origin, token: url.searchParams.get('token')!, ...(inspector ? { inspector } : {}), stop };
}

/**
 * Has the host collect all its garbage, then answers its memory: what its
 * objects and buffers still hold, which a leak grows, apart from what the
 * process keeps of memory it used once.
 */
export async function hostMemoryAfterCollection(host: HostProcess): Promise<NodeJS.MemoryUsage> {
  if (host.inspector === undefined) throw new Error('The host was started without an inspector');
  const ws = new WebSocket(host.inspector);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const mine = ++id;
      const listen = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== mine) return;
        ws.off('message', listen);
        if (message.error) reject(new Error(`${method}: ${message.error.message}`));
        else resolve(message.result ?? {});
      };
      ws.on('message', listen);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  try {
    await call('HeapProfiler.collectGarbage');
    const answer = await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    return JSON.parse((answer.result as { value: string }).value) as NodeJS.MemoryUsage;
  } finally {
    // A session left open would keep the host waiting for its debugger when it ends.
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  }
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
