// The HTTP port over `fetch`. Node 20 has the same global `fetch` and `AbortSignal.timeout`, so this
// one implementation also serves Node (node.ts re-exports it).

import {
  DEFAULT_TIMEOUT_MS,
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './index.ts';

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(request.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
      });
      // The same signal bounds the body: a stalled or cut transfer fails here, and the
      // connection is released by the abort.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers = response.headers;
      return { status: response.status, header: (name) => headers.get(name), body };
    } catch (error) {
      throw new HttpError(signal.aborted ? 'timeout' : 'network', { cause: error });
    }
  }
}

export const fetchHttpClient: HttpClient = new FetchHttpClient();
