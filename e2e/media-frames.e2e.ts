/*
 * Feeds a small clip and pictures of known colours through the media decoding code in a real page
 * and compares sizes, colours and error codes. beforeAll makes the fixtures, then starts one HTTP
 * server that answers the blank page and the fixtures itself and hands other requests to Vite,
 * which serves the source modules. Both tests send a script to that page; it copies fixtures into
 * a MemoryFiles, works the channel or a source on top of it, and returns plain numbers and
 * strings, which are judged back in Node.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAddress } from '../test/support/loopbackBlock';
import { toolPath } from '../test/support/systemTools';
import { launchChromium } from './support/quorvelHost';

/**
 * Vite's root, so that the /src/... and /test/... imports in the page scripts find the
 * repository's files.
 */
const root = path.resolve(__dirname, '..');
// Where the page is served, in this file's own loopback subnet.
const pageAddress = testAddress(124, 1);

/**
 * What the first test's script returns. It crosses from the browser to Node, so typed arrays are
 * spread into plain ones first. closedSession, missing, badArgument and notFound hold the code of
 * the expected rejection, or 'ok' if the call went through.
 */
interface ChannelAnswers {
  durationMs: number;
  framePng: string;
  preview: { width: number; height: number; bytes: number; pixel: number[] };
  early: { length: number; lamp0: number[]; lamp1: number[] };
  late: number[];
  closedSession: string;
  missing: string;
  badArgument: string;
  notFound: string;
  status: { phase: string; progress: number };
  released: string;
}

/**
 * What the second test's script returns, one inner array per picture or sample. stills and
 * previews start with width and height, followed by red, green and blue; samples and colours hold
 * the colour bytes alone.
 */
interface SourceResults {
  stills: number[][];
  samples: number[][];
  previews: number[][];
  colours: number[][];
}

/**
 * The page side of the media frames channel in Chromium: the app's own
 * modules, served by Vite on a loopback address, decoding an MP4 made by ffmpeg and a
 * GIF made by ImageMagick with the browser's own decoders. Page scripts go as
 * text, so the test runner's own module transform never touches them.
 */
