import { describe, expect, it } from 'vitest';
import { createApi, customersQuery, exportPath, type Fetch } from '../src/api.ts';

describe('customersQuery', () => {
  it('sends only the filters set, trimmed, and the sort only when one is chosen', () => {
    const empty = { text: '  ', status: null, surveyId: null, branch: null, userId: null };
    expect(customersQuery(empty, { offset: 0, limit: 25, sort: null, descending: false })).toBe('offset=0&limit=25');
    const all = { text: ' Ana & Co ', status: 'U', surveyId: 0, branch: '101', userId: 7 };
    expect(customersQuery(all, { offset: 50, limit: 25, sort: 'officer', descending: true }))
      .toBe('text=Ana+%26+Co&status=U&surveyId=0&branch=101&userId=7&sort=officer&order=desc&offset=50&limit=25');
  });
});

describe('createApi', () => {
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
    const { fetcher } = recording([json(401, { message: 'Wrong user name or password' }), json(401, { message: 'Your session has ended: sign in again' })]);
    const api = createApi(fetcher, () => void ended++);
    await expect(api.signIn('a', 'bad')).rejects.toThrow('Wrong user name or password');
    expect(ended).toBe(0);
    await expect(api.officers()).rejects.toMatchObject({ status: 401 });
    expect(ended).toBe(1);
  });
});

describe('exportPath', () => {
  it('puts the survey in the address, the other filters set and the format in the query, and asks for the summary without a format', () => {
    const filters = { text: ' ann ', status: 'C', surveyId: 4, branch: null, userId: 7 };
    expect(exportPath(filters, 'xlsx')).toBe('/exports/4?text=ann&status=C&userId=7&format=xlsx');
    expect(exportPath({ ...filters, text: '', status: null, userId: null }, null)).toBe('/exports/4/summary?');
  });
});
