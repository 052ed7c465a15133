// The HTTP client over fetch (browser and Node 20+). The time limit is a timer on the injected
// clock that aborts the request until the headers are in; it is cleared before the body is read.
import { systemClock, type Clock } from '../../util/clock';
import {
  HttpNetworkError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './http';

export interface FetchHttpDeps {
  fetch?: typeof globalThis.fetch;
  clock?: Clock;
}

export class FetchHttpClient implements HttpClient {
  private readonly fetch: typeof globalThis.fetch;
  private readonly clock: Clock;

  constructor(deps: FetchHttpDeps = {}) {
    // Wrapped so that the global is called as a method of globalThis; browsers reject a fetch
    // called with another object as `this`.
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = deps.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // An abort reaches the catch below as just another fetch error; this flag is what tells a
    // timeout from a network failure.
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    // Drops the caller's length in any letter case, leaving fetch to derive it from the body.
    const headers = Object.fromEntries(
      Object.entries(request.headers ?? {}).filter(
        ([name]) => name.toLowerCase() !== 'content-length',
      ),
    );
    let response: Response;
    try {
      response = await this.fetch(request.url, {
        method: request.method,
        headers,
        ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request);
      throw new HttpNetworkError(request, reasonOf(error));
    } finally {
      // Runs on success and failure alike. Once cleared, the timer can no longer abort, which is
      // what leaves the body read below without a limit.
      this.clock.clearTimeout(timer);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new HttpNetworkError(request, `the answer broke off (${reasonOf(error)})`);
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: out, body };
  }
}

/**
 * Node's fetch reports a bare "fetch failed" and puts the real reason in `cause`, so the two are
 * joined as "message: detail", unless they are equal.
 */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const detail = cause instanceof Error ? cause.message : '';
  return detail && detail !== error.message ? `${error.message}: ${detail}` : error.message;
}
