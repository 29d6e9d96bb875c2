import type { BridgeErrorInfo } from './bridgeProtocol';

/** Messages between the page and its worker. */
export type ToWorker =
  | { type: 'run'; id: number; job: string; input: unknown }
  | { type: 'session'; job: string }
  | { type: 'message'; data: unknown };

export type FromWorker =
  | { type: 'result'; id: number; output: unknown }
  | { type: 'failed'; id: number; error: BridgeErrorInfo }
  | { type: 'message'; data: unknown }
  | { type: 'sessionFailed'; error: BridgeErrorInfo };

export function errorInfoOf(error: unknown): BridgeErrorInfo {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    code: typeof e.code === 'string' ? e.code : 'error',
    message: typeof e.message === 'string' ? e.message : String(error),
  };
}
