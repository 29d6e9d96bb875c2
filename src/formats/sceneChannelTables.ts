/**
 * Colour tables of the scene encoder: the profile's gamma is applied to
 * linear light between sRGB decoding and encoding, then scaled to the
 * device's channel maximum. Everything here runs once per encoder, so frame
 * encoding is pure table lookups.
 */

/** The nearest integer, ties to the even one (2.5 -> 2, 3.5 -> 4). */
export function roundHalfToEven(value: number): number {
  const floor = Math.floor(value);
  const diff = value - floor;
  if (diff < 0.5) return floor;
  if (diff > 0.5) return floor + 1;
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * One channel maximum as the device receives it: code 156 carries 5-bit
 * channel values and code 157 7-bit ones; every other code keeps 8 bits.
 */
export function deviceChannelMaximum(maximum: number, controllerCode: number): number {
  if (controllerCode === 156) return Math.min(roundHalfToEven(maximum / 7), 31);
  if (controllerCode === 157) return Math.min(roundHalfToEven(maximum / 2), 127);
  return maximum;
}

/** The profile's four channel maxima mapped for the controller code. */
export function deviceChannelMaxima(profile: { readonly maximum: readonly number[] }, controllerCode: number): number[] {
  return profile.maximum.map((v) => deviceChannelMaximum(v, controllerCode));
}

function srgbToLinear(x: number): number {
  return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
}

function linearToSrgb(x: number): number {
  return x <= 0.0031308 ? x * 12.92 : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
}

/** 256 output bytes for one channel; entry 0 is always 0 and entry 255 the maximum. */
export function buildChannelTable(gamma: number, deviceMaximum: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let j = 0; j < 256; j++) {
    let x = linearToSrgb(Math.pow(srgbToLinear(j / 255), gamma));
    x = Math.min(1, Math.max(0, x));
    table[j] = roundHalfToEven(deviceMaximum * x);
  }
  return table;
}

const bitReversal = (() => {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    let r = 0;
    for (let bit = 0; bit < 8; bit++) if (v & (1 << bit)) r |= 0x80 >> bit;
    table[v] = r;
  }
  return table;
})();

/** The byte with its bits in reverse order (bit 0 becomes bit 7). */
export function reverseBits(value: number): number {
  return bitReversal[value & 0xff];
}
