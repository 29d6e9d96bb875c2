import type { HttpBody, HttpMultipartPart, HttpRequest } from './http';

/**
 * multipart/form-data as a stream, so large file parts never sit whole in
 * memory. Pure code: the page side of the host builds its bodies with it too.
 */
export interface MultipartBody {
  readonly contentType: string;
  /** Null when a streamed part has no known length. */
  readonly length: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

const encoder = new TextEncoder();
const boundaryPrefix = '----quorvel';
const boundaryRandomBytes = 16;

/** A body's chunks, whether it is whole or streamed. */
export async function* chunksOf(body: HttpBody): AsyncIterable<Uint8Array> {
  if (body instanceof Uint8Array) {
    yield body;
    return;
  }
  for await (const chunk of body) yield chunk;
}

export function encodeMultipart(parts: HttpMultipartPart[], boundary: string): MultipartBody {
  if (!/^[0-9A-Za-z'()+_,\-.]{1,70}$/.test(boundary)) throw new TypeError('Bad multipart boundary');
  const heads = parts.map((part) => encoder.encode(partHead(part, boundary)));
  const tail = encoder.encode(`--${boundary}--\r\n`);
  const crlf = encoder.encode('\r\n');
  async function* body(): AsyncIterable<Uint8Array> {
    for (let i = 0; i < parts.length; i++) {
      yield heads[i];
      yield* chunksOf(parts[i].body);
      yield crlf;
    }
    yield tail;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, length: encodedLength(parts, heads, tail), body: body() };
}

/**
 * The Content-Length a port will send for these parts: every boundary
 * `randomBoundary` makes has the same length, so a caller can know the
 * total before the port picks one.
 */
export function multipartLength(parts: HttpMultipartPart[]): number {
  const boundary = boundaryPrefix + '0'.repeat(boundaryRandomBytes * 2);
  const length = encodedLength(parts, parts.map((part) => encoder.encode(partHead(part, boundary))), encoder.encode(`--${boundary}--\r\n`));
  if (length === null) throw new TypeError('A streamed multipart part has no length');
  return length;
}

function encodedLength(parts: HttpMultipartPart[], heads: Uint8Array[], tail: Uint8Array): number | null {
  let length: number | null = tail.byteLength;
  parts.forEach((part, i) => {
    const size = part.body instanceof Uint8Array ? part.body.byteLength : part.length;
    if (length === null || size === undefined) length = null;
    else length += heads[i].byteLength + size + 2;
  });
  return length;
}

function partHead(part: HttpMultipartPart, boundary: string): string {
  const name = quote(part.name);
  let disposition = `form-data; name="${name}"`;
  if (part.filename !== undefined) disposition += `; filename="${quote(part.filename)}"`;
  let head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n`;
  if (part.contentType !== undefined) {
    if (/[\r\n]/.test(part.contentType)) throw new TypeError('Bad multipart content type');
    head += `Content-Type: ${part.contentType}\r\n`;
  }
  return head + '\r\n';
}

/** Quotes a name the way browsers do, so a name cannot break out of its header. */
function quote(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export function randomBoundary(): string {
  const bytes = new Uint8Array(boundaryRandomBytes);
  crypto.getRandomValues(bytes);
  return `${boundaryPrefix}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The body a request sends and the headers that go with it: multipart parts
 * are encoded as a stream, replacing any Content-Type or Content-Length the
 * caller gave.
 */
export function requestBody(req: HttpRequest): { headers: Record<string, string>; body: HttpBody | undefined } {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (!req.multipart) return { headers, body: req.body };
  const multipart = encodeMultipart(req.multipart, randomBoundary());
  for (const name of Object.keys(headers)) if (/^content-(type|length)$/i.test(name)) delete headers[name];
  headers['content-type'] = multipart.contentType;
  if (multipart.length !== null) headers['content-length'] = String(multipart.length);
  return { headers, body: multipart.body };
}