describe('the media frames channel in Chromium', () => {
  let work: string;
  let vite: ViteDevServer;
  let server: Server;
  let base: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'quorvel-media-'));
    // One second of red, then one of blue, 64 x 32 at 10 fps.
    execFileSync(toolPath('ffmpeg'), [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'color=c=red:s=64x32:r=10:d=1',
      '-f', 'lavfi', '-i', 'color=c=blue:s=64x32:r=10:d=1',
      '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '1', '-movflags', '+faststart',
      path.join(work, 'clip.mp4'),
    ]);
    // Twice the 640 width expected later, so the picture must come out halved: 1280 x 20 becomes
    // 640 x 10.
    execFileSync(toolPath('convert'), ['-size', '1280x20', 'xc:lime', path.join(work, 'wide.png')]);
    // GIF delays count in hundredths of a second: 0, then 50 ms, then 20 ms. The colour checks
    // below expect the zero to last 10 ms, which makes one loop 80 ms long.
    execFileSync(toolPath('convert'), ['-size', '8x4', '-delay', '0', 'xc:red', '-delay', '5', 'xc:lime', '-delay', '2', 'xc:blue', '-loop', '0', path.join(work, 'anim.gif')]);
    const fixtures: Record<string, string> = { '/fixture/clip.mp4': 'clip.mp4', '/fixture/anim.gif': 'anim.gif', '/fixture/wide.png': 'wide.png' };

    // Middleware mode gives Vite no port of its own; requests reach it through the server below.
    // The project's own Vite config isn't read.
    vite = await createViteServer({ root, configFile: false, logLevel: 'error', appType: 'custom', server: { middlewareMode: true, hmr: false } });
    server = createHttpServer((request, response) => {
      const url = request.url ?? '/';
      if (url === '/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><html><body></body></html>');
      } else if (fixtures[url]) {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.end(readFileSync(path.join(work, fixtures[url])));
      } else {
        // Vite calls this back for requests it doesn't serve, which would otherwise be left
        // without an answer.
        vite.middlewares(request, response, () => {
          response.writeHead(404);
          response.end();
        });
      }
    });
    // Port 0 lets the system pick a free port, so base can't be built until listening has begun.
    await new Promise<void>((resolve) => server.listen(0, pageAddress, resolve));
    base = `http://${pageAddress}:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(base);
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back once open connections have ended, and the
    // page may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await vite?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('answers every video method with the keys, sizes and codes the app reads', async () => {
    // With maxSize 32 the 64 x 32 clip gives a 32 x 16 preview. The sequence has two points, (0.5,
    // 0.5) and (0, 0), whose colours go to offsets 0 and 3 * 1024 = 3072 in an output of 24,576
    // bytes; early (300 ms) and late (1600 ms) lie on either side of the colour change at 1000 ms.
    // The preview status is polled with 20 ms pauses for up to 30 seconds.
    const answers: ChannelAnswers = await page.evaluate(`(async () => {
      const { createBrowserMediaFramesChannel } = await import('/src/effects/media/browserMediaFramesChannel.ts');
      const { MemoryFiles } = await import('/test/support/memoryFiles.ts');
      const files = new MemoryFiles();
      files.put('documents/w/media/clip.mp4', new Uint8Array(await (await fetch('/fixture/clip.mp4')).arrayBuffer()));
      const channel = createBrowserMediaFramesChannel(files);
      const path = 'documents/w/media/clip.mp4';
      const codeOf = (call) => call.then(() => 'ok', (e) => e.code);
      const metadata = (await channel.invoke('metadata', { path }));
      const frame = (await channel.invoke('frame', { path, timeMs: 1500, maxSize: 640 }));
      const preview = (await channel.invoke('previewRgba', { path, timeMs: 200, maxSize: 32, fastPreview: true }));
      const session = await channel.invoke('sequenceOpen', {
        path,
        points: Float64Array.of(0.5, 0.5, 0, 0),
        offsets: Int32Array.of(0, 3 * 1024),
        outputBytes: 24_576,
        startMs: 0,
        durationMs: metadata.durationMs,
      });
      const early = (await channel.invoke('sequenceSample', { session, timeMs: 300, frameIndex: 300 }));
      const late = (await channel.invoke('sequenceSample', { session, timeMs: 1600, frameIndex: 1600 }));
      await channel.invoke('sequenceClose', { session });
      const closedSession = await codeOf(channel.invoke('sequenceSample', { session, timeMs: 0, frameIndex: 0 }));
      await channel.invoke('previewPrepare', { path, owner: 'a'.repeat(32), priorityMs: 0 });
      let status = (await channel.invoke('previewStatus', { path }));
      // Preparation runs in the background; a loaded machine only makes it slower.
      const pending = ['queued', 'preparing', 'paused'];
      for (const until = performance.now() + 30_000; pending.includes(status.phase) && performance.now() < until; ) {
        await new Promise((r) => setTimeout(r, 20));
        status = (await channel.invoke('previewStatus', { path }));
      }
      await channel.invoke('previewRelease', { owner: 'a'.repeat(32) });
      const released = (await channel.invoke('previewStatus', { path }));
      await channel.invoke('close', { path });
      return {
        durationMs: metadata.durationMs,
        framePng: [...frame.subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''),
        preview: { width: preview.width, height: preview.height, bytes: preview.rgba.length, pixel: [...preview.rgba.subarray(0, 4)] },
        early: { length: early.length, lamp0: [...early.subarray(0, 3)], lamp1: [...early.subarray(3072, 3075)] },
        late: [...late.subarray(0, 3)],
        closedSession,
        missing: await codeOf(channel.invoke('noSuchMethod', {})),
        badArgument: await codeOf(channel.invoke('frame', { path, timeMs: -1, maxSize: 640 })),
        notFound: await codeOf(channel.invoke('metadata', { path: 'documents/w/media/none.mp4' })),
        status,
        released: released.phase,
      };
    })()`);
    // The clip is 2000 ms long; 100 ms either way is one frame at 10 fps.
    expect(answers.durationMs).toBeGreaterThanOrEqual(1900);
    expect(answers.durationMs).toBeLessThanOrEqual(2100);
    // Bytes 1 to 3 of a PNG signature spell these letters.
    expect(answers.framePng).toBe('PNG');
    expect(answers.preview).toMatchObject({ width: 32, height: 16, bytes: 32 * 16 * 4 });
    // Lossy video shifts colours a little, so a channel may be off by up to 40: [250, 4, 2] passes
    // for red, while [200, 0, 0] is 55 away and fails. The check walks rgb, so want needs at least
    // as many entries; for the preview pixel it takes in alpha as well.
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 40);
    expect(near(answers.preview.pixel, [255, 0, 0, 255])).toBe(true);
    expect(answers.early.length).toBe(24_576);
    expect(near(answers.early.lamp0, [255, 0, 0])).toBe(true);
    expect(near(answers.early.lamp1, [255, 0, 0])).toBe(true);
    expect(near(answers.late, [0, 0, 255])).toBe(true);
    expect(answers.closedSession).toBe('MEDIA_SESSION');
    expect(answers.missing).toBe('NOT_IMPLEMENTED');
    expect(answers.badArgument).toBe('MEDIA_ARGUMENT');
    expect(answers.notFound).toBe('MEDIA_NOT_FOUND');
    // The poll loop also ends at its deadline or on a phase outside its list, so this check is
    // what tells a finished preparation from a slow or failed one.
    expect(answers.status).toEqual({ phase: 'ready', progress: 1 });
    expect(answers.released).toBe('none');
  });

  it('drives a media source over the channel and decodes GIF frames with their delays', async () => {
    // The video times jump back and forth over the cut at 1000 ms, so a source that returned the
    // picture decoded before would show the wrong colour. For the still picture a new codec is
    // created after ImageDecoder has been removed, so the second pass has to do without it; the
    // finally block puts the global back for the rest of the page's life.
    const result: SourceResults = await page.evaluate(`(async () => {
      const { createBrowserMediaFramesChannel } = await import('/src/effects/media/browserMediaFramesChannel.ts');
      const { createBrowserImageCodec } = await import('/src/effects/media/browserImageCodec.ts');
      const { MediaFrameSource } = await import('/src/effects/media/mediaFrameSource.ts');
      const { MemoryFiles } = await import('/test/support/memoryFiles.ts');
      const { ControllerModel } = await import('/src/design/controllerModel.ts');
      const files = new MemoryFiles();
      files.put('documents/w/media/clip.mp4', new Uint8Array(await (await fetch('/fixture/clip.mp4')).arrayBuffer()));
      files.put('documents/w/media/anim.gif', new Uint8Array(await (await fetch('/fixture/anim.gif')).arrayBuffer()));
      const { SystemClock } = await import('/src/platform/node/systemClock.ts');
      const ports = { files, channel: createBrowserMediaFramesChannel(files, new SystemClock()), codec: createBrowserImageCodec() };
      const design = {
        model: ControllerModel.vd1000,
        columns: 4,
        rows: 2,
        fps: 10,
        clips: [],
        points: [{ id: 1, x: 0.5, y: 0.5, controller: 0, port: 0, order: 0 }],
        outputs: [{ portLimits: [0] }],
      };
      const video = new MediaFrameSource('documents/w/media/clip.mp4', ports);
      await video.openMediaSource();
      const samples = [];
      for (const t of [100, 1500, 200]) samples.push([...(await video.sampleMediaSequence(design, 0, t, true))]);
      // Every preview is the picture at its own time, also right after a seek across the cut.
      const previews = [];
      for (const t of [1500, 300, 1700, 100, 1200]) {
        const picture = await video.mediaFastPreview(t);
        previews.push([picture.width, picture.height, ...picture.rgba().subarray(0, 3)]);
      }
      video.closeMediaSource();

      const gif = new MediaFrameSource('documents/w/media/anim.gif', ports);
      await gif.openMediaSource();
      const colours = [];
      for (const t of [0, 9, 10, 59, 60, 80, 30]) colours.push([...(await gif.mediaFrameImage(t)).rgba().subarray(0, 3)]);
      gif.closeMediaSource();

      // A wide still picture comes out 640 wide, with and without ImageDecoder.
      const wideBytes = new Uint8Array(await (await fetch('/fixture/wide.png')).arrayBuffer());
      files.put('documents/w/media/wide.png', wideBytes);
      const stills = [];
      for (const hide of [false, true]) {
        const saved = globalThis.ImageDecoder;
        if (hide) delete globalThis.ImageDecoder;
        try {
          const still = new MediaFrameSource('documents/w/media/wide.png', { ...ports, codec: createBrowserImageCodec() });
          await still.openMediaSource();
          const picture = await still.mediaFrameImage(0);
          stills.push([picture.width, picture.height, ...picture.rgba().subarray(0, 3)]);
          still.closeMediaSource();
        } finally {
          globalThis.ImageDecoder = saved;
        }
      }
      return { stills, samples, previews, colours };
    })()`);
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 40);
    // Both passes must agree to the byte; PNG is lossless, so no tolerance is needed.
    expect(result.stills).toEqual([
      [640, 10, 0, 255, 0],
      [640, 10, 0, 255, 0],
    ]);
    // The design has a single point, hence three colour bytes per sample.
    expect(result.samples.map((s) => s.length)).toEqual([3, 3, 3]);
    expect([near(result.samples[0], [255, 0, 0]), near(result.samples[1], [0, 0, 255]), near(result.samples[2], [255, 0, 0])]).toEqual([true, true, true]);
    expect(result.previews.map((p) => p.slice(0, 2))).toEqual(Array(5).fill([64, 32]));
    // Turns each preview into a colour name; one that is neither leaves its raw numbers in the
    // failure message.
    expect(result.previews.map((p) => (near(p.slice(2), [0, 0, 255]) ? 'blue' : near(p.slice(2), [255, 0, 0]) ? 'red' : p.join()))).toEqual(['blue', 'red', 'blue', 'red', 'blue']);
    // The times asked are 0, 9, 10, 59, 60, 80 and 30 ms. Red lasts from 0 to 9, lime from 10 to
    // 59 and blue from 60 to 79; 80 wraps round to 0 and is red again, and 30 goes back to lime.
    expect(result.colours).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 0, 0],
      [0, 255, 0],
    ]);
  });
});
