/*
 * Describes how colours are delivered to the controllers, and checks, stores and reads that
 * description. The constructor and copyOutputProfileWith accept any values; validateOutputProfile
 * enforces the rules, and both outputProfileFromJson and applyChannelOrder call it. Profiles are
 * frozen, so a change yields a new one.
 */
import { FormatError } from '../common/errors';
import { JsonObject, getBool, getIntegerArray, getNumber, getString, jsonInteger, jsonReal, type JsonFailure } from '../common/json';
import { DesignMessages } from './designMessages';
import { frozenList } from './frozen';
import { isVersionOne } from './paletteRecipe';

/**
 * The options that turn a design's colours into what the controllers
 * receive: delivery folder, gamma, channel order (source channel of each
 * output channel; 3 = none), channel maxima and polarity.
 */
export class OutputProfile {
  readonly order: readonly number[];
  readonly maximum: readonly number[];

  constructor(
    readonly directory: string,
    readonly gamma: number,
    order: readonly number[],
    maximum: readonly number[],
    readonly invert: boolean,
  ) {
    // Object.freeze is shallow, so the lists are passed through frozenList first; after the last
    // line no field can be assigned.
    this.order = frozenList(order);
    this.maximum = frozenList(maximum);
    Object.freeze(this);
  }

  toJsonValue(): JsonObject {
    return outputProfileToJson(this);
  }
}

/**
 * Identity channel order and full maxima. createDesign hands out this same instance when no
 * profile is given.
 */
export const OutputProfileDefault: OutputProfile = new OutputProfile('VDSC', 1.8, [0, 1, 2, 3], [255, 255, 255, 255], false);

export function copyOutputProfileWith(profile: OutputProfile, changes: Partial<Pick<OutputProfile, 'directory' | 'gamma' | 'order' | 'maximum' | 'invert'>>): OutputProfile {
  // An `invert` of false is applied, as only null and undefined fall back. The result is
  // unchecked.
  return new OutputProfile(changes.directory ?? profile.directory, changes.gamma ?? profile.gamma, changes.order ?? profile.order, changes.maximum ?? profile.maximum, changes.invert ?? profile.invert);
}

/**
 * Windows device names, in any case, alone or before a dot: "con.txt" matches, "CONSOLE" and
 * "COM10" do not.
 */
const RESERVED_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\.|$)/i;
// eslint-disable-next-line no-control-regex
const BAD_FOLDER_CHARACTER = /[<>:"/\\|?*\u0000-\u001f]/;

export function validateOutputProfile(profile: OutputProfile): void {
  const d = profile.directory;
  if (d.length === 0 || d.trim() !== d || d === '.' || d === '..' || d.endsWith('.') || BAD_FOLDER_CHARACTER.test(d) || RESERVED_NAME.test(d)) {
    throw new FormatError(DesignMessages.outputDirectory, 'output-directory');
  }
  // Exactly four whole numbers from 0 to `max`; repeats such as [0, 0, 0, 3] pass.
  const channelOk = (list: readonly number[], max: number): boolean => list.length === 4 && list.every((v) => Number.isInteger(v) && v >= 0 && v <= max);
  if (!(Number.isFinite(profile.gamma) && profile.gamma >= 0.1 && profile.gamma <= 3.0 && channelOk(profile.order, 3) && channelOk(profile.maximum, 255))) {
    throw new FormatError(DesignMessages.outputChannels, 'output-channels');
  }
}

/**
 * Same order as the values in outputProfileToJson, which are paired by position.
 */
const PROFILE_KEYS: readonly string[] = Object.freeze(['version', 'directory', 'gamma', 'order', 'maximum', 'invert']);

export function outputProfileToJson(profile: OutputProfile): JsonObject {
  return new JsonObject(PROFILE_KEYS, [
    jsonInteger(1),
    profile.directory,
    jsonReal(profile.gamma),
    profile.order.map((v) => jsonInteger(v)),
    profile.maximum.map((v) => jsonInteger(v)),
    profile.invert,
  ]);
}

/** Reads "output_options"; a wrong type fails through `fail`, a broken rule with its message. */
export function outputProfileFromJson(json: JsonObject, fail: JsonFailure = (what) => new TypeError(what)): OutputProfile {
  // Checked before the fields, so another version gets its own error instead of one about a
  // missing field.
  if (!isVersionOne(json.get('version'))) throw new FormatError(DesignMessages.outputVersion, 'output-version');
  const profile = new OutputProfile(getString(json, 'directory', fail), getNumber(json, 'gamma', fail), getIntegerArray(json, 'order', fail), getIntegerArray(json, 'maximum', fail), getBool(json, 'invert', fail));
  validateOutputProfile(profile);
  return profile;
}

/** Three letters naming the sources of output channels 0..2 ("RGB" for the defaults). */
export function channelOrderLabel(profile: OutputProfile): string {
  // [2, 1, 0, 3] gives "BGR"; a source of 3 shows as "W", one outside 0..3 as "?".
  return profile.order
    .slice(0, 3)
    .map((c) => 'RGBW'[c] ?? '?')
    .join('');
}

const CHANNEL_ORDER_CHOICES = ['RGB', 'RBG', 'GRB', 'GBR', 'BRG', 'BGR'];

/** The profile with the channel order of one of the six choices; the fourth entry and the rest stay. */
export function applyChannelOrder(profile: OutputProfile, choice: string): OutputProfile {
  if (!CHANNEL_ORDER_CHOICES.includes(choice)) throw new FormatError(DesignMessages.channelOrderChoice, 'channel-order');
  // Guarantees four entries, so `order[3]` below is never undefined.
  validateOutputProfile(profile);
  // "GRB" becomes [1, 0, 2]; with a fourth entry of 3 the result is [1, 0, 2, 3].
  const order = [...choice].map((letter) => 'RGB'.indexOf(letter));
  order.push(profile.order[3]);
  return copyOutputProfileWith(profile, { order });
}
