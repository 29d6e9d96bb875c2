// Simulators (controllers, the cloud) in a process of their own, so that a
// benchmark's peak memory and its event loop are the app's side only, as a
// real controller or cloud is a machine of its own. The parent starts a
// script of bench/ with its options and then asks it named questions over
// the IPC channel; the script answers with `serveSimulator`.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

type Answer = { id: number; value?: unknown; error?: string };

export interface SimulatorProcess<Ready> {
  /** What the simulator said once it was listening: its addresses and the like. */
  readonly ready: Ready;
  ask<T = void>(question: string, argument?: unknown): Promise<T>;
  /** Stops the simulator, prints its process's peak memory and waits for the process to end. */
  stop(): Promise<void>;
}

/** Starts `bench/<script>` (TypeScript, through tsx) with `options`. */
export async function startSimulatorProcess<Ready>(script: string, options: unknown): Promise<SimulatorProcess<Ready>> {
  const child = fork(path.join(here, script), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  child.on('message', (message: Answer) => {
    const asker = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error !== undefined) asker?.reject(new Error(message.error));
    else asker?.resolve(message.value);
  });
  void exited.then(() => {
    for (const asker of waiting.values()) asker.reject(new Error(`the simulator ${script} ended`));
    waiting.clear();
  });
  const ask = <T>(question: string, argument?: unknown) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, question, argument });
    });
  const ready = await ask<Ready>('start', options);
  return {
    ready,
    ask,
    async stop() {
      const peakMiB = await ask<number>('stop').catch(() => NaN);
      console.log(`peak memory of the simulator's own process (${script}): ${peakMiB.toFixed(0)} MiB`);
      child.disconnect();
      await exited;
    },
  };
}

export interface ServedSimulator {
  readonly ready: unknown;
  readonly answers?: Readonly<Record<string, (argument: unknown) => unknown>>;
  stop(): Promise<void>;
}

/** The script's side: `start` is called with the parent's options; its answers serve the questions that follow. */
export function serveSimulator(start: (options: never) => Promise<ServedSimulator>): void {
  let served: ServedSimulator | null = null;
  process.on('message', (message: { id: number; question: string; argument: unknown }) => {
    void (async () => {
      try {
        let value: unknown;
        if (message.question === 'start') value = (served = await start(message.argument as never)).ready;
        else if (message.question === 'stop') {
          const stopping = served;
          served = null;
          await stopping?.stop();
          value = process.resourceUsage().maxRSS / 1024;
        }
        else {
          const answer = served?.answers?.[message.question];
          if (!answer) throw new Error(`no answer to ${message.question}`);
          value = await answer(message.argument);
        }
        process.send!({ id: message.id, value } satisfies Answer);
      } catch (error) {
        process.send!({ id: message.id, error: error instanceof Error ? error.message : String(error) } satisfies Answer);
      }
    })();
  });
  process.once('disconnect', () => void (served?.stop() ?? Promise.resolve()).finally(() => process.exit(0)));
}
