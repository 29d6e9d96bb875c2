/** Rules every stored name shares, whether it names a file on a controller's card or in the phone's repository. */

// eslint-disable-next-line no-control-regex
const PATH_OR_SPECIAL = /[\u0000-\u001f\u007f"/\\:*?<>|]/;

/** Whether the name holds a path separator, a control character or one of " : * ? < > |, which no card or phone folder takes. */
export function hasPathOrSpecialCharacter(name: string): boolean {
  return PATH_OR_SPECIAL.test(name);
}

export function utf8ByteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
