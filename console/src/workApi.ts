/*
 * Turns typed arguments into a method, a path and a body, and hands them to the `call` it is
 * given, which does the sending. `createApi` passes its own `call` and spreads the result into its
 * API object, so a name reused here would replace the one listed earlier there. The two text
 * helpers touch no network: one builds the audit list's query, the other splits pasted customer
 * numbers.
 */
import type {
  AllotRequest, AuditPage, ImportKind, ImportReply, MoveRequest, NewPassword, NewStaff, ReopenRequest, StaffAccount, StaffChange, WorkDone,
} from '@zorvel/protocol';

/**
 * Leaves out the `refresh` argument that `createApi`'s own `call` takes, so requests made through
 * this type go out without the refresh header.
 */
export type Call = <T>(method: string, path: string, body?: unknown) => Promise<T>;

export interface AuditFilters {
  text: string;
  event: string | null;
  /** Epoch milliseconds, from inclusive and to exclusive. */
  from: number | null;
  to: number | null;
}

export function auditQuery(filters: AuditFilters, offset: number, limit: number): string {
  const params = new URLSearchParams();
  const text = filters.text.trim();
  if (text) params.set('text', text);
  if (filters.event) params.set('event', filters.event);
  // Compared with null rather than tested for truth, so a bound of 0 is still sent as `from=0`.
  if (filters.from !== null) params.set('from', String(filters.from));
  if (filters.to !== null) params.set('to', String(filters.to));
  params.set('offset', String(offset));
  params.set('limit', String(limit));
  return params.toString();
}

/**
 * Customer numbers as staff paste them: one or many, split by blanks, commas, semicolons or
 * lines; each kept as written, leading zeros and all, and named once.
 */
export function customerNumbers(text: string): string[] {
  // The set keeps first-seen order and compares text, not numbers: `007, 7;007` gives `007` and
  // `7`. The filter drops the empty pieces that separators at either end leave, so blank text
  // gives an empty list.
  return [...new Set(text.split(/[\s,;]+/).filter((part) => part !== ''))];
}

/** The calls of the work, officers, staff and audit pages, over the console's one `call`. */
export function workCalls(call: Call) {
  // Encoding keeps a name within one path segment: `a/b` becomes `/staff/a%2Fb`.
  const user = (name: string) => `/staff/${encodeURIComponent(name)}`;
  return {
    allot: (request: AllotRequest) => call<ImportReply>('POST', '/work/allot', request),
    move: (request: MoveRequest) => call<WorkDone>('POST', '/work/move', request),
    reopen: (request: ReopenRequest) => call<void>('POST', '/work/reopen', request),
    // The file is the whole body, so its name and kind travel in the query; a null kind is left
    // out.
    importFile: (file: Blob, name: string, kind: ImportKind | null) =>
      call<ImportReply>('POST', `/work/import?${new URLSearchParams({ name, ...(kind ? { kind } : {}) }).toString()}`, file),
    resetOfficerPassword: (userId: number) => call<NewPassword>('POST', `/officers/${userId}/password`),
    setOfficerDisabled: (userId: number, disabled: boolean) => call<void>('POST', `/officers/${userId}/${disabled ? 'disable' : 'enable'}`),
    endOfficerSession: (userId: number, id: string) => call<void>('DELETE', `/officers/${userId}/sessions/${encodeURIComponent(id)}`),
    staff: () => call<StaffAccount[]>('GET', '/staff'),
    addStaff: (staff: NewStaff) => call<NewPassword>('POST', '/staff', staff),
    changeStaff: (name: string, change: StaffChange) => call<void>('PUT', user(name), change),
    resetStaffPassword: (name: string) => call<NewPassword>('POST', `${user(name)}/password`),
    disableStaff: (name: string) => call<void>('POST', `${user(name)}/disable`),
    audit: (filters: AuditFilters, offset: number, limit: number) => call<AuditPage>('GET', `/audit?${auditQuery(filters, offset, limit)}`),
  };
}
