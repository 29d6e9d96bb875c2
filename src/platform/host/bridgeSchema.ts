import { ArgumentError } from '../../common/errors';
import type { BridgeAnswer } from './bridgeProtocol';

/**
 * The words the bridge's operations are written in: the arguments a request
 * carries, what its payload holds and what its reply gives. The page's
 * client and the host's dispatcher both take their types from one table
 * written in these words, and the host reads every request's arguments by
 * the same table before a handler sees them, so what the page may send and
 * what the host accepts cannot drift apart.
 */

/** How an argument is refused: the family the page rebuilds the refusal as. */
export type Refusal = new (message: string, code: string) => Error;

/** One argument: how the host reads it, and whether the page may leave it out. */
export interface Field<T, Optional extends boolean = boolean> {
  readonly optional: Optional;
  /** The argument's value, or a refusal that names it. */
  read(value: unknown, key: string, refuse: (message: string) => never): T;
}

function field<T, Optional extends boolean>(optional: Optional, read: Field<T, Optional>['read']): Field<T, Optional> {
  return { optional, read };
}

const absent = (value: unknown) => value === undefined || value === null;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export const str = field(false, (value, key, refuse): string => (typeof value === 'string' ? value : refuse(`Argument ${key} must be a string`)));

export const optStr = field(true, (value, key, refuse): string | undefined => (absent(value) ? undefined : str.read(value, key, refuse)));

/** A name a BLE peripheral gives (an id, a service or characteristic UUID). */
export const shortStr = field(false, (value, key, refuse): string => (typeof value === 'string' && value.length <= 256 ? value : refuse(`Argument ${key} must be a short string`)));

/** Counts, offsets, handles and time-outs: never negative. */
export const int = field(false, (value, key, refuse): number => (isCount(value) ? value : refuse(`Argument ${key} must be a non-negative integer`)));

export const optInt = field(true, (value, key, refuse): number | undefined => (absent(value) ? undefined : int.read(value, key, refuse)));

/** A flag the page may leave out, meaning false. */
export const bool = field(true, (value, key, refuse): boolean => {
  if (absent(value)) return false;
  return typeof value === 'boolean' ? value : refuse(`Argument ${key} must be a boolean`);
});

export const intList = field(false, (value, key, refuse): number[] => (Array.isArray(value) && value.every(isCount) ? [...value] : refuse(`Argument ${key} must be a list of non-negative integers`)));

export const strList = field(true, (value, key, refuse): string[] | undefined => {
  if (absent(value)) return undefined;
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? [...value] : refuse(`Argument ${key} must be a list of strings`);
});

/** Names mapped to texts, such as headers. */
export const strMap = field(true, (value, key, refuse): Record<string, string> | undefined => {
  if (absent(value)) return undefined;
  if (typeof value !== 'object' || Array.isArray(value) || !Object.values(value as object).every((v) => typeof v === 'string')) return refuse(`Argument ${key} must map names to strings`);
  return { ...(value as Record<string, string>) };
});

/** One of a few words; any other is refused with the operation's own text. */
export function oneOf<const W extends string>(words: readonly W[], refusal: (word: string) => string): Field<W, false> {
  return field(false, (value, key, refuse): W => {
    const word = str.read(value, key, refuse);
    return (words as readonly string[]).includes(word) ? (word as W) : refuse(refusal(word));
  });
}

export type Schema = { readonly [key: string]: Field<unknown> };

type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S extends Schema> = { [K in keyof S]: S[K] extends Field<unknown, false> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };

/** The arguments as the page sends them: what may be left out may be. */
export type SentArgs<S extends Schema> = Flat<{ [K in RequiredKeys<S>]: ValueOf<S[K]> } & { [K in Exclude<keyof S, RequiredKeys<S>>]?: Exclude<ValueOf<S[K]>, undefined> }>;

/** The arguments as a host handler gets them, read and checked. */
export type TakenArgs<S extends Schema> = { readonly [K in keyof S]: ValueOf<S[K]> };

/**
 * What a request's payload holds: nothing, bytes, or a text that travels as
 * UTF-8 (stored values and WebSocket texts, which may outgrow a frame's header).
 */
export type PayloadKind = 'none' | 'bytes' | 'text';
type PayloadValue<P extends PayloadKind> = P extends 'bytes' ? Uint8Array : P extends 'text' ? string : undefined;

/**
 * What a reply gives the page: a JSON result; bytes as the payload; a stored
 * text as the payload and a missing one as a null result; bytes or a JSON
 * result; or bytes the host writes straight into its reply frame.
 */
export type ReplyKind = 'json' | 'bytes' | 'optText' | 'bytesOr' | 'frame';

/** A reply of a kind; `value` is never set and only carries the type. */
export interface Reply<K extends ReplyKind, T> {
  readonly kind: K;
  readonly value?: T;
}

