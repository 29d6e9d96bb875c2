import { describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeHandlers, BridgeOps, BridgeReplyOf } from './bridgeOps';
import type { TakenArgs } from './bridgeSchema';
import type { HostBridge } from './hostBridge';
import { testAddress } from '../../../test/support/loopbackBlock';

// The type check holds these: every line under "@ts-expect-error" must fail to compile, or the check fails.
async function pageMisuses(bridge: HostBridge): Promise<void> {
  // @ts-expect-error: no such operation
  await bridge.call('fs.format', { path: 'documents' });
  // @ts-expect-error: a path is a string
  await bridge.call('fs.stat', { path: 7 });
  // @ts-expect-error: an argument the operation does not have
  await bridge.call('fs.stat', { path: 'documents', follow: true });
  // @ts-expect-error: a lock needs its time-out
  await bridge.call('fs.lock', { path: 'support/l' });
  // @ts-expect-error: lengths are numbers
  await bridge.call('fs.writeNewFiles', { folder: 'documents/w', names: ['a'], lengths: ['1'] }, new Uint8Array(1));
  // @ts-expect-error: a write takes its bytes
  await bridge.call('fs.write', { handle: 1 });
  // @ts-expect-error: a stored value goes as text
  await bridge.call('prefs.set', { key: 'k' }, new Uint8Array(1));
  // @ts-expect-error: only the methods the host knows
  await bridge.call('http.open', { method: 'TRACE', url: `http://${testAddress(233, 2)}/` });
  const stat = await bridge.call('fs.stat', { path: 'documents' });
  // @ts-expect-error: a missing file is null
  void stat.size;
  const stored = await bridge.call('prefs.get', { key: 'k' });
  // @ts-expect-error: a stored value is a text
  void stored?.byteLength;
}

function hostMisuses(): void {
  // @ts-expect-error: a table must handle every operation
  const partial: BridgeHandlers = { hello: () => ({ discoveryTargets: [], loopback: true }) };
  // @ts-expect-error: free space is a number
  const wrongResult: Pick<BridgeHandlers, 'fs.freeSpace'> = { 'fs.freeSpace': () => 'plenty' };
  // @ts-expect-error: a ranged file read answers with its own frame
  const inlineRead: Pick<BridgeHandlers, 'fs.read'> = { 'fs.read': () => new Uint8Array(0) };
  // @ts-expect-error: a handler gets its arguments as the table reads them
  const wrongArgs: Pick<BridgeHandlers, 'fs.stat'> = { 'fs.stat': ({ path }: { path: number }) => (path > 0 ? null : null) };
  void [partial, wrongResult, inlineRead, wrongArgs];
}

describe("the bridge table's types", () => {
  it('gives each operation its own reply and arguments, and refuses misuses at compile time', () => {
    expectTypeOf<BridgeReplyOf<'fs.read'>>().toEqualTypeOf<Uint8Array>();
    expectTypeOf<BridgeReplyOf<'prefs.get'>>().toEqualTypeOf<string | null>();
    expectTypeOf<BridgeReplyOf<'http.read'>>().toEqualTypeOf<Uint8Array | { done: true }>();
    expectTypeOf<BridgeReplyOf<'close'>>().toEqualTypeOf<null>();
    expectTypeOf<TakenArgs<BridgeOps['fs.openWrite']['args']>>().toEqualTypeOf<{ readonly path: string; readonly exclusive: boolean; readonly append: boolean }>();
    expectTypeOf<TakenArgs<BridgeOps['ws.connect']['args']>['protocols']>().toEqualTypeOf<string[] | undefined>();
    expect([pageMisuses, hostMisuses].every((f) => typeof f === 'function')).toBe(true);
  });
});
