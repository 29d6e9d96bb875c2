// Bundled and run in Chromium on the host's origin by the bulk road's browser
// test: the app's page ports writing files and sending on a TCP socket with
// the browser's own fetch, in writes of mixed sizes.
import { connectHostPlatform } from '../../src/platform/host';

/** The byte at `i` of stream `seed`: a pattern in which a misplaced piece shows. */
export function patternByte(i: number, seed: number): number {
  return (i * 31 + seed + Math.floor(i / 4093)) & 255;
}

/** Write sizes, small and large, so bytes change road in the middle of bodies. */
const sizes = [3 * 1024 * 1024 + 17, 100, 5 * 1024 * 1024, 1024, 9 * 1024 * 1024 + 5, 300 * 1024];

function* writes(total: number, seed: number): Generator<Uint8Array> {
  for (let at = 0, k = 0; at < total; k++) {
    const bytes = new Uint8Array(Math.min(sizes[k % sizes.length]!, total - at));
    for (let j = 0; j < bytes.byteLength; j++) bytes[j] = patternByte(at + j, seed);
    at += bytes.byteLength;
    yield bytes;
  }
}

/** Bulk bodies the browser has sent and the host answered, by their addresses in the page's resource timing. */
export function bodiesSent(): number {
  return performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/bulk/') && entry.name.includes('?at=')).length;
}

/** Writes each file side by side with the others, then flushes and closes them. */
export async function writeFiles(origin: string, token: string, files: { path: string; size: number; seed: number }[]): Promise<void> {
  const { platform, bridge } = await connectHostPlatform({ origin, token });
  try {
    await Promise.all(
      files.map(async ({ path, size, seed }) => {
        const writer = await platform.files.openWrite(path);
        for (const bytes of writes(size, seed)) await writer.write(bytes);
        await writer.flush();
        await writer.close();
      }),
    );
  } finally {
    bridge.close();
  }
}

/** Sends `size` bytes on a TCP connection to `host`:`port` without awaiting each write, then ends it. */
export async function sendTcp(origin: string, token: string, host: string, port: number, size: number, seed: number): Promise<void> {
  const { platform, bridge } = await connectHostPlatform({ origin, token });
  try {
    const socket = await platform.tcp.connect({ host, port, timeoutMs: 5000 });
    await Promise.all([...writes(size, seed)].map((bytes) => socket.write(bytes)));
    await socket.end();
  } finally {
    bridge.close();
  }
}
