export interface ZstdPort {
  /**
   * Decodes one Zstandard frame whose decoded size is known; fails unless the
   * output is exactly `decodedLength` bytes.
   */
  decode(source: Uint8Array, decodedLength: number): Promise<Uint8Array>;
}
