/*
 * Types the traffic in both directions: one-shot runs and their answers are paired by `id`, while
 * session messages carry none.
 */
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
