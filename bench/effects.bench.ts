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
import { EffectEngineConfig, OutputCalibration, PRIMARY_SEED } from '../src/effects/engineConfig';
import { composeOutput } from '../src/effects/frameOps';
import { copyLightFrame, LightFrame } from '../src/effects/lightFrame';
import { FractalEffect } from '../src/effects/procedural/fractal';
import { PlasmaEffect, plasmaColourRow } from '../src/effects/procedural/plasma';
import { printTable, timeIt } from './report';

const SIZE = 128;
const ROUNDS = 15;
const RUN_MS = 30;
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
const ns = (ms: number): number => (ms * 1e6) / PIXELS;
/** A step's time per pixel and as a multiple of the baseline timed in turns with it. */
const cost = (step: { ms: number; baselineMs: number }): string => `${ns(step.ms).toFixed(2)} ns (${(step.ms / step.baselineMs).toFixed(1)} x baseline)`;

/**
 * The best of the rounds of one step, in ms per run, and of the baseline
 * timed in turns with it, so that each part's multiple is taken against a
 * baseline run under the same load.
 */
function bestOf(label: string, fn: () => void): { ms: number; baselineMs: number } {
  let ms = Infinity;
  let baselineMs = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    baselineMs = Math.min(baselineMs, timeIt('baseline', baseline, RUN_MS).msPerRun);
    ms = Math.min(ms, timeIt(label, fn, RUN_MS).msPerRun);
  }
  return { ms, baselineMs };
}

/**
 * Splits an effect's engine frame into what it is made of, each part timed on
 * its own: the two layer renders as the engine runs them (both effects, at
 * the frame numbers the engine has reached) and the engine's work around them
 * (blend, calibration, current estimate and output bytes, on two such
 * frames), so a ratio that cannot be met shows which part holds it back.
 */
function costBreakdown(id: string, engine: EffectEngine): Record<string, string | number> {
  const { primary, secondary } = engine.effects!;
  const config = engine.config!;
  let n = primary.frameNumber;
  const layers = bestOf(`${id} layers`, () => {
    sink ^= primary.render(n).pixels[7] ^ secondary.render(n).pixels[9];
    n++;
  });
  const base = primary.render(n);
  const layer = secondary.render(n);
  const copy = bestOf('copy', () => {
    sink ^= copyLightFrame(base).pixels[3];
  });
  const compose = bestOf(`${id} engine`, () => {
    sink ^= composeOutput(copyLightFrame(base), layer, config.blendMode, config.calibration, config.pixelMapping).bytes[7];
  });
  const engineMs = Math.max(0, compose.ms - copy.ms);
  const layersRatio = layers.ms / layers.baselineMs;
  return {
    effect: id,
    'two layers ns/px': ns(layers.ms),
    'layers x baseline': layersRatio,
    'engine ns/px': ns(engineMs),
    'engine x baseline': engineMs / Math.min(compose.baselineMs, copy.baselineMs),
    'baseline ns/px': ns(Math.min(layers.baselineMs, compose.baselineMs, copy.baselineMs)),
    'what holds it back': layersRatio > 20 ? 'the two renders alone exceed 20 x' : 'the renders fit; with the engine they do not',
  };
}

/** Plasma's per-pixel steps, timed through the effect's own stages over one frame. */
function plasmaSteps(): string {
  const plasma = new PlasmaEffect();
  plasma.reset(SIZE, SIZE, PRIMARY_SEED);
  const field = Array.from({ length: SIZE }, () => new Float64Array(SIZE));
  const pixels = new LightFrame(SIZE, SIZE).pixels;
  let n = 100;
  const termsStep = bestOf('plasma terms', () => {
    sink ^= plasma.frameTerms(n++).radiusSines.length;
  });
  const terms = plasma.frameTerms(n);
  const fieldStep = bestOf('plasma field', () => {
    for (let y = 0; y < SIZE; y++) plasma.fieldRow(terms, y, field[y]);
  });
  const colourStep = bestOf('plasma colour', () => {
    for (let y = 0; y < SIZE; y++) plasmaColourRow(field[y], terms.hueShift, pixels, y * SIZE);
  });
  return (
    `plasma, per layer and pixel: the frame's sine tables (column, diagonal, ${terms.radiusSines.length} radii) ${cost(termsStep)}, ` +
    `the four sines summed and clamped ${cost(fieldStep)}, hue, value, rounding and packing ${cost(colourStep)}`
  );
}

/** Fractal's per-pixel steps: the escape iterations, and what a frame costs without any. */
function fractalSteps(): string {
  const fractal = new FractalEffect();
  fractal.reset(SIZE, SIZE, PRIMARY_SEED);
  const none = new FractalEffect({ maxIterations: 0 });
  none.reset(SIZE, SIZE, PRIMARY_SEED);
  const n = 500;
  // Every escaped pixel's colour names its count; the others ran the whole limit.
  const limit = fractal.parameters.maxIterations;
  const countOf = new Map(Array.from(fractal.escapeColours(fractal.frameConstant(n).h), (colour, count) => [colour, count]));
  let iterations = 0;
  for (const p of fractal.render(n).pixels) iterations += countOf.get(p | 0) ?? limit;
  const full = bestOf('fractal', () => {
    sink ^= fractal.render(n).pixels[7];
  });
  const bare = bestOf('fractal without iterations', () => {
    sink ^= none.render(n).pixels[7];
  });
  const perPixel = iterations / PIXELS;
  const iterate = { ms: full.ms - bare.ms, baselineMs: Math.min(full.baselineMs, bare.baselineMs) };
  return (
    `fractal, per layer and pixel: ${perPixel.toFixed(1)} escape iterations on average (at most ${limit}) ${cost(iterate)}, ` +
    `${((ns(iterate.ms) / perPixel) * 1000).toFixed(0)} ps each; the frame without iterations ${cost(bare)}`
  );
}

const stepsOf: Record<string, () => string> = { plasma: plasmaSteps, fractal: fractalSteps };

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
    const { ms: best, baselineMs: bestBaseline } = bestOf(id, render);
    slowestBaseline = Math.max(slowestBaseline, bestBaseline);
    const fps = 1000 / best;
    const ratio = best / bestBaseline;
    rows.push({ effect: id, fps, 'ms/frame': best, 'baseline ms': bestBaseline, 'x baseline': ratio, goal: fps >= 300 && ratio <= 20 ? 'met' : fps >= 300 ? 'fps met, ratio missed' : 'MISSED' });
    if (ratio > 20) breakdown.push(costBreakdown(id, engine));
  }
  printTable(rows);
  if (breakdown.length > 0) {
    console.log("\nWhere the frame time of the effects over 20 x goes, per pixel: the engine's two layer renders, and its work around them (mixing, calibration, current estimate, output bytes)");
    printTable(breakdown);
    for (const row of breakdown) {
      const steps = stepsOf[row.effect as string];
      if (steps !== undefined) console.log(steps());
    }
  }
  console.log(`baseline: a new 128 x 128 frame with all 16,384 pixels written, at most ${slowestBaseline.toFixed(4)} ms`);
  if (sink === 0.5) console.log('');
}
