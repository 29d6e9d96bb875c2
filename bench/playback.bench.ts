// Playback on the real page: the built app through the host in Chromium at
// 390 x 844 plays ZE-16000 works in the studio's material timeline, in the
// captured-frames view and as a live demo to a simulated controller, while
// code injected into the page counts how often the time code and the lamp
// canvas change, the page's own frames and its long tasks. Each row is next
// to the work's rate and to the preview worker's own time per frame in the
// same run. Then the design canvas panned, pinched, zoomed by ctrl + wheel
// and by the zoom button at 16,384 lamps: its largest frame gap and long
// tasks. Goals: at least 0.95 of the work's rate, no frame later than one
// period, the canvas showing lamps; panning and zooming without a frame gap
// or a long task over 50 ms.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { encodeDesignDocument } from '../src/design/designDocument';
import { ControllerModel } from '../src/design/controllerModel';
import { copyEffectLayerWith, createEffectLayer, type EffectLayer } from '../src/design/effectLayer';
import { LampPoint } from '../src/design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { createPaletteRecipe } from '../src/design/paletteRecipe';
import { controllerFrameByteCount, copyDesignWith, createDesign, type ProjectDesign } from '../src/design/projectDesign';
import { paletteFrameDurations } from '../src/ui/effects/paletteBoardState';
import { CapturedFramesPage } from '../e2e/support/capturedFramesPage';
import { StudioOutputPages } from '../e2e/support/studioOutputPages';
import { StudioPage } from '../e2e/support/studioPage';
import { TimelinePage } from '../e2e/support/timelinePage';
import { testAddress } from '../test/support/loopbackBlock';
import { putProjectCapture } from '../test/support/projectCaptureFixture';
import { toolPath } from '../test/support/systemTools';
import type { ControllerDeviceOptions, ControllerDeviceReady, ReceivedStream } from './controllerDevice';
import { startHostProcess } from './hostPage';
import type { PlaybackBench, PlaybackTrace } from './playbackPage';
import { printTable } from './report';
import { startSimulatorProcess, type SimulatorProcess } from './simulatorProcess';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORK_SECONDS = 20;
/** Played per row; the first second, while playback settles, is not counted. */
const PLAY_MS = 11_000;
const SETTLE_MS = 1_000;
const CAPTURED_FRAMES = 300;
const CAPTURED_FPS = 25;
const PAN_MS = 4_000;
const DEMO_ADDRESS = testAddress(1, 2);
/** Only the rows whose key ("128-three-50-timeline", "pan") holds one of these comma-separated words. */
const onlyRows = process.env.QUORVEL_PLAYBACK_ROWS?.split(',').filter(Boolean);
/** A folder: a Chromium performance trace of each row's measured window is written there, for chrome://tracing or the DevTools. */
const traceFolder = process.env.QUORVEL_PLAYBACK_TRACE;
const patient = { timeout: 120_000 };
/** At least this share of the sampled canvas differs from its background when the lamps are shown: an empty canvas misses. */
const LEAST_LIT = 0.1;

type Layers = 'band' | 'three';
type View = 'timeline' | 'captured' | 'demo';

interface Row {
  readonly side: number;
  readonly layers: Layers;
  readonly fps: number;
  readonly view: View;
}

const rows: readonly Row[] = [
  { side: 100, layers: 'band', fps: 25, view: 'timeline' },
  { side: 100, layers: 'band', fps: 50, view: 'timeline' },
  { side: 100, layers: 'three', fps: 50, view: 'timeline' },
  { side: 128, layers: 'band', fps: 25, view: 'timeline' },
  { side: 128, layers: 'band', fps: 50, view: 'timeline' },
  { side: 128, layers: 'three', fps: 50, view: 'timeline' },
  { side: 128, layers: 'three', fps: CAPTURED_FPS, view: 'captured' },
  { side: 128, layers: 'three', fps: CAPTURED_FPS, view: 'demo' },
];

/** A side x side matrix wired port by port, 1,024 lamps a port, all on the first controller. */
function matrixLamps(side: number): LampPoint[] {
  return Array.from({ length: side * side }, (_, i) => new LampPoint(i + 1, (i % side) / (side - 1), Math.floor(i / side) / (side - 1), Math.floor(i / 1024), i % 1024, 0));
}

/**
 * The layers as the palette board and the template and picture materials
 * make them, bottom first: the chase under the band, and the picture over
 * both at half brightness, so the band shows through it and every frame
 * changes the canvas.
 */
