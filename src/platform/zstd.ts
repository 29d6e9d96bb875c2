export interface ZstdPort {
  /**
   * Decodes one Zstandard frame whose decoded size is known; fails unless the
   * output is exactly `decodedLength` bytes. With `into` (at least that long),
   * a caller that reads block after block can have each one decoded into the
   * same buffer and spare a fresh array each time; the result is then a view of
   * `into`, though a port may still return an array of its own, so read the result.
   */
  decode(source: Uint8Array, decodedLength: number, into?: Uint8Array): Promise<Uint8Array>;
}
