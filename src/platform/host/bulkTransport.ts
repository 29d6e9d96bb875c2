import { SocketError } from '../../common/errors';
import { hostLostError, type BridgeErrorInfo } from './bridgeProtocol';
import { errorFromInfo } from '../errorInfo';

/** The part of `fetch` the bulk road uses. */
export type BulkFetch = (url: string, init?: { method?: string; body?: Blob }) => Promise<Response>;

/**
 * File ranges and appended bodies of open handles over the host's HTTP. The
 * bridge hands out each handle's bulk address; a browser moves bytes this
 * way several times faster than as WebSocket messages.
 */
export class BulkTransport {
  constructor(
    private readonly origin: string,
    private readonly fetchBulk: BulkFetch,
  ) {}

  async read(address: string, offset: number, length: number): Promise<Uint8Array> {
    const answer = await this.ask(`${address}?offset=${offset}&length=${length}`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  /** The range as it arrives, for a reader that takes it piece by piece. */
  async stream(address: string, offset: number, length: number): Promise<ReadableStreamDefaultReader<Uint8Array>> {
    const answer = await this.ask(`${address}?offset=${offset}&length=${length}`);
    if (!answer.body) throw new SocketError('The host answered a bulk read without a body', 'host_refused');
    return answer.body.getReader();
  }

  /**
   * Appends `bytes` to the handle, which has taken `at` bytes so far. The
   * body is a Blob, which a browser streams; an ArrayBuffer body is copied
   * through several times slower.
   */
  async put(address: string, at: number, bytes: Uint8Array, overBridge: () => Promise<void>): Promise<void> {
    const answer = await this.reach(`${address}?at=${at}`, { method: 'PUT', body: new Blob([bytes as BlobPart]) });
    // A browser may fail a body before sending a byte (its blob store full, say): the bytes go over the
    // bridge then, saying where they go, so a body that did arrive in part is refused and never doubled.
    if (answer === null) await overBridge();
    else await accepted(answer);
  }

  private async ask(path: string): Promise<Response> {
    const answer = await this.reach(path);
    if (answer === null) throw hostLostError();
    return accepted(answer);
  }

  /** The host's answer, or null when the request reached no host: whether any of its bytes arrived, the host's count of the handle's bytes tells. */
  private async reach(path: string, init?: { method: string; body: Blob }): Promise<Response | null> {
    try {
      return await this.fetchBulk(`${this.origin}${path}`, init);
    } catch {
      // A kept-alive connection the host closed just then fails a request that never reached it; the
      // second try is safe, since a body that did arrive in part is refused by its place ("at").
      try {
        return await this.fetchBulk(`${this.origin}${path}`, init);
      } catch {
        return null;
      }
    }
  }
}

/** The answer of a host that took the request, else its refusal rebuilt. */
async function accepted(answer: Response): Promise<Response> {
  if (answer.ok) return answer;
  const info = (await answer.json().catch(() => null)) as BridgeErrorInfo | null;
  throw errorFromInfo(info ?? { name: 'SocketError', code: 'host_refused', message: `The host refused a bulk transfer (HTTP ${answer.status})` });
}
