// Frames per second of every effect at the engine's largest canvas (128 x 128),
// rendered through the whole engine: both layers on (the effect on each), the
// calibration (brightness, gamma and a current limit) and the output bytes.
// A baseline loop that only writes the 16,384 pixels of a new frame is timed
// in turns with each effect, and the effect's frame time is given as a
// multiple of it, so that a busy machine slows both sides alike. Each side
// keeps its best of several short runs. Goal: at least 300 fps on one core
// and at most 20 x the baseline.
import { effectCatalogue } from '../src/effects/catalogue';
import { EffectEngine } from '../src/effects/engine';
import { EffectEngineConfig, OutputCalibration } from '../src/effects/engineConfig';
import { LightFrame } from '../src/effects/lightFrame';
import { printTable, timeIt } from './report';

const SIZE = 128;
const ROUNDS = 7;
const RUN_MS = 60;
let sink = 0;

function baseline(): void {
  const frame = new LightFrame(SIZE, SIZE);
  const pixels = frame.pixels;
  for (let i = 0; i < pixels.length; i++) pixels[i] = 0xff000000 | Math.imul(i, 0x9e3779b1);
  sink ^= pixels[pixels.length >> 1];
}

function engineFor(id: string): EffectEngine {
  const engine = new EffectEngine();
  engine.resetEngine(
    new EffectEngineConfig({
      width: SIZE,
      height: SIZE,
      primaryEffectId: id,
      secondaryEffectId: id,
      secondLayerEnabled: true,
      calibration: new OutputCalibration({ brightness: 0.8, gamma: 2.2, currentLimitMa: 20000 }),
    }),
  );
  return engine;
}

const PIXELS = SIZE * SIZE;

/**
 * Splits an effect's engine frame into its two layer renders and the rest, so
 * a ratio that cannot be met without changing what the effect draws shows
 * which part holds it back.
 */
function costBreakdown(id: string, engine: EffectEngine, frameMs: number, baselineMs: number): Record<string, string | number> {
  const effect = engine.effects!.primary;
  let n = 0;
  let layerMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    layerMs = Math.min(
      layerMs,
      timeIt(`${id} layer`, () => {
        sink ^= effect.render(n++).pixels[7];
      }, RUN_MS).msPerRun,
    );
  }
  const engineMs = Math.max(0, frameMs - 2 * layerMs);
  const ns = (ms: number) => (ms * 1e6) / PIXELS;
  return {
    effect: id,
    'one layer ns/px': ns(layerMs),
    'layer x baseline': layerMs / baselineMs,
    'engine ns/px': ns(engineMs),
    'engine x baseline': engineMs / baselineMs,
    'baseline ns/px': ns(baselineMs),
    reachable: 2 * layerMs <= 20 * baselineMs ? 'yes, in the engine' : 'no: two renders alone exceed 20 x',
  };
}

export default function run(): void {
  const rows: Record<string, string | number>[] = [];
  let slowestBaseline = 0;
  const breakdown: Record<string, string | number>[] = [];
  for (const registration of effectCatalogue()) {
    const id = registration.descriptor.id;
    const engine = engineFor(id);
    const render = (): void => {
      sink ^= engine.renderEngineFrame().bytes[7];
    };
    let best = Infinity;
    let bestBaseline = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      bestBaseline = Math.min(bestBaseline, timeIt('baseline', baseline, RUN_MS).msPerRun);
      best = Math.min(best, timeIt(id, render, RUN_MS).msPerRun);
    }
    slowestBaseline = Math.max(slowestBaseline, bestBaseline);
    const fps = 1000 / best;
    const ratio = best / bestBaseline;
    rows.push({ effect: id, fps, 'ms/frame': best, 'baseline ms': bestBaseline, 'x baseline': ratio, goal: fps >= 300 && ratio <= 20 ? 'met' : fps >= 300 ? 'fps met, ratio missed' : 'MISSED' });
    if (ratio > 20) breakdown.push(costBreakdown(id, engine, best, bestBaseline));
  }
  printTable(rows);
  if (breakdown.length > 0) {
    console.log('\nWhere the frame time of the effects over 20 x goes, per pixel: one layer\'s own render (the engine renders two), and the engine\'s work around them (mixing, calibration, output bytes)');
    printTable(breakdown);
  }
  console.log(`baseline: a new 128 x 128 frame with all 16,384 pixels written, at most ${slowestBaseline.toFixed(4)} ms`);
  if (sink === 0.5) console.log('');
}
