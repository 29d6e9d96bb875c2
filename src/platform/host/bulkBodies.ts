import type { BulkTransport } from './bulkTransport';

/** A handle's bulk address and the road to it. */
export interface BulkLink {
  readonly transport: BulkTransport;
  readonly address: string;
}

export interface BulkBodiesOptions {
  /** The largest body; a writer that gets ahead of the host waits once one this size is gathered. */
  readonly bodyBytes: number;
  /** Bodies on their way at once. */
  readonly inFlight: number;
  /**
   * Whether a body goes as soon as one may (a socket, whose peer waits for
   * the bytes) or only once a whole one is gathered or `drain` is called (a file).
   */
  readonly eager: boolean;
}

const firstBodyBytes = 8 * 1024 * 1024;

/**
 * Bytes appended to one handle over the bulk road. They are gathered into
 * bodies, and several bodies are on their way at once: the host takes each
 * at its place, after the one before it, so the page builds the next body
 * while the host still takes the last. A failed body is reported by the
 * next call, and nothing after it goes. Each body is one Blob made from one
 * buffer: a browser keeps blobs in a store of bounded size, and many small
 * ones built into a large one can break it ("ERR_BLOB_REFERENCED_BLOB_BROKEN").
 */
export class BulkBodies {
  private gathered: Uint8Array | null = null;
  private gatheredBytes = 0;
  private gatheredAt = 0;
  /** Bodies on their way, oldest first. */
  private readonly underWay: Promise<void>[] = [];
  /** The body sent last: one carried by the bridge instead goes only after it. */
  private last: Promise<unknown> = Promise.resolve();
  /** The append waiting for room, if any: the next one copies after it. */
  private appending: Promise<unknown> = Promise.resolve();
  private appendsWaiting = 0;
  /** Whether the last body went whole: the next one starts at the whole size. */
  private lastWhole = false;
  private failure: unknown = null;
  /**
   * The size a body goes at: small at first, so the host has bytes soon,
   * doubling with each whole one up to `bodyBytes`.
   */
  private bodyLimit: number;

  constructor(
    private readonly link: BulkLink,
    /** Carries a body over the bridge, saying where it goes, when the browser failed it before sending. */
    private readonly overBridge: (at: number, bytes: Uint8Array) => Promise<void>,
    private readonly options: BulkBodiesOptions,
  ) {
    this.bodyLimit = Math.min(options.bodyBytes, firstBodyBytes);
  }

  /** Nothing gathered and nothing on its way: bytes may take another road now without passing any. */
  get idle(): boolean {
    return this.gatheredBytes === 0 && this.underWay.length === 0 && this.appendsWaiting === 0;
  }

  /** The first body that failed, if any. */
  get failed(): unknown {
    return this.failure;
  }

  /**
   * Copies `chunk` in as the handle's bytes from `at` on; resolves once the
   * bytes are taken, which waits only while a whole body is gathered and
   * every body may be on its way is. Calls keep their order.
   */
  append(chunk: Uint8Array, at: number): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.appendsWaiting === 0) {
      const rest = this.copyIn(chunk, at, 0);
      if (rest === chunk.byteLength) return Promise.resolve();
      return this.waitThenAppend(chunk, at, rest);
    }
    return this.waitThenAppend(chunk, at, 0);
  }

  /** Sends what is gathered and waits for every body; rejects with the first failure. */
  async drain(): Promise<void> {
    await settled(this.appending);
    // After a failure the bodies still on their way are not waited for: one may wait at the host for a
    // place that never comes, until the handle is closed.
    while (!this.failure && (this.underWay.length > 0 || this.gatheredBytes > 0)) {
      if (this.gatheredBytes > 0 && this.underWay.length < this.options.inFlight) this.send();
      else await this.underWay[0];
    }
    if (this.failure) throw this.failure;
  }

  private waitThenAppend(chunk: Uint8Array, at: number, from: number): Promise<void> {
    this.appendsWaiting++;
    const done = settled(this.appending).then(async () => {
      try {
        for (let copied = from; ; ) {
          if (this.failure) throw this.failure;
          copied = this.copyIn(chunk, at, copied);
          if (copied === chunk.byteLength) return;
          while (this.underWay.length >= this.options.inFlight) await settled(this.underWay[0]!);
        }
      } finally {
        this.appendsWaiting--;
      }
    });
    this.appending = done;
    return done;
  }

  /** Copies from `from` on until the gathered body is whole and cannot go yet; where it stopped. */
  private copyIn(chunk: Uint8Array, at: number, from: number): number {
    const { inFlight, eager } = this.options;
    while (from < chunk.byteLength) {
      if (this.gatheredBytes === this.bodyLimit) {
        if (this.underWay.length >= inFlight) return from;
        this.send();
      }
      if (this.gatheredBytes === 0) this.gatheredAt = at + from;
      const buffer = this.room(chunk.byteLength - from);
      const n = Math.min(buffer.byteLength - this.gatheredBytes, chunk.byteLength - from);
      buffer.set(chunk.subarray(from, from + n), this.gatheredBytes);
      this.gatheredBytes += n;
      from += n;
    }
    if (this.gatheredBytes === this.bodyLimit || eager) this.sendIfRoom();
    return from;
  }

  /** The gather buffer, grown towards a whole body as bytes come, so a small file takes little memory. */
  private room(wanted: number): Uint8Array {
    const buffer = this.gathered;
    if (buffer !== null && (buffer.byteLength - this.gatheredBytes >= wanted || buffer.byteLength === this.bodyLimit)) return buffer;
    const size = this.lastWhole ? this.bodyLimit : Math.min(this.bodyLimit, Math.max(2 * (buffer?.byteLength ?? 0), this.gatheredBytes + wanted, firstBodyBytes / 2));
    // A new buffer each body, never one used before: the memory it takes is what moves the page to
    // collect the Blobs of bodies that are through, which otherwise fill the browser's blob store.
    const grown = new Uint8Array(size);
    if (buffer !== null) grown.set(buffer.subarray(0, this.gatheredBytes));
    this.gathered = grown;
    return grown;
  }

  private sendIfRoom(): void {
    if (this.gatheredBytes > 0 && !this.failure && this.underWay.length < this.options.inFlight) this.send();
  }

  private send(): void {
    const buffer = this.gathered!;
    // Kept until the body is through: the bridge may have to carry it instead.
    const bytes = buffer.subarray(0, this.gatheredBytes);
    const at = this.gatheredAt;
    this.lastWhole = bytes.byteLength === this.bodyLimit;
    if (this.lastWhole) this.bodyLimit = Math.min(this.options.bodyBytes, 2 * this.bodyLimit);
    this.gathered = null;
    this.gatheredBytes = 0;
    const before = this.last;
    const { transport, address } = this.link;
    const done = transport.put(address, at, bytes, async () => {
      // The host takes bridge bytes at their place at once, so they wait until the body before them is in.
      await settled(before);
      if (this.failure) throw this.failure;
      await this.overBridge(at, bytes);
    });
    const through = done.catch((error: unknown) => {
      this.failure ??= error;
    });
    const tracked = through.finally(() => {
      this.underWay.splice(this.underWay.indexOf(tracked), 1);
      if (this.options.eager && this.appendsWaiting === 0) this.sendIfRoom();
    });
    this.underWay.push(tracked);
    this.last = tracked;
  }
}

/** Waits for a promise without taking on its failure. */
export const settled = (p: Promise<unknown>) => p.catch(() => undefined);
