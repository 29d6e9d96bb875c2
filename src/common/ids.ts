/** Hex digits of `count` bytes from the platform's secure random source. */
export function randomHex(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** 32 lower-case hex digits: the ids of works, media, captures and groups. */
export function randomHexId(): string {
  return randomHex(16);
}

/** A version 4 UUID in lower case. */
export function randomUuidV4(): string {
  const digits = randomHex(16).split('');
  digits[12] = '4';
  digits[16] = ((parseInt(digits[16], 16) & 3) | 8).toString(16);
  const hex = digits.join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
