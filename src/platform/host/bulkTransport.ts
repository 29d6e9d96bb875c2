import { SocketError } from '../../common/errors';
import type { BridgeErrorInfo } from './bridgeProtocol';
import { errorFromInfo } from './hostBridge';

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
   * Appends `body` to the handle, which has taken `at` bytes so far. A Blob
   * body is streamed by the browser; an ArrayBuffer body is copied through
   * several times slower.
   */
  async put(address: string, at: number, body: Blob): Promise<void> {
    await this.ask(`${address}?at=${at}`, { method: 'PUT', body });
  }

  private async ask(path: string, init?: { method: string; body: Blob }): Promise<Response> {
    let answer: Response;
    try {
      answer = await this.fetchBulk(`${this.origin}${path}`, init);
    } catch {
      throw new SocketError('The connection to the host was lost; the page connects again once the host runs', 'host_lost');
    }
    if (answer.ok) return answer;
    const info = (await answer.json().catch(() => null)) as BridgeErrorInfo | null;
    throw errorFromInfo(info ?? { name: 'SocketError', code: 'host_refused', message: `The host refused a bulk transfer (HTTP ${answer.status})` });
  }
}