function timelineLayers(side: number, fps: number, layers: Layers, picture: string): TimelineLayer[] {
  const band = createEffectLayer({
    effect: 'palette',
    seconds: WORK_SECONDS,
    color: 0xffd49b,
    brightness: 100,
    speed: 100,
    sampleFps: fps,
    playbackFps: fps,
    name: '画板色带',
    nativeDurationsMs: paletteFrameDurations(fps, WORK_SECONDS),
    palette: createPaletteRecipe(side, side),
  });
  const layer = (id: string, name: string, content: EffectLayer) => new TimelineLayer(id, name, true, [new TimelineClip(`${id}-1`, 0, content)]);
  if (layers === 'band') return [layer('band', '色带层', band)];
  const chase = createEffectLayer({ effect: 'chase', seconds: WORK_SECONDS, color: 0xff4000, brightness: 65, speed: 100 });
  const image = createEffectLayer({ effect: 'media', seconds: WORK_SECONDS, color: 0xffd49b, brightness: 50, speed: 100, mediaPath: picture, nativeDurationsMs: [WORK_SECONDS * 1000], nativeFrameIndices: [0], name: '渐变图片' });
  return [layer('chase', '追逐层', chase), layer('band', '色带层', band), layer('picture', '图片层', image)];
}

/** Lit frames that differ from one another everywhere, so every frame shown changes the canvas. */
function capturedFrames(frameBytes: number): Uint8Array {
  const rgb = new Uint8Array(CAPTURED_FRAMES * frameBytes);
  for (let k = 0; k < CAPTURED_FRAMES; k++) {
    for (let o = 0; o < frameBytes; o += 3) {
      const lamp = o / 3;
      rgb[k * frameBytes + o] = 64 + ((lamp + k * 5) % 192);
      rgb[k * frameBytes + o + 1] = 255 - ((lamp >> 4) + k * 3) % 160;
      rgb[k * frameBytes + o + 2] = 96 + ((k * 11) % 160);
    }
  }
  return rgb;
}

/**
 * Writes the row's work into a fresh data folder as the app stores it, and
 * remembers it as the studio's last work, with `preferences` beside.
 */
function writeWork(dataDir: string, row: Row, preferences: Record<string, string> = {}): ProjectDesign {
  const id = createHash('md5').update(JSON.stringify(row)).digest('hex');
  const folder = path.join(dataDir, 'documents', 'Quorvel', '作品', id);
  mkdirSync(path.join(folder, 'media'), { recursive: true });
  const picture = 'media/' + 'cd'.repeat(16) + '.png';
  execFileSync(toolPath('convert'), ['-size', `${row.side}x${row.side}`, 'gradient:red-blue', path.join(folder, picture)]);
  const source = new MaterialTimeline(WORK_SECONDS * 1000, timelineLayers(row.side, row.fps, row.layers, picture));
  const band = source.layers.find((l) => l.id === 'band')!.clips[0].content;
  let design = createDesign(id, `${row.side}×${row.side} ${row.layers} ${row.fps}`, ControllerModel.vd16000, row.side, row.side, matrixLamps(row.side), [band], {
    fps: row.fps,
    sourceTimeline: source,
    captureTimelineMigrated: true,
  });
  if (row.view !== 'timeline') {
    // Captured frames of the work, stored the way the capture writes them: the work then opens in "综合".
    const captureId = 'ab'.repeat(16);
    const clip = putProjectCapture(folder, design, captureId, 'png');
    const captureFolder = path.join(folder, 'captures', captureId);
    writeFileSync(path.join(captureFolder, 'frames.rgb'), capturedFrames(controllerFrameByteCount(design, 0)));
    const index = JSON.parse(readFileSync(path.join(captureFolder, 'capture.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(path.join(captureFolder, 'capture.json'), JSON.stringify({ ...index, fps: CAPTURED_FPS, frames: CAPTURED_FRAMES, end_ms: 250 + (CAPTURED_FRAMES * 1000) / CAPTURED_FPS }));
    const frameMs = 1000 / CAPTURED_FPS;
    design = copyDesignWith(design, { clips: [copyEffectLayerWith(clip, { brightness: 100, seconds: CAPTURED_FRAMES / CAPTURED_FPS, playbackFps: CAPTURED_FPS, nativeDurationsMs: Array<number>(CAPTURED_FRAMES).fill(frameMs) })] });
  }
  writeFileSync(path.join(folder, 'project.json'), encodeDesignDocument(design));
  writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ 'studio.last_project': id, ...preferences }));
  return design;
}