export const json = <T>(): Reply<'json', T> => ({ kind: 'json' });
export const bytes: Reply<'bytes', Uint8Array> = { kind: 'bytes' };
export const optText: Reply<'optText', string | null> = { kind: 'optText' };
export const bytesOr = <T extends object>(): Reply<'bytesOr', Uint8Array | T> => ({ kind: 'bytesOr' });
export const frame: Reply<'frame', Uint8Array> = { kind: 'frame' };

export interface OpSpec<S extends Schema = Schema, P extends PayloadKind = PayloadKind, R extends Reply<ReplyKind, unknown> = Reply<ReplyKind, unknown>> {
  readonly args: S;
  readonly payload: P;
  readonly reply: R;
  readonly refusal: Refusal;
}

/** An operation whose arguments, when malformed, are refused as an `ArgumentError` with code "bad_args". */
export function op<S extends Schema, R extends Reply<ReplyKind, unknown>, P extends PayloadKind = 'none'>(args: S, reply: R, payload?: P): OpSpec<S, P, R> {
  return { args, reply, payload: payload ?? ('none' as P), refusal: ArgumentError };
}

/** Operations whose malformed arguments are refused in another family. */
export function refusedAs<O extends Record<string, OpSpec>>(refusal: Refusal, ops: O): O {
  return Object.fromEntries(Object.entries(ops).map(([name, spec]) => [name, { ...spec, refusal }])) as O;
}

type ReplyValue<O extends OpSpec> = O['reply'] extends Reply<ReplyKind, infer T> ? T : never;

/** What the page's call of the operation gives. */
export type PageReply<O extends OpSpec> = ReplyValue<O>;

/** What the page passes after the operation's name. */
export type CallRest<O extends OpSpec> = O['payload'] extends 'none'
  ? [RequiredKeys<O['args']>] extends [never]
    ? [args?: SentArgs<O['args']>]
    : [args: SentArgs<O['args']>]
  : [args: SentArgs<O['args']>, payload: PayloadValue<O['payload']>];

/** A handler that writes its reply frame itself, given the request's id. */
export interface FrameHandler<S extends Schema> {
  readonly frame: (args: TakenArgs<S>, id: number) => Promise<void>;
}

export type Handler<O extends OpSpec> = O['reply'] extends Reply<'frame', unknown>
  ? FrameHandler<O['args']>
  : (args: TakenArgs<O['args']>, payload: PayloadValue<O['payload']>) => ReplyValue<O> | Promise<ReplyValue<O>>;

/** A handler for every operation of a table; a missing one or one of the wrong type does not compile. */
export type Handlers<Ops extends Record<string, OpSpec>> = { readonly [K in keyof Ops]: Handler<Ops[K]> };

/** A handler that answers with its own frame (a file read filled in place). */
export function ownFrame<S extends Schema>(frame: FrameHandler<S>['frame']): FrameHandler<S> {
  return { frame };
}

const textEncoder = new TextEncoder();
const strictText = new TextDecoder('utf-8', { fatal: true });
const lenientText = new TextDecoder();

function refuser(spec: OpSpec): (message: string) => never {
  return (message) => {
    throw new spec.refusal(message, 'bad_args');
  };
}

/** The host's reading of a request's arguments and payload; a malformed one is refused before any handler runs. */
export function takeRequest<O extends OpSpec>(spec: O, args: Record<string, unknown>, payload: Uint8Array): { args: TakenArgs<O['args']>; payload: PayloadValue<O['payload']> } {
  const refuse = refuser(spec);
  const taken: Record<string, unknown> = {};
  for (const [key, argument] of Object.entries(spec.args)) taken[key] = argument.read(args[key], key, refuse);
  let content: Uint8Array | string | undefined;
  if (spec.payload === 'bytes') content = payload;
  else if (spec.payload === 'text') {
    try {
      content = strictText.decode(payload);
    } catch {
      refuse('A text payload is not UTF-8');
    }
  }
  return { args: taken as TakenArgs<O['args']>, payload: content as PayloadValue<O['payload']> };
}

/** The page's payload of a request, as bytes. */
export function sentPayload(payload: Uint8Array | string | undefined): Uint8Array | undefined {
  return typeof payload === 'string' ? textEncoder.encode(payload) : payload;
}

/** How the host answers a handler's value: as the reply's result or its payload. */
export function replyOf(kind: ReplyKind, value: unknown): { result?: unknown; payload?: Uint8Array } {
  if (kind === 'optText') return value === null ? { result: null } : { payload: textEncoder.encode(value as string) };
  return value instanceof Uint8Array ? { payload: value } : { result: value };
}

/** What the page takes from the host's answer, by the reply's kind. */
export function pageReply(kind: ReplyKind, answer: BridgeAnswer): unknown {
  switch (kind) {
    case 'json':
      return answer.result;
    case 'bytes':
    case 'frame':
      return answer.payload;
    case 'optText':
      return answer.result === null ? null : lenientText.decode(answer.payload);
    case 'bytesOr':
      return answer.result === undefined ? answer.payload : answer.result;
  }
}
