// Frames per second of the export road of animations for a 16,384-lamp work
// (128 x 128 lamps on the 16 ports of a ZE-16000), every frame a new one:
// - the material timeline's three visible layers composed at once by the lamp
//   preview renderer, then the controller's frame bytes, as a capture run does
//   (goal: 300 fps). Layers stack by each material's coverage: an effect or a
//   colour band covers every lamp it reaches, a turned clip leaves the lamps
//   it turns off the material to the layers below, a picture with an alpha
//   channel lets the layers below show through by its alpha, and its
//   brightness scales its colours. Each row also gives the split: the clips'
//   own renders (each clip alone through a frame renderer of its own) and
//   the rest, which is composing them and making the bytes.
// - the timeline frame renderer playing a work's clips one after another, so
//   each frame renders one effect.
import { createTimelineEngine } from '../src/effects/timeline/timelineEngine';
import { TimelineFrameRenderer, type TimelineRendererPorts } from '../src/effects/timeline/timelineFrameRenderer';
import { ControllerModel } from '../src/design/controllerModel';
import { createEffectLayer, type EffectLayer } from '../src/design/effectLayer';
import { LampPoint } from '../src/design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { createPaletteRecipe } from '../src/design/paletteRecipe';
import { copyDesignWith, createDesign, newDefaultProject, type ProjectDesign } from '../src/design/projectDesign';
import { LampPreviewRenderer } from '../src/studio/preview/lampPreviewRenderer';
import { FixtureMediaChannel } from '../test/support/media/fixtureMediaChannel';
import { encodePng, MagickImageCodec } from '../test/support/media/magickImageCodec';
import { MemoryFiles } from '../test/support/memoryFiles';
import { printTable, timeItAsync } from './report';

const SIDE = 128;
const LAMPS = SIDE * SIDE;
const FPS = 30;
const SECONDS = 20;
const ROUNDS = 3;
const RUN_MS = 400;
const workFolder = 'documents/works/bench';
const picturePath = `media/${'5e'.repeat(16)}.png`;

function lamps(): LampPoint[] {
  return Array.from({ length: LAMPS }, (_, i) => new LampPoint(i + 1, (i % SIDE) / (SIDE - 1), Math.floor(i / SIDE) / (SIDE - 1), Math.floor(i / 1024), i % 1024, 0));
}

/** A 160 x 160 picture whose alpha climbs from 0 at the left edge to 255 at the right, over bands of colour. */
function alphaPicture(): Uint8Array {
  const size = 160;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = 4 * (y * size + x);
      rgba[o] = (x * 7) & 0xff;
      rgba[o + 1] = (y * 5) & 0xff;
      rgba[o + 2] = 255 - x;
      rgba[o + 3] = Math.round((x * 255) / (size - 1));
    }
  }
  return encodePng(rgba, size, size);
}

function ports(): TimelineRendererPorts {
  const files = new MemoryFiles();
  files.put(`${workFolder}/${picturePath}`, alphaPicture());
  return {
    files,
    channel: new FixtureMediaChannel(new Map()),
    codec: new MagickImageCodec(),
    createEngine: createTimelineEngine,
    loadCapture: () => Promise.reject(new Error('no captures in this benchmark')),
  };
}

interface LayerCase {
  readonly label: string;
  readonly content: EffectLayer;
  readonly rotation: number;
}

const clip = (effect: string, color: number, brightness: number, more: Partial<Parameters<typeof createEffectLayer>[0]> = {}): EffectLayer =>
  createEffectLayer({ effect, seconds: SECONDS, color, brightness, speed: 100, ...more });

/** The frames of a clip over the whole timeline at the design's rate, as a material clip stores them. */
const frameDurations: readonly number[] = Array.from({ length: SECONDS * FPS }, (_, i) => (i % 3 === 2 ? 34 : 33));

const layerSets: ReadonlyArray<readonly LayerCase[]> = [
  [
    { label: 'gradient (template)', content: clip('gradient', 0xffd49b, 90), rotation: 0 },
    { label: 'wave (engine) turned 30°', content: clip('wave', 0x40c0ff, 80), rotation: 30 },
    { label: 'colour band 32 x 32', content: clip('palette', 0xffffff, 70, { palette: createPaletteRecipe(32, 32, { direction: 1 }) }), rotation: 0 },
  ],
  [
    { label: 'chase (template)', content: clip('chase', 0xff4000, 100), rotation: 0 },
    { label: 'plasma (engine)', content: clip('plasma', 0xffffff, 90), rotation: 0 },
    { label: 'picture with alpha 0..255 at 60 %', content: clip('media', 0xffffff, 60, { mediaPath: picturePath, sampleFps: FPS, nativeDurationsMs: frameDurations }), rotation: 0 },
  ],
];