const median = (values: readonly number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Events per whole second of the window: the median and the slowest second. */
function perSecond(times: readonly number[], from: number, to: number): { median: number; min: number; mean: number } {
  const seconds = Math.floor((to - from) / 1000);
  const counts = new Array<number>(seconds).fill(0);
  for (const t of times) {
    const s = Math.floor((t - from) / 1000);
    if (s >= 0 && s < seconds) counts[s]++;
  }
  return { median: median(counts), min: Math.min(...counts), mean: times.filter((t) => t >= from && t < to).length / ((to - from) / 1000) };
}

/** Frames that came more than one period after the one before them was shown. */
function lateFrames(times: readonly number[], from: number, to: number, fps: number): number {
  const inWindow = times.filter((t) => t >= from && t < to);
  let late = 0;
  for (let i = 1; i < inWindow.length; i++) if (inWindow[i] - inWindow[i - 1] > 2000 / fps) late++;
  return late;
}

/** How far the time code moved per second of wall time, a loop back to the start counted as one frame. */
function contentPerWallSecond(trace: PlaybackTrace, from: number, to: number, fps: number): number {
  const shown = trace.timeCode.filter((c) => c.at >= from && c.at < to && Number.isFinite(c.ms));
  let moved = 0;
  for (let i = 1; i < shown.length; i++) {
    const step = shown[i].ms - shown[i - 1].ms;
    moved += step >= 0 ? step : 1000 / fps;
  }
  return shown.length < 2 ? 0 : moved / (shown[shown.length - 1].at - shown[0].at);
}

const pair = (r: { median: number; min: number }) => `${r.median} / ${r.min}`;

interface Measured {
  readonly trace: PlaybackTrace;
  readonly from: number;
  readonly to: number;
  /** The preview worker's milliseconds for each frame it drew meanwhile, as the page logged them. */
  readonly workerMs: number[];
}

/** Starts the page's recorder; answers the page's clock then. */
const startRecording = (page: Page) =>
  page.evaluate(() => {
    (globalThis as unknown as { PlaybackBench: PlaybackBench }).PlaybackBench.start();
    return performance.now();
  });
const stopRecording = (page: Page) => page.evaluate(() => (globalThis as unknown as { PlaybackBench: PlaybackBench }).PlaybackBench.stop());

const rowKey = (row: Row) => `${row.side}-${row.layers}-${row.fps}-${row.view}`;
const wanted = (key: string) => !onlyRows || onlyRows.some((word) => key.includes(word));

/** Runs `measured` under a Chromium trace written as `<key>.json` when a trace folder is named. */
async function traced<T>(page: Page, key: string, measured: () => Promise<T>): Promise<T> {
  if (!traceFolder) return measured();
  mkdirSync(traceFolder, { recursive: true });
  await page.context().browser()!.startTracing(page, { path: path.join(traceFolder, `${key}.json`), categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'cc', 'gpu', 'disabled-by-default-v8.cpu_profiler'] });
  try {
    return await measured();
  } finally {
    await page.context().browser()!.stopTracing();
  }
}

/** Records for PLAY_MS from when the page shows that `play` started playback. */
async function measure(page: Page, key: string, workerLines: string[], play: () => Promise<void>): Promise<Measured> {
  await play();
  await page.getByRole('button', { name: '暂停预览' }).waitFor(patient);
  const started = await startRecording(page);
  const firstLine = workerLines.length;
  const trace = await traced(page, key, async () => {
    await page.waitForTimeout(PLAY_MS);
    return stopRecording(page);
  });
  const workerMs = workerLines.slice(firstLine).map((line) => Number(/elapsedMs=(\d+)/.exec(line)?.[1] ?? NaN));
  return { trace, from: started + SETTLE_MS, to: started + PLAY_MS, workerMs };
}

