import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { sharedTestAddress } from '../../test/support/loopbackBlock';
import { toolPath } from '../../test/support/systemTools';

const root = path.resolve(__dirname, '../..');

/** Where the page objects open the app's routes: a started host, or the app a demo run printed. */
export interface AppAddress {
  routeUrl(route: string): string;
}

/** The platform host in loopback mode over a fresh data folder; stop it with `stop`. */
export class QuorvelHost {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    /** The printed address, token included; never print it. */
    readonly url: URL,
  ) {}

  /**
   * `extraArgs` are further host settings, such as `--cloud URL` or `--discovery-targets …`; without
   * discovery targets the host probes only the run's shared address, where no controller answers.
   */
  static async start(extraArgs: readonly string[] = []): Promise<QuorvelHost> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-'));
    const targets = extraArgs.includes('--discovery-targets') ? [] : ['--discovery-targets', sharedTestAddress()];
    const child = spawn('npx', ['tsx', 'host/main.ts', '--loopback', '--data', dataDir, '--port', '0', ...targets, ...extraArgs], {
      cwd: root,
      env: { ...process.env, QUORVEL_LOOPBACK: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so stopping it also stops the tsx process npx starts.
      detached: true,
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const url = await new Promise<URL>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`The host printed no address within ${startTimeoutMs} ms: ${errors}`)), startTimeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Quorvel is running at (\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(new URL(match[1]));
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host exited with ${code} before it was ready: ${errors}`));
      });
    }).catch(async (error: unknown) => {
      await stopGroup(child);
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    });
    return new QuorvelHost(child, dataDir, url);
  }

  /** The address of a route of the app, carrying this run's token. */
  routeUrl(route: string): string {
    const target = new URL(this.url);
    target.pathname = route;
    return target.toString();
  }

  /** The host's data folder, so a test can check the files a page wrote. */
  get dataFolder(): string {
    return this.dataDir;
  }

  async stop(): Promise<void> {
    await stopGroup(this.child);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const startTimeoutMs = 60_000;

/** Stops the host's whole process group: politely, then for good after 5 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Debian's Chromium as the tool check finds it (or the one QUORVEL_CHROMIUM names); never a downloaded browser. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: toolPath('chromium'),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}
