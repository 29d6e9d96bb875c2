export { JsonNumber, JsonObject, formatJsonReal, isJsonArray, isJsonNumber, isJsonObject, jsonEquals, jsonInteger, jsonObject, jsonReal } from './jsonValue';
export type { JsonArray, JsonConvertible, JsonValue } from './jsonValue';
export { isJsonConvertible } from './jsonValue';
export { DEFAULT_JSON_MAX_BYTES, DEFAULT_JSON_MAX_DEPTH, JsonSyntaxError, parseJson } from './jsonReader';
export type { JsonReadOptions, JsonSyntaxErrorCode } from './jsonReader';
export { JsonWriter, encodeJsonCompact, quoteJsonString, writeJsonCompact } from './jsonWriter';
export * from './jsonAccess';
