/** A body given in one piece or as a stream of chunks. */
export type HttpBody = Uint8Array | AsyncIterable<Uint8Array>;

export interface HttpMultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: HttpBody;
  /** Needed for streamed parts so the request can carry a Content-Length. */
  length?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Sent as multipart/form-data instead of `body`. */
  multipart?: HttpMultipartPart[];
  /** Time to establish the connection. */
  connectTimeoutMs?: number;
  /** Time allowed between received bytes, headers included. */
  readTimeoutMs?: number;
  /** Time for the whole exchange. */
  totalTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as a stream; read it once, or cancel it. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the body whole, failing once it grows beyond `maxBytes`. */
  bytes(maxBytes: number): Promise<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): Promise<void>;
}

/**
 * HTTP without proxies and without following redirects: a 3xx answer reaches
 * the caller, who decides whether the next address is trusted.
 */
export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
