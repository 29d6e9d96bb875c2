import type { WebSocketConnectOptions, WebSocketConnection, WebSocketMessage, WebSocketPort } from '../../../src/platform/websocket';

/** One socket the phone opened; the test speaks for the peer (the service or the desktop) through it. */
export class FakeEventSocket implements WebSocketConnection {
  closed = false;
  readonly sent: string[] = [];
  private readonly messageListeners = new Set<(message: WebSocketMessage) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string, error?: Error) => void>();

  constructor(readonly url: URL) {}

  sendText(text: string): Promise<void> {
    this.sent.push(text);
    return Promise.resolve();
  }

  sendBinary(): Promise<void> {
    return Promise.reject(new Error('binary frames are not used on the event socket'));
  }

  onMessage(listener: (message: WebSocketMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (code: number, reason: string, error?: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(code = 1000): Promise<void> {
    this.serverClose(code);
    return Promise.resolve();
  }

  /** The service sends one text message. */
  push(value: unknown): void {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    for (const listener of [...this.messageListeners]) listener({ kind: 'text', text });
  }

  /** The peer sends one binary message. */
  pushBinary(data: Uint8Array): void {
    for (const listener of [...this.messageListeners]) listener({ kind: 'binary', data });
  }

  /** The service ends the socket with a close code. */
  serverClose(code: number): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener(code, '');
  }
}

/** A socket port that hands out in-memory sockets and remembers them. */
export class FakeEventSocketPort implements WebSocketPort {
  readonly sockets: FakeEventSocket[] = [];

  connect(options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    const socket = new FakeEventSocket(new URL(options.url));
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }

  get last(): FakeEventSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no event socket was opened');
    return socket;
  }
}
