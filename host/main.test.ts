/*
 * Runs the host's entry script in real child processes and judges it by what it prints and how it
 * exits. Both tests use port 0 and a new temporary data folder, and learn the address from the URL
 * line. One follows a folder through a refused second start and a crash; the other searches the
 * output for the token.
 */
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

interface Started {
  child: ChildProcess;
  /** The URL line once the host runs, or how it ended. */
  outcome: Promise<{ url: URL } | { code: number | null; output: string }>;
}

/**
 * The outcome settles once, on the URL line or the exit, whichever comes first. Both streams feed
 * one string, because a refusal goes to stderr and the URL line to stdout.
 */
function startMain(dataDir: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--loopback', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const outcome = new Promise<{ url: URL } | { code: number | null; output: string }>((resolve) => {
    const look = (d: Buffer) => {
      output += d.toString();
      const match = /^Quorvel is running at (\S+)$/m.exec(output);
      if (match) resolve({ url: new URL(match[1]) });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => resolve({ code, output }));
  });
  return { child, outcome };
}

async function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A process ended by a signal has a null `exitCode`, so `signalCode` is checked too. Waiting for
  // the exit of an ended process would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exit;
}

describe('host command line', () => {
  it('refuses to start on a data folder another host runs on, and starts after that host crashed', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-main-'));
    const first = startMain(dataDir);
    try {
      expect(await first.outcome).toHaveProperty('url');
      const second = startMain(dataDir);
      const refused = await second.outcome;
      expect(refused).toMatchObject({ code: 1 });
      expect((refused as { output: string }).output.trim()).toBe(`The data folder ${dataDir} is in use by another running Quorvel host: stop that one, or start with another --data folder.`);
      // SIGKILL cannot be handled, so `host.close()` does not run: the third start has to succeed
      // without any cleanup by the first.
      await stopped(first.child, 'SIGKILL');
      const third = startMain(dataDir);
      expect(await third.outcome).toHaveProperty('url');
      await stopped(third.child, 'SIGTERM');
    } finally {
      await stopped(first.child, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('prints the token in the URL line only, also after refused connections', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-main-'));
    // Spawned here directly because `startMain` does not expose what is printed after the URL
    // line.
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--loopback', '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    try {
      const url = await new Promise<URL>((resolve, reject) => {
        child.stdout.on('data', () => {
          const match = /^Quorvel is running at (http:\/\/127\.0\.0\.1:\d+\/home\?token=[0-9a-f]{64})$/m.exec(output);
          if (match) resolve(new URL(match[1]));
        });
        child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
      });
      const token = url.searchParams.get('token')!;
      await new Promise<void>((resolve) => {
        // Dropping the first digit and adding "x" keeps the length at 64, but "x" is no hex digit,
        // so this can never equal the real token.
        const ws = new WebSocket(`ws://${url.host}/bridge?token=${token.slice(1)}x`, { origin: url.origin });
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
      });
      // Output arrives over a separate pipe, so lines printed about the refusal get time to come
      // in.
      await new Promise((r) => setTimeout(r, 100));
      const withToken = output.split('\n').filter((line) => line.includes(token));
      expect(withToken).toEqual([`Quorvel is running at ${url.href}`]);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
