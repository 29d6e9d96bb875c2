/*
 * Turns a parsed desktop project into a flat list of drawable lamps plus two counts, or throws a
 * FormatError with one of the messages below. The checks run from the outside in: encoded size,
 * format and schema, hidden layers, then the lamps graph by graph, and last the animation block.
 * Nothing is returned for a partly valid project, since the first failed check ends the parse.
 * Lamps of hidden layers are checked like the others and then left out of the result.
 */
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, encodeJsonCompact, type JsonValue } from '../common/json';

/** A lamp of the desktop design as the phone draws it. */
export class DesktopLampPoint {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly radius: number,
    /** sRGB channels 0..1. */
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly alpha: number,
  ) {}
}

/**
 * `jsonBytes` covers the whole project, hidden layers included, while `lamps` has just the visible
 * ones, so the two can differ in lamp count.
 */
export class DesktopProjectSnapshot {
  constructor(
    /** The compact UTF-8 JSON of the project, the bytes whose size was tested. */
    readonly jsonBytes: Uint8Array,
    readonly lamps: readonly DesktopLampPoint[],
    readonly compositionCount: number,
    readonly assetCount: number,
  ) {}

  /**
   * Decodes anew on each access, so keep the result in a variable when it is needed repeatedly.
   */
  get jsonText(): string {
    return new TextDecoder().decode(this.jsonBytes);
  }
}

/**
 * The `lamps` text quotes the limit of 1,000,000, so it has to change together with `maxLamps`.
 */
export const desktopSnapshotMessages = {
  tooLarge: '工程超出实时快照容量，请按文件版本打开',
  format: '不支持的 Brenvo 设计格式',
  graphs: '工程线路格式无效',
  lamps: '工程灯点无效或超过手机 1,000,000 灯上限',
  lampId: '工程灯点标识无效',
  duplicateLampId: '工程 LampId 重复',
  coordinates: '工程坐标或半径无效',
  colourMissing: '工程原色数据不完整',
  colourChannel: '工程颜色通道无效',
  authoringVersion: '动画编排版本不支持',
  nesting: '工程嵌套超出范围',
  unsafeKey: '不安全的工程字段',
  number: '工程数值无效',
  syncShape: '直连工程快照格式或容量无效',
  syncSchema: '直连仅支持 schema9 原生作者工程',
  assetList: '工程素材列表无效',
  asset: '工程素材无效',
  assetPath: '素材必须使用已授权的相对 media 路径',
} as const;

export const defaultSnapshotLimit = 2_097_152;
const maxLamps = 1_000_000;
/**
 * 2^64 - 1 is 18446744073709551615, which has 20 digits. The pattern alone would also let
 * 99999999999999999999 through, hence the comparison with `twoTo64`.
 */
const lampIdPattern = /^[1-9][0-9]{0,19}$/;
const twoTo64 = 1n << 64n;

/** A lamp id text: 1 .. 2^64 - 1 without leading zeros. */
export function isDesktopLampId(value: JsonValue | undefined): value is string {
  // The pattern must come before BigInt, which throws a SyntaxError on text that is not a number.
  return typeof value === 'string' && lampIdPattern.test(value) && BigInt(value) < twoTo64;
}

/**
 * Both bounds are inclusive. Null stands for a missing value, a wrong type, a fraction or a number
 * out of range alike, and the caller picks the message.
 */
function integerIn(value: JsonValue | undefined, min: number, max: number): number | null {
  if (!(value instanceof JsonNumber) || !value.isSafeInteger) return null;
  return value.value >= min && value.value <= max ? value.value : null;
}

function boundedNumber(value: JsonValue | undefined): number | null {
  if (!(value instanceof JsonNumber)) return null;
  const n = value.value;
  // The bound is inclusive on both sides: -1e12 is kept, 1.5e12 gives null.
  return Number.isFinite(n) && Math.abs(n) <= 1e12 ? n : null;
}

/**
 * `missing` stands in just for an absent key. A channel that is present but null, fractional or
 * above 255 throws instead of falling back.
 */
function channel(colour: JsonObject, key: string, missing: number): number {
  const value = colour.get(key);
  if (value === undefined) return missing;
  const n = integerIn(value, 0, 255);
  if (n === null) throw new FormatError(desktopSnapshotMessages.colourChannel);
  return n;
}

/**
 * Reads the lamp layout of a desktop design. The container import uses a
 * larger limit and also accepts schema version 10.
 */
