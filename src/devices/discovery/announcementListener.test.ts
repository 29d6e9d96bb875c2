/*
 * Covers which datagrams count as an announcement and how the listener behaves when starts, stops
 * and failures overlap. A fake UDP port records each socket it hands out and lets a test deliver
 * datagrams by hand, so no network is involved. The filter cases run twice, once directly and once
 * through a started listener, to show that both give the same verdict.
 */
import { describe, expect, it } from 'vitest';
import { FakeUdpPort } from '../../../test/support/fakeUdp';
import { DeviceAnnouncementListener, isDeviceAnnouncement } from './announcementListener';

/**
 * The body is spread last, so a case can override a default field or append one at the end of the
 * JSON text.
 */
const announce = (body: Record<string, unknown>) => JSON.stringify({ t: 'device_announce', v: 1, mac: '24:6f:28:aa:bb:cc', ...body });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('announcement filter', () => {
  // The padded rows measure the announcement with an empty pad and fill the rest, landing exactly
  // on 1024 or 1025 ASCII bytes. Version 1.0 is patched into the text because JSON.stringify would
  // write it as 1. The UTF-8 row cuts the closing quote and brace, inserts a broken two-byte
  // sequence and puts them back, so only the encoding is wrong.
  it.each<[string, Uint8Array, string, boolean]>([
    ['a valid announcement', bytes(announce({})), '192.168.4.20', true],
    ['exactly 1024 bytes', bytes(announce({ pad: 'x'.repeat(1024 - announce({ pad: '' }).length) })), '192.168.4.20', true],
    ['1025 bytes', bytes(announce({ pad: 'x'.repeat(1025 - announce({ pad: '' }).length) })), '192.168.4.20', false],
    ['a loopback sender', bytes(announce({})), '127.0.0.1', false],
    ['another loopback sender', bytes(announce({})), '127.8.9.10', false],
    ['version 2', bytes(announce({ v: 2 })), '192.168.4.20', false],
    ['version 1.0', bytes(announce({}).replace('"v":1', '"v":1.0')), '192.168.4.20', false],
    ['an all-zero MAC', bytes(announce({ mac: '00:00:00:00:00:00' })), '192.168.4.20', false],
    ['a MAC of 11 digits', bytes(announce({ mac: '246f28aabbc' })), '192.168.4.20', false],
    ['another type', bytes(announce({ t: 'discover_ack' })), '192.168.4.20', false],
    ['invalid UTF-8', new Uint8Array([...bytes(announce({ name: '' })).slice(0, -2), 0xc3, 0x28, 0x22, 0x7d]), '192.168.4.20', false],
    ['not JSON', bytes('device_announce'), '192.168.4.20', false],
    ['an array', bytes('[1]'), '192.168.4.20', false],
  ])('%s: %s', async (_label, data, address, expected) => {
    expect(isDeviceAnnouncement({ data, address, port: 33998 })).toBe(expected);
    // The same datagram through a listener on a port that delivers from any sender.
    const udp = new FakeUdpPort();
    const listener = new DeviceAnnouncementListener(udp);
    const hosts: string[] = [];
    await listener.startAnnouncementListener((host) => hosts.push(host));
    // The sender port differs from the one in the direct call above; neither verdict depends on
    // it.
    udp.sockets[0].deliver(data, address, 40000);
    await listener.stopAnnouncementListener();
    expect(hosts).toEqual(expected ? [address] : []);
  });
});

describe('DeviceAnnouncementListener', () => {
  it('binds port 33998 with reuse, joins the group and reports accepted senders', async () => {
    const udp = new FakeUdpPort();
    const listener = new DeviceAnnouncementListener(udp);
    const hosts: string[] = [];
    await listener.startAnnouncementListener((host) => hosts.push(host));
    const [socket] = udp.sockets;
    expect([socket.localPort, socket.options.reuseAddress, socket.groups]).toEqual([33998, true, ['239.255.197.75']]);
    socket.deliver(announce({}), '192.168.4.20', 40000);
    socket.deliver(announce({}), '127.0.0.1', 40000);
    socket.deliver(announce({ v: 2 }), '192.168.4.21', 40000);
    // One of three datagrams gets through: the second has a loopback sender and the third an
    // unsupported version.
    expect(hosts).toEqual(['192.168.4.20']);
    await listener.stopAnnouncementListener();
    expect(socket.closed).toBe(true);
  });

  it('leaves no socket open when a stop overtakes a start', async () => {
    const udp = new FakeUdpPort();
    const listener = new DeviceAnnouncementListener(udp);
    // Not awaited on purpose: the start is still waiting on its first release when the stop raises
    // the generation, so it returns before it ever binds.
    const start = listener.startAnnouncementListener(() => undefined);
    const stop = listener.stopAnnouncementListener();
    await Promise.all([start, stop]);
    expect(udp.openSockets).toHaveLength(0);
    expect(listener.listening).toBe(false);
  });

  it('keeps only the latest of two starts', async () => {
    const udp = new FakeUdpPort();
    const listener = new DeviceAnnouncementListener(udp);
    const first: string[] = [];
    const second: string[] = [];
    // The second call supersedes the first before that one binds, so a single socket exists and
    // only the second callback hears from it.
    await Promise.all([listener.startAnnouncementListener((h) => first.push(h)), listener.startAnnouncementListener((h) => second.push(h))]);
    expect(udp.openSockets).toHaveLength(1);
    udp.openSockets[0].deliver(announce({}), '10.0.0.8', 1);
    expect([first, second]).toEqual([[], ['10.0.0.8']]);
    await listener.stopAnnouncementListener();
  });

  it('swallows a failed bind', async () => {
    const udp = new FakeUdpPort();
    udp.bindFailure = () => new Error('EADDRINUSE');
    const listener = new DeviceAnnouncementListener(udp);
    // The start resolves rather than rejects, so a caller learns of the failure only through the
    // listening flag.
    await expect(listener.startAnnouncementListener(() => undefined)).resolves.toBeUndefined();
    expect(listener.listening).toBe(false);
  });
});
