// Scene encoding throughput per model at its largest frame, against the
// tightest loop that gives the same bytes (the renderers that make the frames
// are measured in renderer.bench.ts).
import { SceneFrameEncoder } from '../src/formats/sceneFrameEncoder';
import { reverseBits } from '../src/formats/sceneChannelTables';
import { ControllerModel } from '../src/design/controllerModel';
import { OutputProfileDefault } from '../src/design/outputProfile';
import { printTable, timeIt } from './report';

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

export default function run(): void {
  console.log('Scene encoding (goal: encoder / tight loop >= 1 for every model)');
  printTable(sceneEncodingRows());
}
