import type { HttpOutcome, HttpRequest, HttpTransport } from './contracts.ts';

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

async function exchange(fetchImpl: Fetch, request: HttpRequest): Promise<HttpOutcome> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: request.method, credentials: request.pageCookies === true ? 'same-origin' : 'omit', headers };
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
 * server's session address) lets them travel and be set.
 */
export function createFetchTransport(fetchImpl: Fetch = (input, init) => fetch(input, init), clearTimings: () => void = forgetTimings): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpOutcome> {
      try {
        return await exchange(fetchImpl, request);
      } finally {
        if (request.url.includes(SIGN_IN_PATH)) clearTimings();
      }
    },
  };
}
