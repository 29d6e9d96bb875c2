import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAddress } from '../test/support/loopbackBlock';
import { patternByte } from './support/bulkPage';
import { launchChromium, QuorvelHost } from './support/quorvelHost';

const mib = 1024 * 1024;
// The TCP peer the page writes to, in this file's own loopback subnet.
const peerAddress = testAddress(123, 1);

function expectPattern(bytes: Buffer, size: number, seed: number): void {
  const expected = Buffer.alloc(size);
  for (let i = 0; i < size; i++) expected[i] = patternByte(i, seed);
  expect(bytes.byteLength).toBe(size);
  // Buffer.equals, not the matcher's walk element by element over megabytes.
  expect(bytes.equals(expected)).toBe(true);
}

/** The bundle's functions, as the page sees them (an evaluated function reaches nothing of this file). */
type PageGlobals = { BulkPage: typeof import('./support/bulkPage') };

describe('bulk bytes from a real page', () => {
  let browser: Browser;
  let host: QuorvelHost;
  let page: Page;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    const bundle = await build({ entryPoints: [path.resolve(__dirname, 'support/bulkPage.ts')], bundle: true, write: false, format: 'iife', globalName: 'BulkPage', target: 'es2022', logLevel: 'error' });
    [browser, host] = await Promise.all([launchChromium(), QuorvelHost.start()]);
    const address = new URL(host.routeUrl('/home'));
    origin = address.origin;
    token = address.searchParams.get('token')!;
    page = await browser.newPage();
    // Any address of the host gives the page its origin; a missing file keeps the app itself from starting.
    await page.goto(`${origin}/bulk-test.txt`);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('writes two files side by side in bodies on their way together, byte for byte', async () => {
    const files = [
      { path: 'documents/first.bin', size: 60 * mib + 11, seed: 1 },
      { path: 'documents/second.bin', size: 20 * mib, seed: 2 },
    ];
    await page.evaluate(([o, t, f]) => (globalThis as unknown as PageGlobals).BulkPage.writeFiles(o, t, f), [origin, token, files] as const);
    for (const file of files) expectPattern(readFileSync(path.join(host.dataFolder, file.path)), file.size, file.seed);
    // The bytes took the bulk road, not the bridge: at least the first file's growing bodies and one of the second's.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).BulkPage.bodiesSent())).toBeGreaterThanOrEqual(5);
  });

  it('sends on a TCP socket in order, writes not awaited one by one', async () => {
    const received: Buffer[] = [];
    const server = net.createServer();
    const ended = new Promise<void>((resolve) => {
      server.once('connection', (s) => {
        s.on('data', (d: Buffer) => received.push(d));
        s.on('end', () => resolve());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, peerAddress, resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const size = 40 * mib + 3;
      await page.evaluate(([o, t, h, p, n]) => (globalThis as unknown as PageGlobals).BulkPage.sendTcp(o, t, h, p, n, 3), [origin, token, peerAddress, port, size] as const);
      await ended;
      expectPattern(Buffer.concat(received), size, 3);
    } finally {
      server.close();
    }
  });
});