function reportRow(row: Row, m: Measured, demo?: { received: number[] }): Record<string, string | number> {
  const timeCode = perSecond(
    m.trace.timeCode.map((c) => c.at),
    m.from,
    m.to,
  );
  const canvas = perSecond(m.trace.canvas, m.from, m.to);
  const late = lateFrames(m.trace.canvas, m.from, m.to, row.fps);
  const longTasks = m.trace.longTasks.filter((t) => t.at >= m.from && t.at < m.to);
  const workerMs = median(m.workerMs.filter(Number.isFinite));
  const lamps = row.side * row.side;
  // The device's frames are timed by its own clock: the last seconds it received, as long as the page's window.
  const demoFrames = demo && demo.received.length > 0 ? perSecond(demo.received, demo.received[demo.received.length - 1] - (m.to - m.from), demo.received[demo.received.length - 1]) : null;
  const demoLate = demo && demoFrames ? lateFrames(demo.received, demo.received[demo.received.length - 1] - (m.to - m.from), Infinity, row.fps) : 0;
  const achieved = Math.min(timeCode.median, canvas.median, demoFrames?.median ?? Infinity);
  const met = achieved >= 0.95 * row.fps && late === 0 && demoLate === 0 && m.trace.litShare >= LEAST_LIT;
  return {
    work: `${row.side}×${row.side}, ${row.layers === 'band' ? 'one colour band' : row.view === 'timeline' ? 'band, template, picture' : `${CAPTURED_FRAMES} captured frames`}`,
    lamps,
    view: row.view === 'timeline' ? 'material timeline' : row.view === 'captured' ? 'captured frames' : 'live demo',
    rate: row.fps,
    'time code /s med / min': pair(timeCode),
    'canvas /s med / min': pair(canvas),
    'device /s med / min': demoFrames ? pair(demoFrames) : '-',
    'of rate': achieved / row.fps,
    'late > 1 period': demo ? `${late} (device ${demoLate})` : late,
    'content s / wall s': contentPerWallSecond(m.trace, m.from, m.to, row.fps),
    'long tasks (max ms)': `${longTasks.length} (${longTasks.length ? Math.round(Math.max(...longTasks.map((t) => t.ms))) : 0})`,
    'page fps': perSecond(m.trace.frames, m.from, m.to).mean,
    'worker ms / frame': Number.isFinite(workerMs) ? workerMs : '-',
    'worker fps': Number.isFinite(workerMs) ? 1000 / Math.max(1, workerMs) : '-',
    'not background': m.trace.litShare,
    goal: met ? 'met' : m.trace.litShare < LEAST_LIT ? 'missed (canvas empty)' : 'missed',
  };
}

async function openPage(browser: Browser, url: string, bundle: string, workerLines: string[], hasTouch = false): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch });
  await page.addInitScript({ content: bundle });
  page.on('console', (message) => {
    if (message.text().startsWith('QuorvelPreview')) workerLines.push(message.text());
  });
  await page.goto(url);
  return page;
}

/** Until the material timeline's preview worker drew its first frame. */
async function firstWorkerFrame(page: Page, workerLines: string[]): Promise<void> {
  for (const started = Date.now(); !workerLines.some((line) => line.endsWith('current=true')); ) {
    if (Date.now() - started > patient.timeout) throw new Error('The preview worker drew no frame');
    await page.waitForTimeout(100);
  }
}

async function playRow(browser: Browser, bundle: string, row: Row): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-playback-'));
  let device: SimulatorProcess<ControllerDeviceReady> | null = null;
  const hostArgs: string[] = [];
  const preferences: Record<string, string> = {};
  if (row.view === 'demo') {
    device = await startSimulatorProcess<ControllerDeviceReady>('controllerDevice.ts', { address: DEMO_ADDRESS, model: 'ZE-16000' } satisfies ControllerDeviceOptions);
    hostArgs.push('--discovery-targets', device.ready.address);
    preferences['studio.device_groups.v1'] = JSON.stringify([{ id: 'e'.repeat(32), name: '基准设备', members: [`mac:${device.ready.mac.replace(/:/g, '').toLowerCase()}`] }]);
  }
  writeWork(dataDir, row, preferences);
  const host = await startHostProcess(dataDir, hostArgs);
  const workerLines: string[] = [];
  let report: Record<string, string | number> | null = null;
  try {
    const page = await openPage(browser, `${host.origin}/home?token=${host.token}`, bundle, workerLines);
    const timeline = new TimelinePage(page);
    let measured: Measured;
    if (row.view === 'timeline') {
      await timeline.open();
      await firstWorkerFrame(page, workerLines);
      measured = await measure(page, rowKey(row), workerLines, () => page.getByTestId('animation-play').click());
    } else {
      const frames = new CapturedFramesPage(page);
      await frames.openAnimation();
      await page.getByTestId('open-existing-composite').click(patient);
      await page.getByTestId('captured-frame-panel').waitFor(patient);
      if (row.view === 'captured') measured = await measure(page, rowKey(row), workerLines, () => frames.togglePlay());
      else measured = await measure(page, rowKey(row), workerLines, () => new StudioOutputPages(page).startDemoToGroup('基准设备'));
    }
    await page.getByTestId('animation-play').click();
    const received = device ? await device.ask<ReceivedStream>('received') : null;
    await page.close();
    report = reportRow(row, measured, received ? { received: received.receivedAt } : undefined);
  } finally {
    const hostMiB = host.stop();
    if (report) report['host peak MiB'] = hostMiB;
    await device?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report;
}

