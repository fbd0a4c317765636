import type { HttpOutcome, HttpRequest, HttpTransport, Timers } from './contracts.ts';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

// The sign-in address carries the password in its path.
const SIGN_IN_PATH = '/authenticateusertype/';

/**
 * The browser keeps the address of every finished request in its resource timing list for the
 * life of the page, where any script of the page can read it: a sign-in's is dropped as soon as
 * its reply is in, and once more after the browser has had its turn to file the entry.
 */
function forgetTimings(): void {
  const clear = () => globalThis.performance?.clearResourceTimings?.();
  clear();
  globalThis.setTimeout?.(clear, 0);
}

/** The timers a time-out needs. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

/**
 * Runs one exchange under a time-out: when it has not finished after `timeoutMs` on the given
 * timers, its signal is aborted and it ends as no reply at once, whether or not the exchange
 * heeds the signal; a reply that comes later is dropped. Without a time-out it runs as it is.
 */
export function withTimeLimit(
  timers: TimeoutTimers,
  timeoutMs: number | undefined,
  exchange: (signal: AbortSignal) => Promise<HttpOutcome>,
): Promise<HttpOutcome> {
  const controller = new AbortController();
  if (timeoutMs === undefined) return exchange(controller.signal);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: HttpOutcome) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(outcome);
    };
    const handle = timers.setTimeout(() => {
      settle({ kind: 'no-reply', error: `no reply within ${timeoutMs} ms` });
      controller.abort();
    }, timeoutMs);
    exchange(controller.signal).then(settle, (error: unknown) => settle({ kind: 'no-reply', error: String(error) }));
  });
}

async function exchange(fetchImpl: Fetch, request: HttpRequest, signal: AbortSignal): Promise<HttpOutcome> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: request.method, credentials: request.pageCookies === true ? 'same-origin' : 'omit', headers, signal };
  if (request.bearer !== undefined) headers.Authorization = `Bearer ${request.bearer}`;
  if (request.method !== 'GET') {
    if (request.body.kind === 'json') {
      headers['Content-Type'] = 'application/json';
      init.body = request.body.text;
    } else if (request.body.kind === 'multipart') {
      const form = new FormData();
      for (const part of request.body.parts) form.append(part.name, part.file, part.fileName);
      init.body = form;
    }
  }
  try {
    const response = await fetchImpl(request.url, init);
    const contentType = response.headers.get('content-type');
    if (request.method === 'GET' && request.read === 'blob') return { kind: 'reply', reply: { status: response.status, contentType, text: '', blob: await response.blob() } };
    const text = await response.text();
    return { kind: 'reply', reply: { status: response.status, contentType, text } };
  } catch (error) {
    return { kind: 'no-reply', error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The browser's fetch as the app's transport. No cookies travel and the only headers of ours are
 * the JSON body's type and a bearer token where the request carries one; a multipart body gets its
 * type and boundary from the encoder. Only a request that asks for the page's cookies (the web
 * server's session address) lets them travel and be set. A request's time-out runs on the given timers and covers the
 * whole exchange, the reading of the body included, so a server that stalls mid-reply is given up too.
 */
export function createFetchTransport(
  timers: TimeoutTimers,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
  clearTimings: () => void = forgetTimings,
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpOutcome> {
      try {
        return await withTimeLimit(timers, request.timeoutMs, (signal) => exchange(fetchImpl, request, signal));
      } finally {
        if (request.url.includes(SIGN_IN_PATH)) clearTimings();
      }
    },
  };
}
