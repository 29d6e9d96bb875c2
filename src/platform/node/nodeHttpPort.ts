/*
 * Sends one HTTP request through undici and returns its status, headers and a body that is
 * streamed rather than buffered. The destination check comes first, then header and multipart
 * preparation, then an agent picked by connect timeout; failures before and after the response
 * headers both go through mapError. The total timer and the listener on the caller's signal stay
 * active after request() resolves. They are released when the body ends, fails or is cancelled, so
 * a caller must read or cancel every response.
 */
import { Agent, errors as undiciErrors, request as undiciRequest } from 'undici';
import { isError, SocketError, TimeoutError, ValueRangeError } from '../../common/errors';
import { collectBody } from './bodies';
import type { HttpPort, HttpRequest, HttpResponse } from '../http';
import { checkUrlDestination } from './loopbackGuard';
import { encodeMultipart, randomBoundary } from '../multipart';

const defaultConnectTimeoutMs = 15_000;

/**
 * HTTP over undici through agents of our own: the environment's proxy
 * settings and any global dispatcher are never used, and redirects are never
 * followed, so a 3xx answer reaches the caller.
 */
export class NodeHttpPort implements HttpPort {
  /**
   * Keyed by connect timeout in milliseconds, because undici fixes that limit when an Agent is
   * built; requests with the same limit share one connection pool.
   */
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly loopbackOnly = false) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = checkUrlDestination(this.loopbackOnly, req.url, 'an HTTP request');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SocketError(`Unsupported URL scheme ${url.protocol}`, 'EINVAL');
    const headers: Record<string, string> = {};
    // Lower-casing lets the multipart content-type below replace a caller's header however it was
    // written. Names that differ only in case collapse into one, and the last value wins.
    for (const [name, value] of Object.entries(req.headers ?? {})) headers[name.toLowerCase()] = value;
    let body: Uint8Array | AsyncIterable<Uint8Array> | undefined = req.body;
    if (req.multipart) {
      const multipart = encodeMultipart(req.multipart, randomBoundary());
      headers['content-type'] = multipart.contentType;
      if (multipart.length !== null) headers['content-length'] = String(multipart.length);
      body = multipart.body;
    }

    const abort = new AbortController();
    // The timer and the caller abort through the same controller, so this flag is what lets
    // mapError tell a total time-out from a caller's abort.
    let timedOut = false;
    const total = req.totalTimeoutMs !== undefined ? setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.totalTimeoutMs) : null;
    const onCallerAbort = () => abort.abort();
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (req.signal?.aborted) abort.abort();
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const finish = () => {
      if (total) clearTimeout(total);
      req.signal?.removeEventListener('abort', onCallerAbort);
    };

    let response: Awaited<ReturnType<typeof undiciRequest>>;
    try {
      response = await undiciRequest(url, {
        method: req.method,
        headers,
        body: body as never,
        dispatcher: this.agent(req.connectTimeoutMs ?? defaultConnectTimeoutMs),
        headersTimeout: req.readTimeoutMs ?? null,
        bodyTimeout: req.readTimeoutMs ?? null,
        signal: abort.signal,
      });
    } catch (error) {
      // No body will exist to release the timer and listener, so it happens here.
      finish();
      throw mapError(error, timedOut, req);
    }

    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined) continue;
      // Set-Cookie values may hold commas of their own, so they are kept one a line.
      responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ') : value;
    }
    const stream = response.body;
    // Cancelling destroys the stream; a reader still iterating sees the failure itself.
    stream.on('error', () => undefined);
    // Tested at the first read, not when iterate() is called. cancel() sets it too, so a first
    // read after a cancel fails with 'consumed'.
    let consumed = false;
    const iterate = async function* (): AsyncIterable<Uint8Array> {
      if (consumed) throw new SocketError('The response body was already read', 'consumed');
      consumed = true;
      try {
        for await (const chunk of stream) {
          const buffer = chunk as Buffer;
          // A view on the chunk's memory, not a copy; the offset matters because a Buffer may be a
          // slice of a larger ArrayBuffer.
          yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        }
      } catch (error) {
        throw mapError(error, timedOut, req);
      } finally {
        // Also runs when a reader leaves its loop early.
        finish();
      }
    };
    const body$ = iterate();
    return {
      status: response.statusCode,
      headers: responseHeaders,
      body: body$,
      // Drains the same generator that body exposes, so chunks already taken from there are
      // missing here.
      async bytes(maxBytes: number): Promise<Uint8Array> {
        return collectBody(body$, maxBytes, () => {
          stream.destroy();
          finish();
        });
      },
      async cancel(): Promise<void> {
        consumed = true;
        stream.destroy();
        finish();
      },
    };
  }

  /** Closes the pooled connections. */
  async close(): Promise<void> {
    // The map is emptied before waiting, so a request made meanwhile gets a new agent instead of
    // one that is closing.
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close()));
  }

  private agent(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }
}

/**
 * The order matters: the total timer's abort would otherwise match the AbortError test below and
 * reach the caller as a plain abort.
 */
function mapError(error: unknown, totalTimedOut: boolean, req: HttpRequest): Error {
  if (totalTimedOut) return new TimeoutError(`HTTP ${req.method} ${req.url} took longer than ${req.totalTimeoutMs} ms`, 'total');
  if (error instanceof undiciErrors.ConnectTimeoutError) return new TimeoutError(`HTTP connect to ${req.url} timed out`, 'connect');
  if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
    return new TimeoutError(`HTTP ${req.method} ${req.url}: no data for ${req.readTimeoutMs} ms`, 'read');
  }
  if (error instanceof Error && error.name === 'AbortError') return error;
  // undici names some of its own errors like ours; their codes tell them apart.
  const ours = [SocketError, TimeoutError, ValueRangeError].some((kind) => isError(error, kind));
  // A SocketError with code 'consumed' passes unchanged, while undici's own with UND_ERR_SOCKET
  // goes on to be wrapped.
  if (ours && error instanceof Error && 'code' in error && typeof error.code === 'string' && !error.code.startsWith('UND_')) return error;
  const message = error instanceof Error ? error.message : String(error);
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  // The error's own code wins, then its cause's, then 'http'; a refused connect thus keeps
  // ECONNREFUSED.
  const code = (error as { code?: string })?.code ?? cause?.code ?? 'http';
  return new SocketError(`HTTP ${req.method} ${req.url} failed: ${cause?.message ?? message}`, code);
}