/** The design canvas of the 16,384-lamp work dragged to and fro with the pan tool: the page's largest frame gap. */
async function panRow(browser: Browser, bundle: string): Promise<Record<string, string | number>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-pan-'));
  writeWork(dataDir, { side: 128, layers: 'three', fps: 50, view: 'timeline' });
  const host = await startHostProcess(dataDir);
  let report: Record<string, string | number> | null = null;
  try {
    const page = await openPage(browser, `${host.origin}/home?token=${host.token}`, bundle, []);
    const studio = new StudioPage(page);
    await studio.openDesign();
    await studio.tool('pan').click();
    await page.waitForTimeout(1000);
    const box = (await studio.canvas.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const trace = await traced(page, 'pan', async () => {
      const started = await startRecording(page);
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      for (let k = 0; (await page.evaluate(() => performance.now())) - started < PAN_MS; k++) {
        const dx = (k % 2 === 0 ? 1 : -1) * box.width * 0.3;
        await page.mouse.move(centre.x + dx, centre.y + dx / 3, { steps: 20 });
      }
      await page.mouse.up();
      return stopRecording(page);
    });
    await page.close();
    let gap = 0;
    for (let i = 1; i < trace.frames.length; i++) gap = Math.max(gap, trace.frames[i] - trace.frames[i - 1]);
    const longTasks = trace.longTasks;
    report = {
      gesture: 'design canvas panned with the pan tool',
      lamps: 128 * 128,
      's': (trace.frames[trace.frames.length - 1] - trace.frames[0]) / 1000,
      'page fps': trace.frames.length / ((trace.frames[trace.frames.length - 1] - trace.frames[0]) / 1000),
      'canvas changes': trace.canvas.length,
      'largest frame gap ms': gap,
      'long tasks (max ms)': `${longTasks.length} (${longTasks.length ? Math.round(Math.max(...longTasks.map((t) => t.ms))) : 0})`,
      goal: gap <= 50 ? 'met (<= 50 ms)' : 'missed (> 50 ms)',
    };
  } finally {
    const hostMiB = host.stop();
    if (report) report['host peak MiB'] = hostMiB;
    rmSync(dataDir, { recursive: true, force: true });
  }
  return report;
}

/** A gesture's figures from the page's trace: its frames, canvas changes and long tasks. */
function gestureFigures(trace: PlaybackTrace): Record<string, string | number> {
  let gap = 0;
  for (let i = 1; i < trace.frames.length; i++) gap = Math.max(gap, trace.frames[i] - trace.frames[i - 1]);
  const seconds = (trace.frames[trace.frames.length - 1] - trace.frames[0]) / 1000;
  const longest = trace.longTasks.length ? Math.max(...trace.longTasks.map((t) => t.ms)) : 0;
  return {
    lamps: 128 * 128,
    s: seconds,
    'page fps': trace.frames.length / seconds,
    'canvas changes': trace.canvas.length,
    'largest frame gap ms': gap,
    'long tasks (max ms)': `${trace.longTasks.length} (${Math.round(longest)})`,
    goal: gap <= 50 && longest <= 50 ? 'met (<= 50 ms)' : 'missed (> 50 ms)',
  };
}

/** Touch points through the DevTools protocol: two fingers, as a phone reports them. */
type Finger = { x: number; y: number; id: number };

/**
 * The design canvas of the 16,384-lamp work zoomed three ways, each from a
 * view at rest and recorded until it rests again: a two-finger pinch from
 * 195 % to 800 % in 31 steps, a trackpad pinch as a desktop browser reports
 * it (ctrl + wheel) from 100 % to about 800 %, and "放大画布" tapped from
 * 100 % to 800 % with a pause after each tap, as a person taps.
 */
