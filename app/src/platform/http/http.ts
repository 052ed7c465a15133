// HTTP with time limits. The limit runs until the response headers arrive; the body is then
// read to its end without one. Served by fetch on the web and in Node.
import { TimeoutError } from '../../util/timeout';

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'HEAD';
  readonly url: string;
  /** Content-Length is set by the client itself from `body`. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent in one piece with an exact Content-Length. */
  readonly body?: Uint8Array;
  /** Milliseconds from the start until the response headers must have arrived. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * Any status is an answer. Fails with HttpTimeoutError when the headers do not arrive in time,
   * and with HttpNetworkError when no answer could be had (refused, dropped, DNS, CORS).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request named without its query (which may carry a token). */
export function describeRequest(request: Pick<HttpRequest, 'method' | 'url'>): string {
  let where = request.url;
  try {
    const url = new URL(request.url);
    where = `${url.origin}${url.pathname}`;
  } catch {
    // not a URL: the client fails on it anyway; name it as given
  }
  return `${request.method} ${where}`;
}

export class HttpTimeoutError extends TimeoutError {
  constructor(request: Pick<HttpRequest, 'method' | 'url' | 'timeoutMs'>) {
    super(describeRequest(request), request.timeoutMs);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpNetworkError extends Error {
  constructor(
    request: Pick<HttpRequest, 'method' | 'url'>,
    readonly reason: string,
  ) {
    super(`${describeRequest(request)} failed: ${reason}`);
    this.name = 'HttpNetworkError';
  }
}
