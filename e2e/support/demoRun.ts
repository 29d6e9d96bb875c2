import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppAddress } from './quorvelHost';

const root = path.resolve(__dirname, '../..');
const startTimeoutMs = 180_000;

/** What `npm run demo` printed: the app's address, the demo password, the simulators' lines. */
export interface DemoOutput {
  readonly url: URL;
  readonly password: string;
  readonly text: string;
}

/**
 * `npm run demo` as a person starts it, over a fresh data folder. Its own
 * process group lets the test find every process it left behind after the
 * person's SIGTERM to the npm process alone.
 */
export class DemoRun implements AppAddress {
  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    readonly output: DemoOutput,
  ) {}

  /** `extraArgs` are further demo settings, such as `--app-update`. */
  static async start(extraArgs: readonly string[] = []): Promise<DemoRun> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-demo-e2e-'));
    const child = spawn('npm', ['run', 'demo', '--', '--data', dataDir, ...extraArgs], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const output = await new Promise<DemoOutput>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The demo printed no address within ${startTimeoutMs} ms: ${text}`)), startTimeoutMs);
      child.stdout?.on('data', () => {
        const url = /Quorvel is running at (\S+)/.exec(text)?.[1];
        const password = /\(password (\S+)\)/.exec(text)?.[1];
        if (url === undefined || password === undefined) return;
        clearTimeout(timer);
        resolve({ url: new URL(url), password, text });
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The demo exited with ${code} before it was ready: ${text}`));
      });
    }).catch((error: unknown) => {
      killGroup(child, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    });
    return new DemoRun(child, dataDir, output);
  }

  routeUrl(route: string): string {
    const target = new URL(this.output.url);
    target.pathname = route;
    return target.toString();
  }

  /** The app's own data folder inside the demo's. */
  get appData(): string {
    return path.join(this.dataDir, 'app');
  }

  /** SIGTERM to the npm process only, as `kill PID` does; resolves with the processes of its group still alive after it exited. */
  async terminate(): Promise<string[]> {
    const exited = new Promise<void>((resolve) => (this.child.exitCode !== null ? resolve() : this.child.once('exit', () => resolve())));
    this.child.kill('SIGTERM');
    await exited;
    // Children that stop on the forwarded signal may outlive npm by a moment.
    for (let i = 0; i < 50 && this.leftBehind().length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 100));
    return this.leftBehind();
  }

  /** Ends whatever is left for good and removes the data folder. */
  dispose(): void {
    killGroup(this.child, 'SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private leftBehind(): string[] {
    try {
      return execFileSync('ps', ['-o', 'pid=,args=', '-g', String(this.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    } catch {
      // ps exits 1 when no process matches.
      return [];
    }
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}
