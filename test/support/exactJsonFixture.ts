import { JsonObject, jsonInteger, type JsonValue } from '../../src/common/json';

/** An object of the exact JSON model, field by field in the given order; numbers as integers. */
export function exactJsonObject(fields: Readonly<Record<string, string | number | boolean | null>>): JsonObject {
  const keys = Object.keys(fields);
  return new JsonObject(
    keys,
    keys.map((k): JsonValue => {
      const v = fields[k];
      return typeof v === 'number' ? jsonInteger(v) : v;
    }),
  );
}

/** A device's statistics reply of a live preview as the control channel reads it; without an applied count it carries other counters only. */
export function realtimeStatsReply(applied: number | undefined, incomplete: number): JsonObject {
  return exactJsonObject(applied === undefined ? { t: 'ok', frames_incomplete: incomplete, packets: 40 } : { t: 'ok', frames_applied: applied, frames_incomplete: incomplete });
}
