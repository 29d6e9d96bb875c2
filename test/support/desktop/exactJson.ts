import type { PlainJsonValue as PlainValue } from '../../../src/cloud/cloudJson';
import { parseJson, type JsonObject } from '../../../src/common/json';

/** A test's plain object in the exact form the interconnection code reads and sends. */
export function exactJson(value: PlainValue): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}
