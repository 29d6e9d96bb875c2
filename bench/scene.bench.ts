// Scene encoding throughput per model at its largest frame, against two
// references over the same bytes: a plain copy and a plain per-byte table
// lookup with the same port interleave; then the timeline frame renderer's
// frames per second for a 16,384-lamp, three-layer design (goal: 300).
import { SceneFrameEncoder } from '../src/formats/sceneFrameEncoder';
import { buildChannelTable } from '../src/formats/sceneChannelTables';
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

function plainLookup(model: ControllerModel, tables: Uint8Array[], input: Uint8Array, out: Uint8Array): void {
  const ports = model.portCount;
  if (ports === 1) {
    for (let i = 0; i < input.length; i++) out[i] = tables[i % 3][input[i]];
    return;
  }
  for (let k = 0; k < ports; k++) {
    const s = ports - 1 - k;
    for (let j = 0; j < 1024; j++) {
      for (let c = 0; c < 3; c++) out[(j * 3 + c) * ports + s] = tables[c][input[(k * 1024 + j) * 3 + c]];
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
    const tables = [0, 1, 2].map(() => buildChannelTable(profile.gamma, 255));
    const mb = (framesPerRun * bytes) / 1e6;
    const encode = timeIt('encode', () => {
      for (const f of frames) encoder.encodeSceneFrameInto(f, out);
    });
    const copy = timeIt('copy', () => {
      for (const f of frames) out.set(f);
    });
    const lookup = timeIt('lookup', () => {
      for (const f of frames) plainLookup(model, tables, f, out);
    });
    rows.push({
      model: model.displayName,
      'frame bytes': bytes,
      'encoder MB/s': mb / (encode.msPerRun / 1000),
      'copy MB/s': mb / (copy.msPerRun / 1000),
      'plain lookup MB/s': mb / (lookup.msPerRun / 1000),
      'encoder / lookup': lookup.msPerRun / encode.msPerRun,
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
    rows.push({ timeline: label, lamps: 16_384, layers: 3, 'frames/s': 1000 / result.msPerRun, goal: 300 });
  }
  return rows;
}

export default async function run(): Promise<void> {
  console.log('Scene encoding (goal: encoder / lookup >= 1 for every model)');
  printTable(sceneEncodingRows());
  console.log('\nTimeline frame renderer: prepareFrame + controllerFrameBytes per frame (goal: 300 frames/s)');
  printTable(await rendererRows());
}