async function zoomRows(browser: Browser, bundle: string): Promise<Record<string, string | number>[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-zoom-'));
  writeWork(dataDir, { side: 128, layers: 'three', fps: 50, view: 'timeline' });
  const host = await startHostProcess(dataDir);
  const rows: Record<string, string | number>[] = [];
  try {
    const page = await openPage(browser, `${host.origin}/home?token=${host.token}`, bundle, [], true);
    const studio = new StudioPage(page);
    await studio.openDesign();
    const rest = () => page.waitForTimeout(1000);
    // The canvas is laid out again once the work has loaded; it is measured after that.
    await rest();
    await studio.canvas.waitFor(patient);
    const box = (await studio.canvas.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const reset = async () => {
      await studio.button('适合窗口 · 重置视图').click();
      await rest();
    };
    const gesture = async (name: string, key: string, perform: () => Promise<void>) => {
      const trace = await traced(page, key, async () => {
        await startRecording(page);
        await perform();
        await rest();
        return stopRecording(page);
      });
      rows.push({ gesture: name, 'zoom at the end': await studio.zoomLevel(), ...gestureFigures(trace) });
    };

    for (let k = 0; k < 3; k++) await studio.button('放大画布').click();
    await rest();
    const touch = await page.context().newCDPSession(page);
    const fingers = (spread: number): Finger[] => [
      { x: centre.x - spread, y: centre.y, id: 0 },
      { x: centre.x + spread, y: centre.y, id: 1 },
    ];
    await gesture('two-finger pinch, 195 % to 800 % in 31 steps', 'pinch', async () => {
      let spread = 40;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(spread) });
      for (let step = 0; step < 31; step++) {
        spread *= (800 / 195) ** (1 / 31);
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
        await page.waitForTimeout(30);
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
    await reset();

    await gesture('trackpad pinch (ctrl + wheel), 100 % in', 'wheel', async () => {
      await page.mouse.move(centre.x, centre.y);
      await page.keyboard.down('Control');
      for (let step = 0; step < 84; step++) {
        await page.mouse.wheel(0, -2.5);
        await page.waitForTimeout(16);
      }
      await page.keyboard.up('Control');
    });
    await reset();

    await gesture('"放大画布" tapped 10 times, 400 ms apart', 'taps', async () => {
      for (let k = 0; k < 10; k++) {
        await studio.button('放大画布').click();
        await page.waitForTimeout(400);
      }
    });
    await page.close();
  } finally {
    const hostMiB = host.stop();
    for (const row of rows) row['host peak MiB'] = hostMiB;
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export default async function run(): Promise<void> {
  // The app as `npm start` serves it: built again when its sources are newer.
  spawnSync(process.execPath, ['--input-type=module', '-e', "(await import('./scripts/ensure-deps.mjs')).ensureBuiltApp()"], { cwd: root, stdio: 'inherit' });
  const bundle = await build({ entryPoints: [path.join(root, 'bench', 'playbackPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', logLevel: 'error' });
  // Debian's Chromium, or the one QUORVEL_CHROMIUM names, as the browser tests use.
  const browser = await chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  try {
    const played: Record<string, string | number>[] = [];
    const failed: string[] = [];
    for (const row of rows.filter((r) => wanted(rowKey(r)))) {
      try {
        played.push(await playRow(browser, bundle.outputFiles[0].text, row));
      } catch (error) {
        failed.push(`${row.side}×${row.side} ${row.layers} at ${row.fps} fps in the ${row.view} view not measured: ${(error as Error).message.split('\n')[0]}`);
      }
    }
    console.log(`### ZE-16000 works played for ${(PLAY_MS - SETTLE_MS) / 1000} s each (after ${SETTLE_MS / 1000} s to settle), 390 × 844; load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores at the end`);
    printTable(played);
    for (const line of failed) console.log(line);
    if (wanted('pan')) {
      console.log('\n### the design canvas panned at 16,384 lamps');
      printTable([await panRow(browser, bundle.outputFiles[0].text)]);
    }
    if (['pinch', 'wheel', 'taps', 'zoom'].some(wanted)) {
      console.log('\n### the design canvas zoomed at 16,384 lamps, each gesture from a view at rest until the view rests again');
      printTable(await zoomRows(browser, bundle.outputFiles[0].text));
    }
    console.log(`\ngoals: time code, canvas (and device) at least 0.95 of the work's rate in the median second, 0 frames later than one period, at least ${LEAST_LIT} of the canvas other than its background at the end; panning, pinching and zoom taps without a frame gap or a long task over 50 ms.`);
  } finally {
    await browser.close();
  }
}
