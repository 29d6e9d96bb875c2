import type { PlainJsonValue as PlainValue } from '../../../src/cloud/cloudJson';
import { parseJson, type JsonObject } from '../../../src/common/json';
import { StateReference } from '../../../src/interop/interopRecords';

/** A test's plain object in the exact form the interconnection code reads and sends. */
export function exactJson(value: PlainValue): JsonObject {
  return parseJson(JSON.stringify(value)) as JsonObject;
}

/** An object as the simulated desktop writes it. */
export type DesktopJson = { [key: string]: PlainValue };

/** A state's references as the controller reads them; a text is a reference written by hand, its numbers as they stand. */
export function desktopReferences(references: ReadonlyArray<DesktopJson | string>): StateReference[] {
  return references.map((reference) => StateReference.fromJson(typeof reference === 'string' ? (parseJson(reference) as JsonObject) : exactJson(reference)));
}
