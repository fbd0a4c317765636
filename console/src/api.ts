import {
  CONSOLE_API_PATH, CONSOLE_CSRF_HEADER, CONSOLE_REFRESH_HEADER,
  type ConsoleMe, type ConsoleOfficer, type ExportFormat, type ExportSummary, type ConsoleOverview, type CustomerFilterChoices, type CustomerListPage, type CustomerPage, type CustomerSort,
} from '@zorvel/protocol';

import { workCalls } from './workApi.ts';

/** A refusal of the console's API, with the server's own message. */
export class ApiError extends Error {
  override name = 'ApiError';
  /** `retryAfter`: the seconds a throttled request must wait, when the server said. */
  constructor(readonly status: number, message: string, readonly retryAfter?: number) {
    super(message);
  }
}

/** A Retry-After header's wait in whole seconds (it gives seconds or a date), or undefined. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its zone; anything else that Date.parse would take (such as "-5") is not one.
  const at = / GMT$/.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What a refused sign-in says: a throttled one says how long to wait. */
export function signInRefusal(error: Error): string {
  if (!(error instanceof ApiError) || error.status !== 429 || error.retryAfter === undefined) return error.message;
  const seconds = Math.max(1, error.retryAfter);
  return `Too many sign-in attempts: try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

export interface CustomerFilters {
  text: string;
  status: string | null;
  surveyId: number | null;
  branch: string | null;
  userId: number | null;
}

export interface TableState {
  offset: number;
  limit: number;
  sort: CustomerSort | null;
  descending: boolean;
}

/** Only the filters that are set. */
function filterParams(filters: CustomerFilters): URLSearchParams {
  const params = new URLSearchParams();
  const text = filters.text.trim();
  if (text) params.set('text', text);
  if (filters.status) params.set('status', filters.status);
  if (filters.surveyId !== null) params.set('surveyId', String(filters.surveyId));
  if (filters.branch) params.set('branch', filters.branch);
  if (filters.userId !== null) params.set('userId', String(filters.userId));
  return params;
}

/** An export's request: its survey in the address, the table's other filters and the format in the query. */
export function exportPath(filters: CustomerFilters & { surveyId: number }, format: ExportFormat | null): string {
  const params = filterParams(filters);
  params.delete('surveyId');
  if (format) params.set('format', format);
  return `/exports/${filters.surveyId}${format ? '' : '/summary'}?${params.toString()}`;
}

/** The customers table's request: only the filters that are set, the sort only when chosen. */
export function customersQuery(filters: CustomerFilters, table: TableState): string {
  const params = filterParams(filters);
  if (table.sort) {
    params.set('sort', table.sort);
    params.set('order', table.descending ? 'desc' : 'asc');
  }
  params.set('offset', String(table.offset));
  params.set('limit', String(table.limit));
  return params.toString();
}

/** Days are counted in the staff member's own time zone. */
const localZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The console's calls. The session travels in its cookie; every change carries the session's
 * CSRF token in a header. A 401 means the session has ended: `onSignedOut` takes the staff member
 * back to the sign-in page.
 */
export function createApi(fetcher: Fetch, onSignedOut: () => void) {
  let csrfToken = '';

  async function refusal(response: Response, path: string): Promise<ApiError> {
    const data: unknown = await response.json().catch(() => null);
    const message = (data as { message?: string } | null)?.message ?? `The server answered ${response.status}`;
    if (response.status === 401 && path !== '/session') onSignedOut();
    return new ApiError(response.status, message, retryAfterSeconds(response.headers.get('retry-after')));
  }

  async function call<T>(method: string, path: string, body?: unknown, refresh = false): Promise<T> {
    const headers: Record<string, string> = refresh ? { [CONSOLE_REFRESH_HEADER]: '1' } : {};
    // A file travels as itself; anything else as JSON.
    const file = body instanceof Blob;
    if (body !== undefined) headers['content-type'] = file ? 'application/octet-stream' : 'application/json';
    if (method !== 'GET') headers[CONSOLE_CSRF_HEADER] = csrfToken;
    const sent = body === undefined ? {} : { body: file ? body : JSON.stringify(body) };
    const response = await fetcher(`${CONSOLE_API_PATH}${path}`, { method, headers, credentials: 'same-origin', ...sent });
    if (response.status === 204) return undefined as T;
    if (!response.ok) throw await refusal(response, path);
    return (await response.json().catch(() => null)) as T;
  }

  /** An export's file, read as it arrives; `onBytes` hears how much has come so far. */
  async function download(path: string, onBytes: (bytes: number) => void): Promise<{ file: Blob; name: string }> {
    const response = await fetcher(`${CONSOLE_API_PATH}${path}`, { credentials: 'same-origin' });
    if (!response.ok || !response.body) throw await refusal(response, path);
    const reader = response.body.getReader();
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      bytes += value.byteLength;
      onBytes(bytes);
    }
    const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'export';
    return { file: new Blob(parts, { type: response.headers.get('content-type') ?? 'application/octet-stream' }), name };
  }

  const remember = (me: ConsoleMe) => {
    csrfToken = me.csrfToken;
    return me;
  };

  /** The reads pages follow live; `refresh`: made by the page itself after a live event, they leave the session's idle time running. */
  const reads = (refresh: boolean) => ({
    customers: (filters: CustomerFilters, table: TableState) => call<CustomerListPage>('GET', `/customers?${customersQuery(filters, table)}`, undefined, refresh),
    customer: (surveyId: number, cif: string) => call<CustomerPage>('GET', `/customers/${surveyId}/${encodeURIComponent(cif)}`, undefined, refresh),
    overview: (timeZone = localZone()) => call<ConsoleOverview>('GET', `/overview?${new URLSearchParams({ timeZone })}`, undefined, refresh),
  });

  return {
    ...reads(false),
    refresh: reads(true),
    signIn: (user: string, password: string) => call<ConsoleMe>('POST', '/session', { user, password }).then(remember),
    session: () => call<ConsoleMe>('GET', '/session').then(remember),
    signOut: () => call<void>('DELETE', '/session'),
    filterChoices: () => call<CustomerFilterChoices>('GET', '/customer-filters'),
    officers: () => call<ConsoleOfficer[]>('GET', '/officers'),
    unlockOfficer: (userId: number) => call<void>('POST', `/officers/${userId}/unlock`),
    exportSummary: (filters: CustomerFilters & { surveyId: number }) => call<ExportSummary>('GET', exportPath(filters, null)),
    downloadExport: (filters: CustomerFilters & { surveyId: number }, format: ExportFormat, onBytes: (bytes: number) => void) => download(exportPath(filters, format), onBytes),
    ...workCalls(call),
  };
}

export type Api = ReturnType<typeof createApi>;
