import type { HttpOutcome, HttpRequest, MultipartFilePart } from '../../src/platform/contracts.ts';
import { withTimeLimit, type TimeoutTimers } from '../../src/platform/http.ts';
import type { FakeEvents } from './events.ts';

/**
 * An HTTP transport that records every request and holds its reply until the test releases it, in
 * any order. A request's time-out runs on the fake clock as the real transport runs it: once the
 * clock passes it, the request has ended as no reply and can no longer be answered.
 */
export interface FakeRequest {
  readonly method: HttpRequest['method'];
  readonly url: string;
  /** The bearer token the request carries, or undefined when it carries none. */
  readonly bearer: string | undefined;
  /** Whether the page's cookies may travel with it and be set by its reply. */
  readonly pageCookies: boolean;
  /** The JSON body's text, or undefined for a GET or a multipart POST. */
  readonly bodyText: string | undefined;
  /** The multipart parts, or undefined when the body is not multipart. */
  readonly parts: MultipartFilePart[] | undefined;
  /** The time-out the request was sent with. */
  readonly timeoutMs: number | undefined;
  /** Given up at its time-out before the test answered it. */
  readonly timedOut: boolean;
  /** Still waiting for the test to reply or fail it. */
  readonly pending: boolean;
  reply(status: number, body: string, contentType?: string): void;
  replyJson(value: unknown, status?: number): void;
  /** A reply of bytes, for a request that asked for them. */
  replyBlob(blob: Blob, status?: number): void;
  /** No reply at all: no connection, refused, aborted. */
  fail(error?: string): void;
}

export interface FakeHttp {
  send(request: HttpRequest): Promise<HttpOutcome>;
  /** Every request sent, in order. */
  readonly requests: FakeRequest[];
  pending(): FakeRequest[];
  /** The one pending request whose url contains the text (or matches the pattern); throws if none or several. */
  take(match?: string | RegExp): FakeRequest;
}

export function createHttp(events: FakeEvents, timers: TimeoutTimers): FakeHttp {
  const requests: FakeRequest[] = [];

  const send = (request: HttpRequest): Promise<HttpOutcome> =>
    withTimeLimit(timers, request.timeoutMs, (signal) => new Promise<HttpOutcome>((resolve) => {
      let pending = true;
      let timedOut = false;
      const settle = (outcome: HttpOutcome, what: string) => {
        if (timedOut) throw new Error(`Request ${request.method} ${request.url} was given up at its time-out`);
        if (!pending) throw new Error(`Request ${request.method} ${request.url} was already answered`);
        pending = false;
        events.record(`${what} ${request.method} ${request.url}`);
        resolve(outcome);
      };
      signal.addEventListener('abort', () => {
        pending = false;
        timedOut = true;
        events.record(`timed out ${request.method} ${request.url}`);
      });
      const fake: FakeRequest = {
        method: request.method,
        url: request.url,
        bearer: request.bearer,
        pageCookies: request.pageCookies === true,
        bodyText: request.method === 'POST' && request.body.kind === 'json' ? request.body.text : undefined,
        parts: request.method === 'POST' && request.body.kind === 'multipart' ? [...request.body.parts] : undefined,
        timeoutMs: request.timeoutMs,
        get pending() {
          return pending;
        },
        get timedOut() {
          return timedOut;
        },
        reply(status, body, contentType) {
          settle({ kind: 'reply', reply: { status, contentType: contentType ?? null, text: body } }, `reply ${status}`);
        },
        replyJson(value, status = 200) {
          settle(
            { kind: 'reply', reply: { status, contentType: 'application/json; charset=utf-8', text: JSON.stringify(value) } },
            `reply ${status}`,
          );
        },
        replyBlob(blob, status = 200) {
          settle({ kind: 'reply', reply: { status, contentType: blob.type || null, text: '', blob } }, `reply ${status}`);
        },
        fail(error = 'connection refused') {
          settle({ kind: 'no-reply', error }, 'failed');
        },
      };
      requests.push(fake);
      events.record(`sent ${request.method} ${request.url}`);
    }));

  const pendingRequests = () => requests.filter((r) => r.pending);

  return {
    send,
    requests,
    pending: pendingRequests,
    take(match) {
      const found = pendingRequests().filter((r) =>
        match === undefined ? true : typeof match === 'string' ? r.url.includes(match) : match.test(r.url),
      );
      if (found.length !== 1) {
        const list = pendingRequests().map((r) => `  ${r.method} ${r.url}`).join('\n') || '  (none)';
        throw new Error(`Expected one pending request matching ${String(match ?? 'anything')}, found ${found.length}. Pending:\n${list}`);
      }
      return found[0] as FakeRequest;
    },
  };
}
