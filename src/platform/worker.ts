/**
 * A background job: a plain function over plain data. Buffers listed in the
 * result's `transfer` move to the caller without a copy.
 */
export type WorkerJob = (input: unknown) => Promise<WorkerResult> | WorkerResult;

export interface WorkerResult {
  readonly output: unknown;
  readonly transfer?: ArrayBuffer[];
}

/** A long-lived job that exchanges messages with its caller. */
export interface WorkerSession {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  close(): void;
}

export type WorkerSessionJob = (port: {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
}) => void | (() => void);

export interface WorkerPort {
  run(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<unknown>;
  open(job: string): WorkerSession;
}