function timelineWork(set: readonly LayerCase[]): ProjectDesign {
  const timeline = new MaterialTimeline(
    SECONDS * 1000,
    set.map((c, i) => new TimelineLayer(`layer${i}`, `图层${i + 1}`, true, [new TimelineClip(`clip${i}`, 0, c.content, c.rotation)])),
  );
  return copyDesignWith(newDefaultProject(ControllerModel.vd16000), { columns: SIDE, rows: SIDE, fps: FPS, points: lamps(), sourceTimeline: timeline });
}

/** Best ms per frame of `render` over a few runs, frames advancing through the timeline. */
async function bestFrameMs(label: string, render: (frame: number) => Promise<void>): Promise<number> {
  const total = SECONDS * FPS;
  let frame = 0;
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const run = await timeItAsync(label, async () => {
      await render(frame);
      frame = (frame + 1) % total;
    }, RUN_MS);
    best = Math.min(best, run.msPerRun);
  }
  return best;
}

async function layeredRows(): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = [];
  for (const set of layerSets) {
    const media = ports();
    const folder = Promise.resolve(workFolder);
    const renderer = new LampPreviewRenderer(timelineWork(set), media, { workFolder: folder });
    const frameMs = await bestFrameMs('three layers', async (frame) => {
      await renderer.renderPreviewFrame(frame);
      renderer.controllerFrameBytes(frame, 0);
    });
    renderer.releaseMediaSource();
    // Each clip alone, drawn by a frame renderer of its own: what its effect costs before any composing.
    let clipsMs = 0;
    for (const c of set) {
      const alone = new TimelineFrameRenderer(copyDesignWith(timelineWork([c]), { clips: [c.content], clearSourceTimeline: true }), media, { workFolder: folder });
      clipsMs += await bestFrameMs(c.label, async (frame) => {
        await alone.prepareFrame(frame);
      });
      alone.releaseMediaSource();
    }
    rows.push({
      'layers, bottom first': set.map((c) => c.label).join(' + '),
      lamps: LAMPS,
      'ms/frame': frameMs,
      'frames/s': 1000 / frameMs,
      'clip renders ms': clipsMs,
      'composing + bytes ms': Math.max(0, frameMs - clipsMs),
      goal: '>= 300',
    });
  }
  return rows;
}

function sequenceDesign(kinds: readonly string[]): ProjectDesign {
  return createDesign('0'.repeat(32), 'bench', ControllerModel.vd16000, SIDE, SIDE, lamps(), kinds.map((k) => clip(k, 0xffd49b, 80)));
}

async function sequenceRows(): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = [];
  const cases: Array<[string, string[]]> = [
    ['templates: gradient, chase, breathe', ['gradient', 'chase', 'breathe']],
    ['engine: wave, plasma, fire', ['wave', 'plasma', 'fire']],
  ];
  for (const [label, kinds] of cases) {
    const design = sequenceDesign(kinds);
    const renderer = new TimelineFrameRenderer(design, ports());
    const total = kinds.length * SECONDS * FPS;
    let frame = 0;
    const result = await timeItAsync(label, async () => {
      await renderer.prepareFrame(frame);
      renderer.controllerFrameBytes(frame, 0);
      frame = (frame + 1) % total;
    }, 1000);
    rows.push({ clips: `${label} (in sequence, one a frame)`, lamps: LAMPS, 'frames/s': 1000 / result.msPerRun, goal: '>= 300' });
  }
  return rows;
}

export default async function run(): Promise<void> {
  console.log('Material timeline, three visible layers composed at once: renderPreviewFrame + controllerFrameBytes per frame (goal: 300 frames/s)');
  const layered = await layeredRows();
  printTable(layered);
  const slowest = Math.min(...layered.map((r) => r['frames/s'] as number));
  console.log(`slowest: ${slowest.toFixed(0)} fps, ${slowest >= 300 ? 'at or above' : 'below'} the goal of 300.`);
  console.log('\nTimeline frame renderer: prepareFrame + controllerFrameBytes per frame (goal: 300 frames/s)');
  printTable(await sequenceRows());
}
