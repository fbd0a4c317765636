/*
 * Checks how pasted customer numbers are split, how an import request is put together and how
 * audit filters become a query string. The import test runs through createApi with a recording
 * fetcher, so it sees exactly what would be sent.
 */
import { describe, expect, it } from 'vitest';
import { createApi, type Fetch } from '../src/api.ts';
import { auditQuery, customerNumbers } from '../src/workApi.ts';

describe('customerNumbers', () => {
  it.each([
    ['one', '0077000005', ['0077000005']],
    ['many, as pasted from a sheet', '0077000005\r\n12, 13;14\t15\n\n', ['0077000005', '12', '13', '14', '15']],
    ['each once, leading zeros kept apart', '7 007 7', ['7', '007']],
    ['nothing', '  \n ', []],
  ])('reads %s', (_what, text, expected) => {
    expect(customerNumbers(text)).toEqual(expected);
  });
});

describe('the work calls', () => {
  it('sends a file as its own bytes with the CSRF token, naming it and its kind in the address', async () => {
    const calls: { input: string; init: RequestInit | undefined }[] = [];
    // Order matters: signIn takes the first reply, whose csrfToken the import must then send back,
    // and importFile takes the second.
    const replies = [
      new Response(JSON.stringify({ user: 'a', name: 'A', role: 'admin', branches: [], csrfToken: 'tok' }), { status: 200 }),
      new Response(JSON.stringify({ loaded: true, counts: { officers: 0, customers: 0, allotments: 1 }, refused: [], moreRefused: 0 }), { status: 200 }),
    ];
    const fetcher: Fetch = async (input, init) => {
      calls.push({ input, init });
      return replies.shift() as Response;
    };
    const api = createApi(fetcher, () => undefined);
    await api.signIn('a', 'pw');
    const file = new Blob(['userId,cif,surveyId,status\n']);
    await api.importFile(file, 'May & June.csv', 'allotments');
    // The name holds a space and an ampersand: the space becomes + and the & becomes %26, so it
    // cannot start another parameter.
    expect(calls[1]?.input).toBe('/console/api/work/import?name=May+%26+June.csv&kind=allotments');
    // toBe compares identity, so the very same Blob must be passed on, not a copy or a form
    // wrapping it.
    expect(calls[1]?.init?.body).toBe(file);
    expect(calls[1]?.init?.headers).toEqual({ 'content-type': 'application/octet-stream', 'x-csrf-token': 'tok' });
  });

  it('asks the audit for only the filters set', () => {
    // Blank text counts as unset, while an offset of 0 is still sent.
    expect(auditQuery({ text: ' ', event: null, from: null, to: null }, 0, 50)).toBe('offset=0&limit=50');
    expect(auditQuery({ text: 'ana ', event: 'sign-in', from: 1, to: 2 }, 100, 50)).toBe('text=ana&event=sign-in&from=1&to=2&offset=100&limit=50');
  });
});
