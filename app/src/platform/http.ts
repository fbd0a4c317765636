import type { HttpOutcome, HttpRequest, HttpTransport } from './contracts.ts';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The browser's fetch as the app's transport. The servers speak a protocol without credentials, so
 * no cookies travel and the only header of ours is the JSON body's type; a multipart body gets its
 * type and boundary from the encoder.
 */
export function createFetchTransport(fetchImpl: Fetch = (input, init) => fetch(input, init)): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpOutcome> {
      const init: RequestInit = { method: request.method, credentials: 'omit' };
      if (request.method === 'POST') {
        if (request.body.kind === 'json') {
          init.headers = { 'Content-Type': 'application/json' };
          init.body = request.body.text;
        } else {
          const form = new FormData();
          for (const part of request.body.parts) form.append(part.name, part.file, part.fileName);
          init.body = form;
        }
      }
      try {
        const response = await fetchImpl(request.url, init);
        const text = await response.text();
        return { kind: 'reply', reply: { status: response.status, contentType: response.headers.get('content-type'), text } };
      } catch (error) {
        return { kind: 'no-reply', error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
