/*
 * Holds a lamp as a frozen value and turns it into the JSON object stored for a work. Lamps are
 * built directly or through createLampPoint, and an edit goes through copyLampWith, which returns
 * a new lamp and leaves the old one untouched. Nothing here checks ranges, so a caller must
 * validate the values itself.
 */
import { JsonObject, jsonInteger, jsonReal, type JsonValue } from '../common/json';
import { changedOptional } from './changes';

/**
 * One lamp of a work. Positions are fractions of the canvas; an unwired lamp
 * has controller, port and order all -1.
 */
export class LampPoint {
  constructor(
    readonly id: number,
    readonly x: number,
    readonly y: number,
    readonly port: number,
    readonly order: number,
    readonly controller: number,
    readonly radius?: number,
    /** Decimal id of the lamp in an imported source project (1 .. 2^64 - 1). */
    readonly sourceLampId?: string,
    /** Full ARGB colour of the lamp in its source design. */
    readonly designColor?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Looks at the controller alone: index 0 is already a wired lamp, -1 is not.
   */
  get isWired(): boolean {
    return this.controller >= 0;
  }

  toJsonValue(): JsonObject {
    return lampPointToJson(this);
  }
}

export interface LampPointFields {
  id: number;
  x: number;
  y: number;
  port: number;
  order: number;
  controller: number;
  radius?: number;
  sourceLampId?: string;
  designColor?: number;
}

export function createLampPoint(f: LampPointFields): LampPoint {
  return new LampPoint(f.id, f.x, f.y, f.port, f.order, f.controller, f.radius, f.sourceLampId, f.designColor);
}

/** A copy with some fields replaced; `null` clears an optional field. */
export function copyLampWith(
  lamp: LampPoint,
  changes: Partial<Omit<LampPointFields, 'radius' | 'sourceLampId' | 'designColor'>> & { radius?: number | null; sourceLampId?: string | null; designColor?: number | null },
): LampPoint {
  // Since `??` skips only null and undefined, 0 and -1 are applied as real values. The optional
  // fields need changedOptional because null means "clear" there.
  return new LampPoint(
    changes.id ?? lamp.id,
    changes.x ?? lamp.x,
    changes.y ?? lamp.y,
    changes.port ?? lamp.port,
    changes.order ?? lamp.order,
    changes.controller ?? lamp.controller,
    changedOptional(changes.radius, lamp.radius),
    changedOptional(changes.sourceLampId, lamp.sourceLampId),
    changedOptional(changes.designColor, lamp.designColor),
  );
}

const freeze = Object.freeze as <T>(list: T[]) => readonly T[];
const LAMP_KEYS = freeze(['id', 'x', 'y', 'port', 'order', 'controller']);

export function lampPointToJson(lamp: LampPoint): JsonObject {
  // A copy, because LAMP_KEYS is frozen and a push on it would throw.
  const keys = LAMP_KEYS.slice();
  const values: JsonValue[] = [jsonInteger(lamp.id), jsonReal(lamp.x), jsonReal(lamp.y), jsonInteger(lamp.port), jsonInteger(lamp.order), jsonInteger(lamp.controller)];
  // Plain lamps share the one frozen key list.
  if (lamp.radius === undefined && lamp.sourceLampId === undefined && lamp.designColor === undefined) return new JsonObject(LAMP_KEYS, values);
  // Keys and values are matched by position, so each push needs its partner. A radius of 0 is
  // still written.
  if (lamp.radius !== undefined) {
    keys.push('radius');
    values.push(jsonReal(lamp.radius));
  }
  if (lamp.sourceLampId !== undefined) {
    keys.push('source_lamp_id');
    // Stays a string: ids above 2^53 would lose digits as a number.
    values.push(lamp.sourceLampId);
  }
  if (lamp.designColor !== undefined) {
    keys.push('design_color');
    values.push(jsonInteger(lamp.designColor));
  }
  return new JsonObject(freeze(keys), values);
}
