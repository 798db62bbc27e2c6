// The HTTP port: one request, one whole answer, with a time limit. Small on purpose: the callers
// (Drive, the update check) send a body and read the answer's status, a few headers and its bytes.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Give up after this many milliseconds; the limit covers reading the answer's body too. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The header's value, or null; names are matched without regard to case. */
  header(name: string): string | null;
  /** The whole body: an answer whose body could not be read in full is a failure, never a shorter body. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Any answer the server gives (404 and 500 included); fails with `HttpError` when there is none. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export type HttpFailure = 'network' | 'timeout';

const FAILURE_MESSAGES: Record<HttpFailure, string> = {
  network: 'تعذر الاتصال بالخادم، تحقق من اتصال الإنترنت',
  timeout: 'انتهت مهلة الاتصال بالخادم',
};

/** No answer, or an answer cut off: the connection failed or the time limit passed. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailure,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_MESSAGES[kind], options);
    this.name = 'HttpError';
  }
}

export function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

/** The body read as JSON, or undefined when it is not JSON. */
export function responseJson(response: HttpResponse): unknown {
  try {
    return JSON.parse(responseText(response)) as unknown;
  } catch {
    return undefined;
  }
}
