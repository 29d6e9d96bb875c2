// Scene encoding throughput per model at its largest frame, against the
// tightest loop that gives the same bytes; then the timeline frame renderer's
// frames per second for a 16,384-lamp design of three clips (goal: 300).
import { SceneFrameEncoder } from '../src/formats/sceneFrameEncoder';
import { reverseBits } from '../src/formats/sceneChannelTables';
import { ControllerModel } from '../src/project/controllerModel';
import { createEffectLayer, type EffectLayer } from '../src/project/effectLayer';
import { LampPoint } from '../src/project/lampPoint';
import { OutputProfileDefault } from '../src/project/outputProfile';
import { createDesign, type ProjectDesign } from '../src/project/projectDesign';
import { createTimelineEngine } from '../src/effects/timeline/timelineEngine';
import { TimelineFrameRenderer, type TimelineRendererPorts } from '../src/effects/timeline/timelineFrameRenderer';
import { printTable, timeIt, timeItAsync } from './report';

const profile = OutputProfileDefault;
const framesPerRun = 64;

/**
 * The least a loop can do for the same bytes: the encoder's own final tables
 * hoisted into locals, the three channels unrolled, one pass per port.
 */
function tightLoop(model: ControllerModel, reversedSlots: boolean, lookups: readonly Uint8Array[], input: Uint8Array, out: Uint8Array): void {
  const [t0, t1, t2] = lookups;
  const ports = model.portCount;
  if (ports === 1) {
    for (let i = 0; i < input.length; i += 3) {
      out[i] = t0[input[i]];
      out[i + 1] = t1[input[i + 1]];
      out[i + 2] = t2[input[i + 2]];
    }
    return;
  }
  const step = 3 * ports;
  const p2 = 2 * ports;
  for (let k = 0; k < ports; k++) {
    let i = k * 3072;
    const end = i + 3072;
    for (let o = reversedSlots ? ports - 1 - k : k; i < end; i += 3, o += step) {
      out[o] = t0[input[i]];
      out[o + ports] = t1[input[i + 1]];
      out[o + p2] = t2[input[i + 2]];
    }
  }
}

function sceneEncodingRows(): Record<string, string | number>[] {
  const rows: Record<string, string | number>[] = [];
  const cases = [
    { model: ControllerModel.vd16000, bytes: 49_152 },
    { model: ControllerModel.vd8000, bytes: 24_576 },
    { model: ControllerModel.vd1000, bytes: 6_144 },
  ];
  for (const { model, bytes } of cases) {
    // vd16000 with code 151 so both multi-port models take the reversed slot order.
    const settings = model === ControllerModel.vd16000 ? { model: model.displayName, controller: 151 } : null;
    const encoder = new SceneFrameEncoder(model, profile, null, settings, bytes);
    const frames = Array.from({ length: framesPerRun }, (_, f) => Uint8Array.from({ length: bytes }, (_, i) => (i * 31 + f * 7) & 0xff));
    const out = new Uint8Array(encoder.frameBytes);
    const expected = new Uint8Array(encoder.frameBytes);
    const lookups = encoder.channelTables.map((t) => (model.portCount === 1 ? t.map(reverseBits) : t));
    for (const f of frames) {
      encoder.encodeSceneFrameInto(f, expected);
      tightLoop(model, true, lookups, f, out);
      if (!out.every((b, i) => b === expected[i])) throw new Error(`the tight loop does not give the encoder's bytes for ${model.displayName}`);
    }
    const mb = (framesPerRun * bytes) / 1e6;
    let encodeMs = Infinity;
    let tightMs = Infinity;
    // Taking turns, best of each, so a busy machine slows both alike.
    for (let round = 0; round < 5; round++) {
      encodeMs = Math.min(encodeMs, timeIt('encode', () => {
        for (const f of frames) encoder.encodeSceneFrameInto(f, out);
      }, 100).msPerRun);
      tightMs = Math.min(tightMs, timeIt('tight', () => {
        for (const f of frames) tightLoop(model, true, lookups, f, out);
      }, 100).msPerRun);
    }
    rows.push({
      model: model.displayName,
      'frame bytes': bytes,
      'encoder MB/s': mb / (encodeMs / 1000),
      'tight loop MB/s': mb / (tightMs / 1000),
      'encoder / tight loop': tightMs / encodeMs,
      goal: '>= 1.0',
    });
  }
  return rows;
}

function layer(effect: string): EffectLayer {
  return createEffectLayer({ effect, seconds: 8, color: 0xffd49b, brightness: 80, speed: 100 });
}

function bigDesign(clips: EffectLayer[]): ProjectDesign {
  const points: LampPoint[] = [];
  for (let i = 0; i < 16_384; i++) points.push(new LampPoint(i + 1, (i % 128) / 127, Math.floor(i / 128) / 127, Math.floor(i / 1024), i % 1024, 0));
  return createDesign('0'.repeat(32), 'bench', ControllerModel.vd16000, 128, 128, points, clips);
}

const ports = {
  createEngine: createTimelineEngine,
  loadCapture: () => Promise.reject(new Error('no captures in this benchmark')),
} as unknown as TimelineRendererPorts;

// The renderer plays a work's clips one after another, so each frame renders
// one effect: three clips in sequence are measured as such. Composing the
// layers of a material timeline (blend modes and opacities) in one frame is
// not built yet, so it has no row here.
async function rendererRows(): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = [];
  const cases: Array<[string, string[]]> = [
    ['templates: gradient, chase, breathe', ['gradient', 'chase', 'breathe']],
    ['engine: wave, plasma, fire', ['wave', 'plasma', 'fire']],
  ];
  for (const [label, kinds] of cases) {
    const renderer = new TimelineFrameRenderer(bigDesign(kinds.map(layer)), ports);
    const total = 3 * 8 * 25;
    let frame = 0;
    const result = await timeItAsync(label, async () => {
      await renderer.prepareFrame(frame);
      renderer.controllerFrameBytes(frame, 0);
      frame = (frame + 1) % total;
    }, 1000);
    rows.push({ clips: `${label} (in sequence, one a frame)`, lamps: 16_384, 'frames/s': 1000 / result.msPerRun, goal: '>= 300' });
  }
  return rows;
}

export default async function run(): Promise<void> {
  console.log('Scene encoding (goal: encoder / tight loop >= 1 for every model)');
  printTable(sceneEncodingRows());
  console.log('\nTimeline frame renderer: prepareFrame + controllerFrameBytes per frame (goal: 300 frames/s); three layers of a material timeline composed at once: not built yet');
  printTable(await rendererRows());
}
