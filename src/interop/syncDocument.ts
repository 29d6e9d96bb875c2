/*
 * Validates a project document before it is sent and extracts asset ids from documents and from
 * reference lists. Validation goes from general to specific: the whole tree first, then the outer
 * shape and size, the schema, the snapshot reader's own checks and finally the asset paths,
 * stopping at the first FormatError. The id functions do no validation and pass over parts with an
 * unexpected shape, so both return sets of text that can be compared.
 */
import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, encodeJsonCompact, type JsonValue } from '../common/json';
import { defaultSnapshotLimit, desktopSnapshotMessages as m, parseDesktopProjectSnapshot } from '../formats/desktopSnapshot';

const maxDepth = 64;
const unsafeKeys: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
const fileKeys = ['source', 'sourcePath', 'path', 'filePath', 'url'] as const;

/**
 * Visits the tree depth first, with the root at depth 0 and each array or object adding one.
 * Strings, booleans and null need no check of their own.
 */
function walk(value: JsonValue, depth: number): void {
  if (depth > maxDepth) throw new FormatError(m.nesting);
  if (value instanceof JsonNumber) {
    if (!Number.isFinite(value.value)) throw new FormatError(m.number);
  } else if (Array.isArray(value)) {
    for (const item of value as readonly JsonValue[]) walk(item, depth + 1);
  } else if (value instanceof JsonObject) {
    for (const [key, item] of value) {
      if (typeof key !== 'string' || unsafeKeys.has(key)) throw new FormatError(m.unsafeKey);
      walk(item, depth + 1);
    }
  }
}

function isRelativeMediaPath(value: JsonValue): boolean {
  if (typeof value !== 'string' || !value.startsWith('media/') || value.includes('\\') || value.includes(':')) return false;
  // Splitting exposes empty segments: 'media/' gives 'media' and '', and 'media//a.png' has '' in
  // the middle, so both are refused, as are '.' and '..'.
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * A value of another type, such as a number, also counts as naming a file; whether the path is
 * acceptable is decided in syncDocumentFromJson.
 */
function namesFile(asset: JsonObject): boolean {
  return fileKeys.some((key) => {
    const value = asset.get(key);
    return value !== undefined && value !== '';
  });
}

/** The text an id is compared by: the number 7 and the text "7" are the same asset. */
function idText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return value instanceof JsonNumber ? value.text : new TextDecoder().decode(encodeJsonCompact(value));
}

/**
 * A missing or wrongly typed step on the way to the list gives an empty list, so
 * referencedAssetIds can be called on an unchecked document.
 */
function authoringAssets(document: JsonValue): readonly JsonValue[] {
  const project = document instanceof JsonObject ? document.get('project') : undefined;
  const authoring = project instanceof JsonObject ? project.get('animationAuthoring') : undefined;
  const assets = authoring instanceof JsonObject ? authoring.get('assets') : undefined;
  return Array.isArray(assets) ? (assets as readonly JsonValue[]) : [];
}

/**
 * Checks a project the phone is about to send over a direct link: only a
 * schema 9 authoring project, with file assets under relative media paths.
 */
export function syncDocumentFromJson(document: JsonValue): void {
  // Runs first so that the nesting limit is enforced before the project is encoded and read
  // further.
  walk(document, 0);
  if (!(document instanceof JsonObject) || document.size !== 1) throw new FormatError(m.syncShape);
  const project = document.get('project');
  // The limit applies to the encoded bytes of the compact form, so a non-ASCII character may count
  // as several.
  if (!(project instanceof JsonObject) || encodeJsonCompact(project).length > defaultSnapshotLimit) throw new FormatError(m.syncShape);
  const authoring = project.get('animationAuthoring');
  const timeline = project.get('timeline');
  const effects = timeline instanceof JsonObject ? timeline.get('effects') : undefined;
  const schemaOk = isInteger(project.get('schemaVersion'), 9) && authoring instanceof JsonObject && isInteger(authoring.get('version'), 2);
  // Effects must be present as an empty list; a missing timeline leaves them undefined and is
  // refused as well.
  if (!schemaOk || !Array.isArray(effects) || effects.length !== 0) throw new FormatError(m.syncSchema);
  // Called for the errors it throws, such as a bad lamp id; its result is not needed.
  parseDesktopProjectSnapshot(project);
  const assets = authoring.get('assets');
  if (!Array.isArray(assets)) throw new FormatError(m.assetList);
  for (const asset of assets as readonly JsonValue[]) {
    if (!(asset instanceof JsonObject)) throw new FormatError(m.asset);
    for (const key of fileKeys) {
      const value = asset.get(key);
      if (value !== undefined && value !== '' && !isRelativeMediaPath(value)) throw new FormatError(m.assetPath);
    }
  }
}

/**
 * Compares the spelling as well as the value: 9 passes, 9.0 does not.
 */
function isInteger(value: JsonValue | undefined, expected: number): boolean {
  return value instanceof JsonNumber && value.isSafeInteger && value.value === expected;
}

/** Ids of the document's authoring assets that name a file. */
export function referencedAssetIds(document: JsonValue): Set<string> {
  const ids = new Set<string>();
  for (const asset of authoringAssets(document)) {
    if (asset instanceof JsonObject && namesFile(asset)) ids.add(idText(asset.get('id')));
  }
  return ids;
}

/** Asset ids the cloud has authorised, dependencies included. */
export function collectAuthorizedAssetIds(references: JsonValue | undefined): Set<string> {
  const ids = new Set<string>();
  // Walks the dependency tree, adding a parent before its dependencies. An entry without a text id
  // adds nothing itself, but its dependencies are still visited.
  const visit = (list: JsonValue | undefined): void => {
    if (!Array.isArray(list)) return;
    for (const item of list as readonly JsonValue[]) {
      if (!(item instanceof JsonObject)) continue;
      const id = item.get('authoring_asset_id');
      if (typeof id === 'string') ids.add(id);
      visit(item.get('dependencies'));
    }
  };
  visit(references);
  return ids;
}
