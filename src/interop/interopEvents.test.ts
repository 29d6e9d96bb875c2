/*
 * Checks two pure steps of the interop event socket: building its address, and decoding the text
 * messages it delivers. Inputs are literal strings, so no socket is opened and the cases share no
 * state. The sequence numbers chosen lie beyond what a double can hold, which shows that a cursor
 * stays exact on its way out in the address and on its way in from a message.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, parseJson } from '../common/json';
import { decodeInteropEvent, interopEventSocketUrl, parseEventSeq } from './interopEvents';

describe('interopEventSocketUrl', () => {
  it.each([
    ['https://cloud.example.test', 'wss://cloud.example.test/ws/v1/interop/?ticket=t+1&after_seq=18446744073709551617'],
    ['http://127.0.0.1:8123', 'ws://127.0.0.1:8123/ws/v1/interop/?ticket=t+1&after_seq=18446744073709551617'],
    ['http://localhost:8123', 'ws://localhost:8123/ws/v1/interop/?ticket=t+1&after_seq=18446744073709551617'],
    ['http://cloud.example.test:8000', 'wss://cloud.example.test:8000/ws/v1/interop/?ticket=t+1&after_seq=18446744073709551617'],
  ])('%s gives %s', (base, url) => {
    // The cursor is 2^64 + 1, which a double would round, and the space in the ticket must come
    // out as "+". In the last row a host that is not loopback gets "wss" although its base says
    // "http", and port 8000 is kept.
    expect(interopEventSocketUrl(base, 't 1', 2n ** 64n + 1n)).toBe(url);
  });
});

describe('event sequence numbers', () => {
  it.each<[string, bigint | null]>([
    ['"seq": 18446744073709551617', 18446744073709551617n],
    ['"seq": "18446744073709551617"', 18446744073709551617n],
    ['"seq": 7', 7n],
    ['"seq": 1000.0', null],
    ['"seq": 1e3', null],
    ['"seq": "7.5"', null],
    ['"seq": ""', null],
    ['"seq": true', null],
  ])('%s reads as %s', (fragment, seq) => {
    // The digit pattern runs before BigInt, which would read "" as 0n and throw on "7.5". 1000.0
    // and 1e3 are whole values but not written as integers, so they give null.
    expect(decodeInteropEvent(`{"type":"x", ${fragment}}`).seq).toBe(seq);
  });

  it('reads a missing seq as none and a non-object message as empty', () => {
    expect(parseEventSeq(undefined)).toBeNull();
    // A list is swapped for the empty object before any field is read, so each field falls back to
    // its default instead of throwing.
    expect(decodeInteropEvent('[1,2]')).toEqual({ type: '', seq: null, connectionId: null, helloEndpointId: null, plainPayload: {}, payload: JsonObject.empty });
    expect(parseEventSeq(parseJson('9007199254740993'))).toBe(9007199254740993n);
  });
});

describe('event messages', () => {
  it.each<[string, string, { connectionId: string | null; helloEndpointId: string | null; plainPayload: object }]>([
    ['a hello', '{"type":"hello","protocol":"interconnect1","endpoint_id":"p"}', { connectionId: null, helloEndpointId: 'p', plainPayload: {} }],
    ['a hello of another protocol', '{"type":"hello","protocol":"interconnect2","endpoint_id":"p"}', { connectionId: null, helloEndpointId: null, plainPayload: {} }],
    ['a hello naming its endpoint by number', '{"type":"hello","protocol":"interconnect1","endpoint_id":7}', { connectionId: null, helloEndpointId: null, plainPayload: {} }],
    ['an endpoint id outside a hello', '{"type":"message.created","protocol":"interconnect1","endpoint_id":"p","connection_id":"c"}', { connectionId: 'c', helloEndpointId: null, plainPayload: {} }],
    ['a connection named by number', '{"type":"message.created","connection_id":5,"payload":{"text":"hi"}}', { connectionId: null, helloEndpointId: null, plainPayload: { text: 'hi' } }],
    ['a payload that is a list', '{"type":"message.created","connection_id":"c","payload":[1]}', { connectionId: 'c', helloEndpointId: null, plainPayload: {} }],
  ])('reads %s', (_case, text, expected) => {
    // Only the listed fields are compared; type and seq play no part here.
    expect(decodeInteropEvent(text)).toMatchObject(expected);
  });
});
