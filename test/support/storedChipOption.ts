import { JsonObject, jsonInteger, type JsonValue } from '../../src/common/json';

/** A chip choice as a work or a controller's profile stores it, field by field in the given order; numbers as integers. */
export function storedChipOption(fields: Readonly<Record<string, string | number | boolean | null>>): JsonObject {
  const keys = Object.keys(fields);
  return new JsonObject(
    keys,
    keys.map((k): JsonValue => {
      const v = fields[k];
      return typeof v === 'number' ? jsonInteger(v) : v;
    }),
  );
}
