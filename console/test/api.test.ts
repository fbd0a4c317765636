/*
 * Checks the query and path builders, the reading of Retry-After, and how the API object treats
 * tokens and refusals. The pure functions are called directly with fixed inputs. `createApi` runs
 * against a fake fetcher that hands out prepared replies and records each request, so no server is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi, customersQuery, exportPath, retryAfterSeconds, signInRefusal, type Fetch } from '../src/api.ts';

describe('customersQuery', () => {
  it('sends only the filters set, trimmed, and the sort only when one is chosen', () => {
    // Blank text trims to nothing and is dropped, while offset and limit are sent even when the
    // offset is 0.
    const empty = { text: '  ', status: null, surveyId: null, branch: null, userId: null };
    expect(customersQuery(empty, { offset: 0, limit: 25, sort: null, descending: false })).toBe('offset=0&limit=25');
    // Survey 0 must survive, since the id filters are tested against null and not for truth. The
    // ampersand in the text must come out as `%26`, or it would split the query.
    const all = { text: ' Ana & Co ', status: 'U', surveyId: 0, branch: '101', userId: 7 };
    expect(customersQuery(all, { offset: 50, limit: 25, sort: 'officer', descending: true }))
      .toBe('text=Ana+%26+Co&status=U&surveyId=0&branch=101&userId=7&sort=officer&order=desc&offset=50&limit=25');
  });
});

describe('createApi', () => {
  // Replies are used up in call order, so each test must queue one for every request it makes; a
  // request beyond the queue would get undefined instead of a response.
  function recording(replies: Response[]) {
    const calls: { input: string; init: RequestInit | undefined }[] = [];
    const fetcher: Fetch = async (input, init) => {
      calls.push({ input, init });
      return replies.shift() as Response;
    };
    return { calls, fetcher };
  }
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('sends the CSRF token it was given with every change, and none with a read', async () => {
    // One reply each for the sign-in, the read and the unlock. The first supplies the token that
    // the API object keeps for later changes; the 204 has no body and is returned without parsing.
    const { calls, fetcher } = recording([json(200, { user: 'a', name: 'A', role: 'admin', branches: [], csrfToken: 'tok' }), json(200, []), new Response(null, { status: 204 })]);
    const api = createApi(fetcher, () => undefined);
    await api.signIn('a', 'pw');
    await api.officers();
    await api.unlockOfficer(5);
    const headers = calls.map((c) => (c.init?.headers ?? {}) as Record<string, string>);
    expect(headers[1]?.['x-csrf-token']).toBeUndefined();
    expect(calls[2]?.input).toBe('/console/api/officers/5/unlock');
    expect(headers[2]?.['x-csrf-token']).toBe('tok');
  });

  it('takes a 401 as the end of the session, except for a refused sign-in, and keeps the server\'s message', async () => {
    let ended = 0;
    // Both replies are 401, so what differs is the path: `/session` leaves the callback alone,
    // `/officers` runs it once.
    const { fetcher } = recording([json(401, { message: 'Wrong user name or password' }), json(401, { message: 'Your session has ended: sign in again' })]);
    const api = createApi(fetcher, () => void ended++);
    await expect(api.signIn('a', 'bad')).rejects.toThrow('Wrong user name or password');
    expect(ended).toBe(0);
    await expect(api.officers()).rejects.toMatchObject({ status: 401 });
    expect(ended).toBe(1);
  });

  it('says how many seconds a throttled sign-in must wait, from the reply\'s Retry-After', async () => {
    // Built by hand because `json` sets no header besides the content type.
    const throttled = new Response(JSON.stringify({ message: 'Too many sign-in attempts: try again later' }), { status: 429, headers: { 'content-type': 'application/json', 'retry-after': '42' } });
    // The second reply is also a 429 but lacks Retry-After, so `retryAfter` stays undefined and
    // `signInRefusal` falls back to the message.
    const { fetcher } = recording([throttled, json(429, { message: 'Too many sign-in attempts: try again later' }), json(401, { message: 'Wrong user name or password' })]);
    const api = createApi(fetcher, () => undefined);
    const refusal = (await api.signIn('a', 'pw').catch((e: Error) => e)) as ApiError;
    expect(refusal).toMatchObject({ status: 429, retryAfter: 42 });
    expect(signInRefusal(refusal)).toBe('Too many sign-in attempts: try again in 42 seconds');
    // Without the header the server's own words stand, as they do for any other refusal.
    expect(signInRefusal((await api.signIn('a', 'pw').catch((e: Error) => e)) as Error)).toBe('Too many sign-in attempts: try again later');
    expect(signInRefusal((await api.signIn('a', 'pw').catch((e: Error) => e)) as Error)).toBe('Wrong user name or password');
    expect(signInRefusal(new ApiError(429, 'x', 1))).toBe('Too many sign-in attempts: try again in 1 second');
    // A wait of 0 is raised to 1, so the text does not tell anyone to try again in 0 seconds.
    expect(signInRefusal(new ApiError(429, 'x', 0))).toBe('Too many sign-in attempts: try again in 1 second');
  });
});

describe('retryAfterSeconds', () => {
  // A fixed clock makes the date cases exact: 12:00:09 is 9 seconds ahead, and 11:59:00 is 60
  // seconds past, which is clamped to 0.
  const now = Date.parse('2027-01-02T12:00:00Z');
  it.each([
    ['30', 30],
    [' 7 ', 7],
    ['Sat, 02 Jan 2027 12:00:09 GMT', 9],
    ['Sat, 02 Jan 2027 11:59:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe('exportPath', () => {
  it('puts the survey in the address, the other filters set and the format in the query, and asks for the summary without a format', () => {
    // Survey 4 moves into the path and must not appear again in the query; the null branch is left
    // out.
    const filters = { text: ' ann ', status: 'C', surveyId: 4, branch: null, userId: 7 };
    expect(exportPath(filters, 'xlsx')).toBe('/exports/4?text=ann&status=C&userId=7&format=xlsx');
    // With no filter set and no format the query is empty, yet the question mark remains.
    expect(exportPath({ ...filters, text: '', status: null, userId: null }, null)).toBe('/exports/4/summary?');
  });
});