export function parseDesktopProjectSnapshot(
  project: JsonValue,
  options: { sizeLimit?: number; allowSchema10?: boolean } = {},
): DesktopProjectSnapshot {
  const sizeLimit = options.sizeLimit ?? defaultSnapshotLimit;
  const bytes = encodeJsonCompact(project);
  // Size is judged first, so an oversized project reports `tooLarge` even if its format is wrong
  // as well.
  if (bytes.length > sizeLimit) throw new FormatError(desktopSnapshotMessages.tooLarge);
  // The value tree is immutable, so the checks can read it directly instead of a decoded copy.
  const copy = project;
  if (!(copy instanceof JsonObject)) throw new FormatError(desktopSnapshotMessages.format);
  // A schema version outside the allowed range becomes null here and ends in the same error as a
  // foreign format name.
  const schema = integerIn(copy.get('schemaVersion'), 1, options.allowSchema10 ? 10 : 9);
  if (copy.get('format') !== 'brenvo-project' || schema === null) throw new FormatError(desktopSnapshotMessages.format);
  const graphs = copy.get('graphs');
  if (!Array.isArray(graphs)) throw new FormatError(desktopSnapshotMessages.graphs);

  const hidden = new Set<string>();
  const designLayers = copy.get('designLayers');
  // Layer data is read leniently: a missing or malformed `designLayers` hides nothing and raises
  // no error.
  if (designLayers instanceof JsonObject) {
    const layers = designLayers.get('Layers');
    if (Array.isArray(layers)) {
      for (const layer of layers) {
        if (!(layer instanceof JsonObject)) continue;
        const id = layer.get('Id');
        // Just a literal false hides a layer; one without `Visible` stays shown.
        if (layer.get('Visible') === false && typeof id === 'string') hidden.add(id);
      }
    }
  }

  const lamps: DesktopLampPoint[] = [];
  // The id set and the count span all graphs, hidden ones included, so an id may not recur in
  // another layer.
  const seen = new Set<string>();
  let count = 0;
  for (const graph of graphs) {
    if (!(graph instanceof JsonObject)) throw new FormatError(desktopSnapshotMessages.graphs);
    const points = graph.get('points');
    if (!Array.isArray(points)) throw new FormatError(desktopSnapshotMessages.graphs);
    const layerId = graph.get('layerId');
    const visible = !(typeof layerId === 'string' && hidden.has(layerId));
    for (const point of points) {
      count++;
      // The count is raised before the test, so lamp 1,000,000 passes and the next one throws.
      if (count > maxLamps || !(point instanceof JsonObject)) throw new FormatError(desktopSnapshotMessages.lamps);
      const lampId = point.get('lampId');
      if (!isDesktopLampId(lampId)) throw new FormatError(desktopSnapshotMessages.lampId);
      if (seen.has(lampId)) throw new FormatError(desktopSnapshotMessages.duplicateLampId);
      seen.add(lampId);
      const x = boundedNumber(point.get('x'));
      const y = boundedNumber(point.get('y'));
      const radius = boundedNumber(point.get('radius'));
      if (x === null || y === null || radius === null || !(radius > 0)) throw new FormatError(desktopSnapshotMessages.coordinates);
      const colour = point.get('color');
      if (!(colour instanceof JsonObject)) throw new FormatError(desktopSnapshotMessages.colourMissing);
      const red = channel(colour, 'red', 255);
      const green = channel(colour, 'green', 255);
      const blue = channel(colour, 'blue', 255);
      const alpha = channel(colour, 'alpha', 255);
      const white = channel(colour, 'white', 0);
      if (visible) {
        // White is added to each colour and capped before the division: 200 + 100 becomes 255 and
        // so 1, while 0 + 100 becomes 100/255. Alpha takes no white.
        lamps.push(
          new DesktopLampPoint(x, y, radius, Math.min(255, red + white) / 255, Math.min(255, green + white) / 255, Math.min(255, blue + white) / 255, alpha / 255),
        );
      }
    }
  }

  let compositionCount = 0;
  let assetCount = 0;
  // Below schema 8 the animation block is not read and both counts stay 0.
  if (schema >= 8) {
    const authoring = copy.get('animationAuthoring');
    const version = authoring instanceof JsonObject ? integerIn(authoring.get('version'), 1, 3) : null;
    // Schemas 8 and 9 go with authoring version 1 or 2, schema 10 with version 3 alone.
    const versionOk = version !== null && (schema === 10 ? version === 3 : version === 1 || version === 2);
    if (!(authoring instanceof JsonObject) || !versionOk) throw new FormatError(desktopSnapshotMessages.authoringVersion);
    const compositions = authoring.get('compositions');
    const assets = authoring.get('assets');
    // Entries are counted, not examined, and a missing list leaves the count at 0.
    if (Array.isArray(compositions)) compositionCount = compositions.length;
    if (Array.isArray(assets)) assetCount = assets.length;
  }
  return new DesktopProjectSnapshot(bytes, Object.freeze(lamps), compositionCount, assetCount);
}
