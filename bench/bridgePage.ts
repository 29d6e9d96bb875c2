// The page side of the bridge benchmark, bundled and run in Chromium on the
// host's own origin: the app's page ports over the real browser WebSocket and
// fetch, next to what the browser's own transport reaches.
import { connectHostPlatform } from '../src/platform/host';
import type { Platform } from '../src/platform';
import type { FilesPort } from '../src/platform/files';
import { importWorkPackage } from '../src/works/package/projectPackage';
import { WorksStore } from '../src/works/worksStore';

const chunkBytes = 4 * 1024 * 1024;
let platform: Platform | null = null;

async function connected(origin: string, token: string): Promise<Platform> {
  platform ??= (await connectHostPlatform({ origin, token })).platform;
  return platform;
}

/** Milliseconds to read the whole file in 4 MiB calls, as the app's readers do. */
export async function readFile(origin: string, token: string, path: string, expected: number): Promise<number> {
  return readWhole((await connected(origin, token)).files, path, expected);
}

export async function readWhole(files: FilesPort, path: string, expected: number): Promise<number> {
  const started = performance.now();
  const reader = await files.openRead(path);
  let got = 0;
  for (let offset = 0; offset < reader.size; ) {
    const chunk = await reader.read(offset, chunkBytes);
    offset += chunk.byteLength;
    got += chunk.byteLength;
  }
  await reader.close();
  if (got !== expected) throw new Error(`read ${got} bytes`);
  return performance.now() - started;
}

/** Milliseconds to write `total` bytes in 4 MiB calls and flush them. */
export async function writeFile(origin: string, token: string, path: string, total: number): Promise<number> {
  return writeWhole((await connected(origin, token)).files, path, total);
}

export async function writeWhole(files: FilesPort, path: string, total: number): Promise<number> {
  const chunk = new Uint8Array(chunkBytes).fill(0x3c);
  const started = performance.now();
  const writer = await files.openWrite(path);
  for (let written = 0; written < total; written += chunkBytes) await writer.write(chunk);
  await writer.flush();
  await writer.close();
  return performance.now() - started;
}

/** Milliseconds from connecting until the discarding peer has counted every byte (it answers one byte then). */
export async function tcpSend(origin: string, token: string, host: string, port: number, total: number): Promise<number> {
  const tcp = (await connected(origin, token)).tcp;
  const chunk = new Uint8Array(chunkBytes).fill(0x5a);
  const started = performance.now();
  const socket = await tcp.connect({ host, port, timeoutMs: 2000, noDelay: true });
  const done = new Promise<void>((resolve) => socket.onData(() => resolve()));
  for (let sent = 0; sent < total; sent += chunkBytes) await socket.write(chunk);
  await done;
  const ms = performance.now() - started;
  await socket.close();
  return ms;
}

/** The browser's own limit for reading: one fetch of the bytes from a plain server. */
export async function fetchDownload(url: string, expected: number): Promise<number> {
  const started = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  if (body.byteLength !== expected) throw new Error(`fetched ${body.byteLength} bytes`);
  return performance.now() - started;
}

let uploadBlob: Blob | null = null;

/** Lets the page collect the limit's Blob, which would otherwise take half the browser's blob store from the page's own bodies. */
export function releaseUploadBlob(): Promise<number> {
  uploadBlob = null;
  return Promise.resolve(0);
}

/** The browser's own limit for sending: one fetch upload of the bytes as a Blob. */
export async function fetchUpload(url: string, total: number): Promise<number> {
  // One Blob for every pass: blobs of earlier passes not yet collected would count against the browser's blob memory.
  if (uploadBlob?.size !== total) {
    uploadBlob = new Blob([new Uint8Array(total).fill(0x3c)]);
  }
  const blob = uploadBlob;
  const started = performance.now();
  const answer = await fetch(url, { method: 'PUT', body: blob });
  if (Number(await answer.text()) !== total) throw new Error('upload was cut');
  return performance.now() - started;
}

/**
 * The browser's own road when the bytes are not yet a Blob, as for a page
 * writing: each 32 MiB made into a Blob from one buffer and uploaded, three
 * on their way at once.
 */
export async function fetchUploadBuilt(url: string, total: number): Promise<number> {
  const bodyBytes = 32 * 1024 * 1024;
  let next = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < total) {
      next += bodyBytes;
      // A new buffer each body, as the page's writer makes: reused, it would leave the page no reason to collect spent Blobs.
      const answer = await fetch(url, { method: 'PUT', body: new Blob([new Uint8Array(bodyBytes).fill(0x3c)]) });
      if (Number(await answer.text()) !== bodyBytes) throw new Error('upload was cut');
    }
  };
  await Promise.all([lane(), lane(), lane()]);
  return performance.now() - started;
}

/** Milliseconds to import a project package through the host, as the works page does; the copy is removed again. */
export async function importPackage(origin: string, token: string, packagePath: string): Promise<number> {
  const platform = await connected(origin, token);
  const store = new WorksStore({ files: platform.files, clock: platform.clock });
  const started = performance.now();
  const copy = await importWorkPackage(store, packagePath);
  const ms = performance.now() - started;
  await platform.files.remove(store.workDirectory(copy.id));
  return ms;
}
