/*
 * Sends raw request bytes over a socket to the sign-in, API and web apps in turn, then checks the
 * status line and two headers in the head of the reply. A fresh back office is made and closed
 * around each case, and the whole set runs once per dialect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestBackoffice, DIALECTS, rawHttp, type TestBackoffice } from './helper.ts';

// Replies the HTTP layer writes before any route runs; they must carry the headers every reply has.
const requests: [string, string, number][] = [
  ['a malformed address', 'GET /survey_customers/%E0%A4%A/A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ['a malformed sign-in address', 'GET /surmobapi/BO/BO.svc/authenticateusertype/demo1/p%E0%A4%A/1234567/1/5 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
  ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`, 431],
  ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
];

describe.each(DIALECTS)('headers on replies of the HTTP layer on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    bo = await createTestBackoffice(dialect);
  });
  afterEach(() => bo.close());

  it.each(requests)('answers %s with nosniff and no-store on every listener', async (_case, request, status) => {
    for (const app of [bo.auth, bo.api, bo.web]) {
      const reply = await rawHttp(app, request);
      // The split drops the blank line, so the last header in `head` has no CRLF after it. The
      // patterns below end in CRLF and so match only when another header follows.
      const [head = ''] = reply.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(head).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
      expect(head).toMatch(/\r\nCache-Control: no-store\r\n/i);
    }
  });
});
