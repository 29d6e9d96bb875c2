// The page side of the playback benchmark, injected into the app's page
// before it starts: it watches what a person watching would see (the time
// code, the lamp canvas, the page's own frames and its long tasks) without
// touching the app. Everything is recorded as timestamps; the benchmark
// turns them into rates.

export interface PlaybackTrace {
  /** performance.now() of every animation frame of the page. */
  readonly frames: number[];
  /** When the time code changed, and the milliseconds it then showed. */
  readonly timeCode: { at: number; ms: number }[];
  /** When the lamp canvas showed other pixels than at the frame before. */
  readonly canvas: number[];
  readonly longTasks: { at: number; ms: number }[];
  /** Share of the sampled pixels that differed from the canvas's background at the end, 0 to 1. */
  readonly litShare: number;
}

// The lamp canvas is drawn scaled into a small canvas of its own and read
// there, so the app's canvas is never read back itself and keeps how the
// browser backs it.
const SAMPLE = 128;
/** The lamp canvas's background, 0x132431, and how far a sampled pixel may stray from it and still be background (its scaling blends edges). */
const BACKGROUND = [0x13, 0x24, 0x31];
const BACKGROUND_SLACK = 12;

let recording: { frames: number[]; timeCode: { at: number; ms: number }[]; canvas: number[]; longTasks: { at: number; ms: number }[]; lastHash: number; litShare: number } | null = null;
let watched: Element | null = null;
let stopFrames: () => void = () => undefined;
const sampler = document.createElement('canvas');
sampler.width = SAMPLE;
sampler.height = SAMPLE;
const sampling = sampler.getContext('2d', { willReadFrequently: true })!;

const timeCodeObserver = new MutationObserver(() => {
  if (recording && watched) recording.timeCode.push({ at: performance.now(), ms: timeCodeMs(watched.textContent ?? '') });
});

const longTaskObserver = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) recording?.longTasks.push({ at: entry.startTime, ms: entry.duration });
});

/** "0:01.24" (minutes, seconds; hours before them when there are any) as milliseconds. */
function timeCodeMs(text: string): number {
  const match = /\d+(?::\d+)*(?:\.\d+)?/.exec(text);
  if (!match) return NaN;
  return match[0].split(':').reduce((sum, part) => sum * 60 + Number(part), 0) * 1000;
}

function canvasHash(canvas: HTMLCanvasElement): { hash: number; lit: number } {
  sampling.drawImage(canvas, 0, 0, SAMPLE, SAMPLE);
  const data = sampling.getImageData(0, 0, SAMPLE, SAMPLE).data;
  let hash = 0x811c9dc5;
  let lit = 0;
  for (let i = 0; i < data.length; i += 4) {
    hash = Math.imul(hash ^ data[i], 16777619);
    hash = Math.imul(hash ^ data[i + 1], 16777619);
    hash = Math.imul(hash ^ data[i + 2], 16777619);
    if (Math.abs(data[i] - BACKGROUND[0]) + Math.abs(data[i + 1] - BACKGROUND[1]) + Math.abs(data[i + 2] - BACKGROUND[2]) > BACKGROUND_SLACK) lit++;
  }
  return { hash: hash >>> 0, lit: lit / (SAMPLE * SAMPLE) };
}

/** Starts recording; the time code and the canvas are found again whenever React replaced them. */
function start(): void {
  recording = { frames: [], timeCode: [], canvas: [], longTasks: [], lastHash: -1, litShare: 0 };
  longTaskObserver.observe({ type: 'longtask', buffered: false });
  let id = 0;
  const onFrame = (now: number) => {
    const r = recording;
    if (!r) return;
    r.frames.push(now);
    const timeCode = document.querySelector('[data-testid="animation-time"]');
    if (timeCode !== watched) {
      timeCodeObserver.disconnect();
      watched = timeCode;
      if (timeCode) timeCodeObserver.observe(timeCode, { characterData: true, childList: true, subtree: true });
    }
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="studio-lamp-canvas"]');
    if (canvas && canvas.width > 0 && canvas.height > 0) {
      const { hash, lit } = canvasHash(canvas);
      if (hash !== r.lastHash && r.lastHash !== -1) r.canvas.push(now);
      r.lastHash = hash;
      r.litShare = lit;
    }
    id = requestAnimationFrame(onFrame);
  };
  id = requestAnimationFrame(onFrame);
  stopFrames = () => cancelAnimationFrame(id);
}

function stop(): PlaybackTrace {
  stopFrames();
  timeCodeObserver.disconnect();
  longTaskObserver.disconnect();
  watched = null;
  const r = recording!;
  recording = null;
  return { frames: r.frames, timeCode: r.timeCode, canvas: r.canvas, longTasks: r.longTasks, litShare: r.litShare };
}

export interface PlaybackBench {
  start(): void;
  stop(): PlaybackTrace;
}

// An init script runs in a scope of its own: the benchmark finds the recorder on the page's global object.
(globalThis as unknown as { PlaybackBench: PlaybackBench }).PlaybackBench = { start, stop };
