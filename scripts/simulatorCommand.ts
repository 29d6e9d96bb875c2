// The one command that starts the app against every simulator running now:
// each simulator script leaves its settings in a small file for as long as
// it runs, and prints the command again whenever another one starts or stops.
import { mkdirSync, readdirSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The host settings one simulator asks for, such as `{ "--cloud": "http://127.B.0.1:41234" }`. */
export type HostSettings = Readonly<Record<string, string>>;

interface Registration {
  readonly pid: number;
  readonly started: number;
  readonly settings: HostSettings;
}

/** Where the running simulators of this checkout leave their settings: another checkout's never join its command. */
export function registryDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'simulators');
}

/** Settings whose values add up (discovery targets of several controller sets); any other takes the latest. */
const listSettings = new Set(['--discovery-targets']);

/** The `npm start` line for the given settings, always in loopback mode. */
export function startCommand(all: readonly HostSettings[]): string {
  const merged = new Map<string, string>();
  for (const settings of all) {
    for (const [name, value] of Object.entries(settings)) {
      const before = merged.get(name);
      merged.set(name, before !== undefined && listSettings.has(name) ? `${before},${value}` : value);
    }
  }
  return ['npm start -- --loopback', ...[...merged].map(([name, value]) => `${name} ${value}`)].join(' ');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The settings of every simulator still running, oldest first; files of stopped ones are removed. */
export function runningSimulators(dir: string = registryDir()): HostSettings[] {
  const found: Registration[] = [];
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  for (const name of names) {
    const file = path.join(dir, name);
    let entry: Registration;
    try {
      entry = JSON.parse(readFileSync(file, 'utf8')) as Registration;
    } catch {
      continue;
    }
    if (!alive(entry.pid)) rmSync(file, { force: true });
    else found.push(entry);
  }
  return found.sort((a, b) => a.started - b.started).map((f) => f.settings);
}

/**
 * Leaves `settings` for the other simulator scripts and prints the command
 * for all of them, now and whenever it changes. The returned function takes
 * the settings back.
 */
export function announceSimulator(
  name: string,
  settings: HostSettings,
  { dir = registryDir(), print = (line: string) => console.log(line) }: { dir?: string; print?: (line: string) => void } = {},
): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${name}-${process.pid}.json`);
  writeFileSync(file, JSON.stringify({ pid: process.pid, started: Date.now(), settings }));
  let shown = '';
  const show = () => {
    const command = startCommand(runningSimulators(dir));
    if (command === shown) return;
    shown = command;
    print(`\nStart the app against the simulators running now:\n  ${command}`);
  };
  show();
  const watcher = watch(dir, () => show());
  return () => {
    watcher.close();
    rmSync(file, { force: true });
  };
}
