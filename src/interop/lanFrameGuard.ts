import { AppError } from '../common/errors';

/** The largest frame and message the phone accepts from the desktop, in bytes. */
export const maxLanFrameBytes = 2_359_296;

/** The desktop's direct link broke a framing rule; the link is dropped, never read further. */
export class LanFrameError extends AppError {
  static override readonly errorName = 'LanFrameError';
}

type Phase = 'head' | 'length' | 'payload';

/**
 * Reads the desktop's WebSocket frames as they arrive, before the WebSocket
 * client sees them, and refuses what a server must not send: reserved bits,
 * binary or unknown opcodes, masks, broken fragmentation, and frames or
 * messages over the limit, judged by the length field before the payload
 * arrives. Chunks that pass go on unchanged.
 */
export class LanFrameGuard {
  private phase: Phase = 'head';
  private header: number[] = [];
  private lengthBytesNeeded = 0;
  private remaining = 0;
  private opcode = 0;
  private final = false;
  private messageOpen = false;
  private messageBytes = 0;
  private failed: LanFrameError | null = null;

  /** Checks one chunk; throws a LanFrameError once the stream breaks a rule, and for every chunk after. */
  check(chunk: Uint8Array): void {
    if (this.failed) throw this.failed;
    try {
      this.read(chunk);
    } catch (error) {
      this.failed = error as LanFrameError;
      throw error;
    }
  }

  private read(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'payload') {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      this.header.push(chunk[i++]);
      if (this.phase === 'head' && this.header.length === 2) this.readHead();
      else if (this.phase === 'length' && this.header.length === 2 + this.lengthBytesNeeded) this.readExtendedLength();
    }
  }

  private readHead(): void {
    const [first, second] = this.header;
    const opcode = first & 0x0f;
    const final = (first & 0x80) !== 0;
    const control = opcode >= 8;
    const known = opcode === 0 || opcode === 1 || opcode === 8 || opcode === 9 || opcode === 10;
    const orderOk = control ? final : opcode === 0 ? this.messageOpen : !this.messageOpen;
    if ((first & 0x70) !== 0 || !known || !orderOk) throw new LanFrameError('Invalid LAN frame');
    if ((second & 0x80) !== 0) throw new LanFrameError('Masked server frame');
    const code = second & 0x7f;
    if (control && code > 125) throw new LanFrameError('Oversized control frame');
    this.opcode = opcode;
    this.final = final;
    if (code < 126) {
      this.startPayload(code);
    } else {
      this.lengthBytesNeeded = code === 126 ? 2 : 8;
      this.phase = 'length';
    }
  }

  private readExtendedLength(): void {
    let length = 0n;
    for (const byte of this.header.slice(2)) length = (length << 8n) | BigInt(byte);
    if (length > BigInt(maxLanFrameBytes)) throw new LanFrameError('LAN frame exceeds limit');
    this.startPayload(Number(length));
  }

  private startPayload(length: number): void {
    if (this.opcode < 8) {
      this.messageBytes += length;
      if (this.messageBytes > maxLanFrameBytes) throw new LanFrameError('LAN message exceeds limit');
    }
    this.header = [];
    this.remaining = length;
    this.phase = 'payload';
    if (length === 0) this.endFrame();
  }

  private endFrame(): void {
    this.phase = 'head';
    if (this.opcode < 8) {
      this.messageOpen = !this.final;
      if (this.final) this.messageBytes = 0;
    }
  }
}
