import { ArgumentError } from '../src/common/errors';

/** A fault of a request, answered to the page with its code. */
export class BridgeFault extends ArgumentError {
  static override readonly errorName = 'ArgumentError';
  constructor(code: string, message: string) {
    super(message, code);
  }
}

/**
 * Bytes one page may have held here in one direction. A reservation waits
 * while the bound is reached; one always goes when nothing is held, so a
 * bound smaller than a piece cannot stall the page. `close` fails every
 * waiting one and those to come: the page went away.
 */
export class ByteBudget {
  private held = 0;
  private closed = false;
  private readonly waiters: (() => void)[] = [];

  constructor(readonly bound: number) {}

  get used(): number {
    return this.held;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  async reserve(bytes: number): Promise<void> {
    while (this.held > 0 && this.held + bytes > this.bound) {
      if (this.closed) break;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.closed) throw new BridgeFault('closed', 'The page went away');
    this.held += bytes;
  }

  /** Counts bytes that go whatever is held (a reply already made). */
  add(bytes: number): void {
    this.held += bytes;
  }

  release(bytes: number): void {
    this.held -= bytes;
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Bulk bodies that may wait for their place on one handle at once; more are refused. */
export const maxWaitingBodies = 8;
/** A body reaches the handle in pieces of this size, gathered from the small ones a request arrives in. */
const pieceBytes = 4 * 1024 * 1024;
/** Pieces of one body handed to the handle and not yet taken: the request is read on meanwhile. */
const piecesUnderWay = 4;

/**
 * The order of the bytes one open file writer or TCP socket takes. Bytes that
 * say where they go (`at`, the count of bytes the handle took before them)
 * must come there. A bulk body whose place is still ahead, because a body
 * before it is on its way, waits for that one, so a page may send several
 * bodies at once; each one's bytes reach the handle after every byte before
 * them and never mixed with another's. A body that fails part-way breaks the
 * handle: whatever came after it would land in the wrong place.
 */
export class HandlePlace {
  /** Bytes claimed so far: the place of the next ones. */
  private claimed = 0;
  /** Settles once every claimed byte has been handed to the handle. */
  private tail: Promise<void> = Promise.resolve();
  /** Takes and bodies whose bytes are not all handed over yet. */
  private unsettled = 0;
  private broken: Error | null = null;
  private readonly waiting = new Map<number, { wake(): void; fail(error: Error): void }>();

  /** `intake` bounds the pieces of bodies handed to the sink and not yet taken, over all handles of a page. */
  constructor(
    private readonly sink: (bytes: Uint8Array) => Promise<void>,
    private readonly intake: ByteBudget,
  ) {}

  /** Bodies waiting for their place. */
  get waitingBodies(): number {
    return this.waiting.size;
  }

  /** Bytes over the bridge: at their place now, or after everything claimed when they name none. */
  take(at: number | undefined, bytes: Uint8Array): Promise<void> {
    if (this.broken) throw this.broken;
    if (at !== undefined && at !== this.claimed) throw outOfOrder(at, this.claimed);
    this.claim(bytes.byteLength);
    // With nothing before them unsettled, the bytes go at once: a close asked for next must find them gone.
    const done = this.unsettled === 0 ? this.sink(bytes) : this.tail.then(() => this.sink(bytes));
    this.follow(done);
    return done;
  }

  /** A bulk body of `length` bytes for place `at`, taken as it arrives. */
  async body(at: number, length: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    while (at !== this.claimed) {
      if (this.broken) throw this.broken;
      if (at < this.claimed || this.waiting.size >= maxWaitingBodies || this.waiting.has(at)) throw outOfOrder(at, this.claimed);
      await new Promise<void>((wake, fail) => this.waiting.set(at, { wake, fail }));
    }
    if (this.broken) throw this.broken;
    const before = this.tail;
    this.claim(length);
    const done = before.then(() => this.stream(length, chunks));
    this.follow(done);
    try {
      await done;
    } catch (error) {
      this.fail(new BridgeFault('broken', `An earlier body of this handle failed part-way (${(error as Error).message})`));
      throw error;
    }
  }

  /** Refuses every waiting body and whatever comes later: the handle is closed or broken. */
  fail(error: Error): void {
    this.broken ??= error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const body of waiting) body.fail(this.broken);
  }

  private follow(done: Promise<void>): void {
    this.unsettled++;
    this.tail = done.catch(() => undefined).then(() => void this.unsettled--);
  }

  private claim(length: number): void {
    this.claimed += length;
    const next = this.waiting.get(this.claimed);
    this.waiting.delete(this.claimed);
    next?.wake();
  }

  private async stream(length: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.broken) throw this.broken;
    const underWay: Promise<void>[] = [];
    let failure: unknown = null;
    const hand = async (piece: Uint8Array) => {
      const put = this.sink(piece);
      // A peer that stops reading holds its pieces; the page's bound on them stops the reading of the body.
      void put.then(
        () => this.intake.release(piece.byteLength),
        () => this.intake.release(piece.byteLength),
      );
      // A failure ends the body at the next piece; until then it is only noted.
      put.catch((error: unknown) => (failure ??= error));
      underWay.push(put);
      if (underWay.length >= piecesUnderWay) await underWay.shift()!.catch(() => undefined);
      if (failure) throw failure;
    };
    let piece: Uint8Array | null = null;
    let filled = 0;
    let taken = 0;
    try {
      for await (const chunk of chunks) {
        taken += chunk.byteLength;
        if (taken > length) throw new BridgeFault('bad_length', 'Bulk body is longer than it announced');
        for (let from = 0; from < chunk.byteLength; ) {
          if (piece === null) {
            const size = Math.min(length - taken + chunk.byteLength - from, pieceBytes);
            await this.intake.reserve(size);
            piece = Buffer.allocUnsafe(size);
          }
          const n = Math.min(piece.byteLength - filled, chunk.byteLength - from);
          piece.set(chunk.subarray(from, from + n), filled);
          filled += n;
          from += n;
          if (filled === piece.byteLength) {
            const full = piece;
            piece = null;
            filled = 0;
            await hand(full);
          }
        }
      }
    } finally {
      // A piece begun and never handed over holds nothing any more.
      if (piece !== null) this.intake.release(piece.byteLength);
    }
    if (taken !== length) throw new BridgeFault('bad_length', 'Bulk body is shorter than it announced');
    await Promise.all(underWay);
  }
}

function outOfOrder(at: number, claimed: number): BridgeFault {
  return new BridgeFault('out_of_order', `Bytes for byte ${at} arrived at byte ${claimed}`);
}
