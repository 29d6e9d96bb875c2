import { FormatError } from '../common/errors';
import { JsonNumber, JsonObject, getInteger, getIntegerArray, jsonInteger, type JsonFailure, type JsonValue } from '../common/json';
import { DesignMessages } from './designMessages';
import { frozenList } from './frozen';

/** Colours of a new recipe, in this order. */
export const defaultPaletteColors: readonly number[] = Object.freeze([0x00c4e8, 0x923efa, 0xffd75b, 0xff65ca, 0xffffff]);

/**
 * The recipe of a colour band: colours (0xRRGGBB) that move over a grid of
 * `columns` x `rows` cells. Creating one checks nothing; the board may hold an
 * empty list until the work is checked.
 */
export class PaletteRecipe {
  readonly colors: readonly number[];

  constructor(
    colors: readonly number[],
    /** 0 left, 1 right, 2 up, 3 down, 4 whole grid. */
    readonly direction: number,
    readonly columns: number,
    readonly rows: number,
    readonly step: number,
    readonly bandWidth: number,
    readonly precision: number,
  ) {
    this.colors = frozenList(colors);
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return paletteRecipeToJson(this);
  }
}

export interface PaletteRecipeOptions {
  colors?: readonly number[];
  direction?: number;
  step?: number;
  bandWidth?: number;
  precision?: number;
}

export function createPaletteRecipe(columns: number, rows: number, options: PaletteRecipeOptions = {}): PaletteRecipe {
  return new PaletteRecipe(options.colors ?? defaultPaletteColors, options.direction ?? 0, columns, rows, options.step ?? 1, options.bandWidth ?? 1, options.precision ?? 32);
}

/** A copy with some fields replaced; columns and rows stay. */
export function copyPaletteRecipeWith(recipe: PaletteRecipe, changes: PaletteRecipeOptions): PaletteRecipe {
  return new PaletteRecipe(
    changes.colors ?? recipe.colors,
    changes.direction ?? recipe.direction,
    recipe.columns,
    recipe.rows,
    changes.step ?? recipe.step,
    changes.bandWidth ?? recipe.bandWidth,
    changes.precision ?? recipe.precision,
  );
}

const inRange = (v: number, lo: number, hi: number): boolean => Number.isInteger(v) && v >= lo && v <= hi;

export function validatePaletteRecipe(recipe: PaletteRecipe): void {
  const c = recipe.colors;
  let ok = c.length >= 1 && c.length <= 4096;
  for (let i = 0; ok && i < c.length; i++) ok = inRange(c[i], 0, 0xffffff);
  ok =
    ok &&
    inRange(recipe.direction, 0, 4) &&
    inRange(recipe.columns, 1, 8192) &&
    inRange(recipe.rows, 1, 8192) &&
    inRange(recipe.step, 1, 8192) &&
    inRange(recipe.bandWidth, 1, 8192) &&
    inRange(recipe.precision, 1, 256);
  if (!ok) throw new FormatError(DesignMessages.paletteRecipe, 'palette-recipe');
}

export function paletteRecipeToJson(recipe: PaletteRecipe): JsonObject {
  return new JsonObject(PALETTE_KEYS, [
    jsonInteger(1),
    recipe.colors.map((c) => jsonInteger(c)),
    jsonInteger(recipe.direction),
    jsonInteger(recipe.columns),
    jsonInteger(recipe.rows),
    jsonInteger(recipe.step),
    jsonInteger(recipe.bandWidth),
    jsonInteger(recipe.precision),
  ]);
}

const PALETTE_KEYS: readonly string[] = Object.freeze(['version', 'colors', 'direction', 'columns', 'rows', 'step', 'band_width', 'precision']);

/**
 * Reads the "palette" object of an effect layer and checks it. A missing or
 * mistyped value fails through `fail` (the design reader's generic message).
 */
export function paletteRecipeFromJson(json: JsonObject, fail: JsonFailure = (what) => new TypeError(what)): PaletteRecipe {
  if (!isVersionOne(json.get('version'))) {
    throw new FormatError(DesignMessages.paletteVersion, 'palette-version');
  }
  const recipe = new PaletteRecipe(
    getIntegerArray(json, 'colors', fail),
    getInteger(json, 'direction', fail),
    getInteger(json, 'columns', fail),
    getInteger(json, 'rows', fail),
    getInteger(json, 'step', fail),
    getInteger(json, 'band_width', fail),
    getInteger(json, 'precision', fail),
  );
  validatePaletteRecipe(recipe);
  return recipe;
}

/** "version": 1 of the nested objects; a missing key or 1.0 counts as another version. */
export function isVersionOne(value: JsonValue | undefined): boolean {
  return value instanceof JsonNumber && value.isInteger && value.value === 1;
}
