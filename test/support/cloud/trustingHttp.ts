import { Agent, request as undiciRequest } from 'undici';
import type { HttpPort, HttpResponse } from '../../../src/platform/http';

/**
 * HTTPS that trusts exactly the test certificate (and plain HTTP), without
 * following redirects, as the app's HTTP port behaves: for tests that need
 * a real TLS server on the standard port.
 */
export function trustingHttpPort(ca: string): HttpPort & { close(): Promise<void> } {
  const agent = new Agent({ connect: { ca } });
  return {
    async request(req): Promise<HttpResponse> {
      const response = await undiciRequest(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as Uint8Array | undefined,
        dispatcher: agent,
        signal: req.signal,
        headersTimeout: req.readTimeoutMs,
        bodyTimeout: req.readTimeoutMs,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      response.body.on('error', () => undefined);
      return {
        status: response.statusCode,
        headers,
        body: (async function* () {
          for await (const chunk of response.body) yield new Uint8Array(chunk as Buffer);
        })(),
        async bytes(maxBytes) {
          const data = new Uint8Array(await response.body.arrayBuffer());
          if (data.length > maxBytes) throw new Error('body too large');
          return data;
        },
        async cancel() {
          response.body.destroy();
        },
      };
    },
    close: () => agent.close(),
  };
}
