export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Give up connecting after this many milliseconds. */
  timeoutMs: number;
  noDelay?: boolean;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Resolves once the bytes are handed to the system (back-pressure aware). */
  write(data: Uint8Array): Promise<void>;
  /** Pushed reads: every chunk received; returns an unsubscribe function. */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /** Called once when the peer ends or the socket fails; `error` is absent on a clean end. */
  onClose(listener: (error?: Error) => void): () => void;
  /** Half-closes the sending side. */
  end(): Promise<void>;
  close(): Promise<void>;
}

export interface TcpPort {
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}
