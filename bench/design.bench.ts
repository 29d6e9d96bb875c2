// A design of 1,000,000 lamps through the document writer, the reader and the
// check, next to the engine's JSON functions on the same document.
import { parseJson } from '../src/common/json';
import { ControllerModel } from '../src/design/controllerModel';
import { ControllerOutput } from '../src/design/controllerOutput';
import { encodeDesignDocument } from '../src/design/designDocument';
import { designFromJson } from '../src/design/designReader';
import { validateDesign } from '../src/design/designValidation';
import { defaultEffectLayer } from '../src/design/effectLayer';
import { LampPoint } from '../src/design/lampPoint';
import { copyDesignWith, createDesign, type ProjectDesign } from '../src/design/projectDesign';
import { printTable } from './report';

const LAMPS = 1_000_000;

/**
 * Takes the fastest of the runs, since garbage collection or code not yet optimised can only
 * lengthen a pass. There is no separate warm-up, so the first run counts too, and `fn` must be
 * synchronous: a returned promise would not be awaited.
 */
function best(fn: () => void, runs = 3): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    min = Math.min(min, performance.now() - start);
  }
  return min;
}

export default function run(): void {
  // 16 lamps per port of 16-port controllers: 62,500 controllers would exceed
  // the 512 allowed, so lamps spread over 512 controllers of 16 ports, up to
  // 1,024 lamps a port, at most 16,384 lamps a controller.
  const model = ControllerModel.vd16000;
  const outputs = Array.from({ length: 512 }, (_, i) => new ControllerOutput(`控制器 ${i + 1}`, new Array<number>(16).fill(0)));
  // The clock starts after the outputs exist, so the build time covers the lamps and
  // `createDesign` only.
  const built = performance.now();
  const points = new Array<LampPoint>(LAMPS);
  for (let i = 0; i < LAMPS; i++) {
    // 2,000 lamps fill a controller and 125 a port, so 500 of the 512 controllers carry lamps. As
    // 125 divides 2,000, `i % 125` restarts with each port: lamp index 2,130 lands on controller
    // 1, port 1, order 5, at x 130/999 and y 2/999.
    const controller = Math.floor(i / 2000);
    const port = Math.floor((i % 2000) / 125);
    points[i] = new LampPoint(i + 1, (i % 1000) / 999, Math.floor(i / 1000) / 999, port, i % 125, controller);
  }
  const design = createDesign('0123456789abcdef0123456789abcdef', '百万灯点', model, 128, 128, points, [defaultEffectLayer], { outputs });
  const buildMs = performance.now() - built;

  let bytes: Uint8Array = new Uint8Array();
  // The last pass leaves its document in `bytes`, which the parsing steps below read, so encoding
  // has to run first.
  const encodeMs = best(() => {
    bytes = encodeDesignDocument(design);
  });
  const text = new TextDecoder().decode(bytes);
  let tree = parseJson(bytes);
  const parseMs = best(() => {
    tree = parseJson(bytes);
  });
  const fromJsonMs = best(() => {
    designFromJson(tree);
  });
  const validateMs = best(() => validateDesign(design));

  let plain: unknown;
  // The UTF-8 decoding is timed as well because `parseJson` starts from bytes; likewise the
  // encoding after `JSON.stringify` below matches a writer that returns bytes.
  const builtinParseMs = best(() => {
    plain = JSON.parse(new TextDecoder().decode(bytes));
  });
  const builtinStringifyMs = best(() => {
    new TextEncoder().encode(JSON.stringify(plain));
  });

  // An undo history: 40 edits that leave the lamps alone share one lamp list.
  plain = undefined;
  tree = null;
  // `gc` exists only under `--expose-gc`. Both parsed trees are dropped before the first heap
  // reading; freed between the two readings, they would hide what the history adds.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const history: ProjectDesign[] = [];
  const historyStart = performance.now();
  // Each copy is made from the one before, as successive edits would be; only the first starts
  // from `design`.
  for (let i = 0; i < 40; i++) history.push(copyDesignWith(history[i - 1] ?? design, { name: `百万灯点 ${i}` }));
  const historyMs = performance.now() - historyStart;
  gc?.();
  const historyMiB = (process.memoryUsage().heapUsed - heapBefore) / 1048576;

  // A sum of two separate minimums, which may come from different passes.
  const decodeMs = parseMs + fromJsonMs;
  // The same lamps with ids spread up to 2^53, as imported drawings and
  // desktop designs bring them: the id check can no longer use its bit set.
  const spreadStep = Math.floor((Number.MAX_SAFE_INTEGER - 1) / LAMPS);
  // The step is 9,007,199,254, so ids fall from 2^53 - 1 to 9,007,940,245: distinct, positive and
  // still exact as numbers.
  const spread = createDesign(design.id, design.name, model, 128, 128, points.map((p, i) => new LampPoint(Number.MAX_SAFE_INTEGER - i * spreadStep, p.x, p.y, p.port, p.order, p.controller)), [defaultEffectLayer], { outputs });
  const spreadBytes = encodeDesignDocument(spread);
  const spreadDecodeMs = best(() => {
    designFromJson(parseJson(spreadBytes));
  });
  const spreadValidateMs = best(() => validateDesign(spread));

  printTable([
    { step: 'build lamps + createDesign', ms: buildMs },
    { step: 'encodeDesignDocument', ms: encodeMs },
    { step: 'JSON.stringify + UTF-8 encode', ms: builtinStringifyMs },
    { step: 'parseJson (bytes)', ms: parseMs },
    { step: 'designFromJson (tree)', ms: fromJsonMs },
    { step: 'decode = parseJson + designFromJson', ms: decodeMs },
    { step: 'UTF-8 decode + JSON.parse', ms: builtinParseMs },
    { step: 'validateDesign', ms: validateMs },
    { step: 'decode, ids up to 2^53', ms: spreadDecodeMs },
    { step: 'validateDesign, ids up to 2^53', ms: spreadValidateMs },
    { step: '40 copies (copyDesignWith name)', ms: historyMs },
  ]);
  console.log('');
  // Each validation is divided by the decoding of the same document, so the spread ids are held
  // against their own decode time.
  printTable([
    { ratio: 'encode / stringify', value: encodeMs / builtinStringifyMs, goal: '<= 3' },
    { ratio: 'decode / parse', value: decodeMs / builtinParseMs, goal: '<= 3' },
    { ratio: 'validate / decode, ids 1..N', value: validateMs / decodeMs, goal: '< 0.1' },
    { ratio: 'validate / decode, ids up to 2^53', value: spreadValidateMs / spreadDecodeMs, goal: '< 0.1' },
  ]);
  const heapNote = gc === undefined ? 'heap growth needs node --expose-gc' : `${historyMiB.toFixed(1)} MiB of heap added`;
  // Compares references, not contents: a copied list with equal lamps would print false.
  console.log(`\n40 undo copies: lamp list shared ${history.every((d) => d.points === design.points)}, ${heapNote}`);
  // The byte count exceeds the character count because the Chinese names take three bytes a
  // character in UTF-8.
  console.log(`document ${(bytes.length / 1048576).toFixed(1)} MiB (${text.length} characters)`);
}
