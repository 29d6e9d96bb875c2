/*
 * Opens TCP connections under a time limit and wraps each connected socket so that data and
 * closing reach subscribers. In connect, whichever comes first of the connect event, an error or
 * the timer settles the promise. After that NodeTcpSocket handles the socket's events: an error is
 * stored and passed on when the socket closes. The TLS socket class extends NodeTcpSocket, so
 * changes to its reading, writing or closing apply there too.
 */
import net from 'node:net';
import { SocketError, TimeoutError } from '../../common/errors';
import type { TcpConnectOptions, TcpPort, TcpSocket } from '../tcp';
import { checkDestination } from './loopbackGuard';
import { CloseSignal, PushedChunks } from '../shared/socketEvents';

/** TCP client over net. In loopback mode every destination outside 127.0.0.0/8 is refused. */
export class NodeTcpPort implements TcpPort {
  constructor(private readonly loopbackOnly = false) {}

  connect(options: TcpConnectOptions): Promise<NodeTcpSocket> {
    // Runs outside the promise, so a refusal thrown here leaves connect as a direct throw, not as
    // a rejection.
    checkDestination(this.loopbackOnly, options.host, 'a TCP connection');
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: options.host, port: options.port, noDelay: options.noDelay ?? false });
      // Started together with net.connect, so the limit covers the name lookup as well as the
      // handshake.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutError(`TCP connect to ${options.host}:${options.port} timed out after ${options.timeoutMs} ms`, 'connect'));
      }, Math.max(0, options.timeoutMs));
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new SocketError(`TCP connect to ${options.host}:${options.port} failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'connect'));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The handover happens within this one callback: the NodeTcpSocket constructor adds a
        // lasting error handler at once. Without one, a later 'error' event would be thrown as an
        // uncaught exception.
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }
}

/**
 * Bytes that arrive before anyone listens are kept and handed to the first
 * listener, so a reply sent right after connecting is never lost.
 */
export class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private readonly chunks = new PushedChunks();
  private readonly closing = new CloseSignal<[error?: Error]>();
  private failure: Error | undefined;

  constructor(private readonly socket: net.Socket) {
    this.remoteAddress = socket.remoteAddress ?? '';
    this.remotePort = socket.remotePort ?? 0;
    socket.on('data', (chunk: Buffer) => {
      // Views the same memory without copying. Offset and length are needed because a Buffer may
      // be a slice of a larger ArrayBuffer.
      this.chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    socket.on('error', (error) => {
      // Only stored here, because Node emits 'close' after 'error' and the close listeners receive
      // it then. After an ordinary close they get undefined.
      this.failure = new SocketError(`TCP socket failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'tcp');
    });
    socket.on('close', () => this.closing.fire(this.failure));
    // A peer's end is the end of reading; the socket closes once our side is done too.
    socket.on('end', () => socket.end());
  }

  write(data: Uint8Array): Promise<void> {
    // The writable flag turns false once end has been called, so a write after end rejects with
    // code 'closed' even while the socket is still open for reading.
    if (this.socket.destroyed || !this.socket.writable) return Promise.reject(new SocketError('TCP socket is closed', 'closed'));
    return new Promise((resolve, reject) => {
      this.socket.write(data, (error) => {
        if (error) reject(new SocketError(`TCP write failed: ${error.message}`, (error as NodeJS.ErrnoException).code ?? 'write'));
        else resolve();
      });
    });
  }

  onData(listener: (chunk: Uint8Array) => void): () => void {
    return this.chunks.subscribe(listener);
  }

  onClose(listener: (error?: Error) => void): () => void {
    return this.closing.subscribe(listener);
  }

  end(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || this.socket.writableEnded) resolve();
      else this.socket.end(() => resolve());
    });
  }

  /** Stops reading from the peer until `resume`, so a slow consumer holds the sender back. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The 'close' event comes once, so waiting for it after it has fired would never finish.
      if (this.closing.fired) {
        resolve();
        return;
      }
      // The constructor's own 'close' handler was added earlier and runs first, so the close
      // signal has fired by the time this resolves.
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}
