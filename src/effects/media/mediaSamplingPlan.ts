/*
 * Turns the wired lamps of one controller into flat lookup tables, so that sampling a picture is a
 * plain loop over the lamps. The constructor checks coordinates and wiring, walks the ports in
 * turn with each port's lamps sorted by order, and fills points and offsets under one running
 * index. The sampling method only reads these tables and returns a new buffer per picture, so one
 * plan serves pictures of different sizes.
 */
import { FormatError } from '../../common/errors';
import { portLampLimit, type ProjectDesign } from '../../design/projectDesign';

/**
 * Where one controller's lamps sit on a material picture and where their
 * colours go in its RGB frame; the slots are those of the controller bytes.
 */
export class MediaSamplingPlan {
  readonly controller: number;
  readonly outputBytes: number;
  readonly points: Float64Array;
  readonly offsets: Int32Array;
  readonly lampOffsets: ReadonlyMap<number, number>;

  constructor(design: ProjectDesign, controller: number) {
    portLampLimit(design, controller, 0);
    const lamps = design.points.filter((lamp) => lamp.controller === controller);
    if (lamps.length === 0) throw new FormatError('当前控制器没有已接线灯点');
    const ports = design.model.portCount;
    for (const lamp of lamps) {
      if (!Number.isFinite(lamp.x) || !Number.isFinite(lamp.y) || lamp.port < 0 || lamp.port >= ports || lamp.order < 0) {
        throw new FormatError('灯点坐标或接线无效');
      }
    }
    const multiPort = ports > 1;
    this.controller = controller;
    // With several ports each port owns a block of 3072 bytes (1024 lamps of 3), however few lamps
    // it has; a single port is packed tightly, so 50 lamps need 150 bytes.
    this.outputBytes = multiPort ? ports * 3072 : lamps.length * 3;
    this.points = new Float64Array(lamps.length * 2);
    this.offsets = new Int32Array(lamps.length);
    const lampOffsets = new Map<number, number>();
    let n = 0;
    for (let p = 0; p < ports; p++) {
      const onPort = lamps.filter((lamp) => lamp.port === p).sort((a, b) => a.order - b.order);
      // Sorting has put equal order numbers side by side, so comparing neighbours is enough.
      const duplicate = onPort.some((lamp, j) => j > 0 && onPort[j - 1].order === lamp.order);
      if (onPort.length > portLampLimit(design, controller, p) || duplicate) throw new FormatError('端口灯数超限或接线序号重复');
      onPort.forEach((lamp, j) => {
        // The slot follows the rank j on the port, not the order number: orders 0, 5 and 9 fill
        // slots 0, 1 and 2. Rank 3 on port 2 starts at 3 * (3 + 2048) = 6153.
        const offset = multiPort ? 3 * (j + 1024 * p) : 3 * j;
        this.points[2 * n] = clamp01(lamp.x);
        this.points[2 * n + 1] = clamp01(lamp.y);
        this.offsets[n] = offset;
        lampOffsets.set(lamp.id, offset);
        n++;
      });
    }
    this.lampOffsets = lampOffsets;
  }

  /** The lamps' colours on a straight RGBA picture, weighted by alpha so transparency reads as black. */
  sampleRgbaAtLamps(rgba: Uint8Array, width: number, height: number): Uint8Array {
    if (!(width > 0) || !(height > 0) || rgba.length !== width * height * 4) throw new FormatError('素材像素格式无效');
    const out = new Uint8Array(this.outputBytes);
    for (let j = 0; j < this.offsets.length; j++) {
      // Scaling by width - 1 keeps the column inside the row: at width 100, x = 1 gives 99 and x =
      // 0.5 gives 49.5, rounded to 50.
      const px = roundHalfAway(this.points[2 * j] * (width - 1));
      const py = roundHalfAway(this.points[2 * j + 1] * (height - 1));
      const at = 4 * (py * width + px);
      const alpha = rgba[at + 3];
      const o = this.offsets[j];
      for (let k = 0; k < 3; k++) out[o + k] = roundHalfAway((rgba[at + k] * alpha) / 255);
    }
    return out;
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Rounds half away from zero; the values here are never negative. */
export function roundHalfAway(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}
