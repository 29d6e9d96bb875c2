// Frames per second of every effect at the engine's largest canvas (128 x 128),
// rendered through the whole engine: both layers on (the effect on each), the
// calibration and the output bytes. A baseline loop that only writes 16,384
// pixels of a new frame runs in the same process, and each effect's frame
// time is given as a multiple of it. Goal: at least 300 fps on one core and
// at most 20 x the baseline.
import { effectCatalogue } from '../src/effects/catalogue';
import { EffectEngine } from '../src/effects/engine';
import { EffectEngineConfig, OutputCalibration } from '../src/effects/engineConfig';
import { LightFrame } from '../src/effects/lightFrame';
import { printTable, timeIt } from './report';

const SIZE = 128;
let sink = 0;

function baseline(): void {
  const frame = new LightFrame(SIZE, SIZE);
  const pixels = frame.pixels;
  for (let i = 0; i < pixels.length; i++) pixels[i] = 0xff000000 | Math.imul(i, 0x9e3779b1);
  sink ^= pixels[pixels.length >> 1];
}

export default function run(): void {
  const base = timeIt('baseline', baseline, 500);
  const rows: Record<string, string | number>[] = [{ effect: 'baseline: write 16,384 pixels', fps: 1000 / base.msPerRun, 'ms/frame': base.msPerRun, 'x baseline': 1, goal: '' }];
  for (const registration of effectCatalogue()) {
    const id = registration.descriptor.id;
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
    const result = timeIt(id, () => {
      sink ^= engine.renderEngineFrame().bytes[7];
    }, 500);
    const fps = 1000 / result.msPerRun;
    const ratio = result.msPerRun / base.msPerRun;
    rows.push({ effect: id, fps, 'ms/frame': result.msPerRun, 'x baseline': ratio, goal: fps >= 300 && ratio <= 20 ? 'met' : 'MISSED' });
  }
  printTable(rows);
  if (sink === 0.5) console.log('');
}
