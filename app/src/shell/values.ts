/** Small value rules shared by every screen. */

/** A plain object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as the screens show it: absent and null alike show nothing. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
