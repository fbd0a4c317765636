/**
 * Reads the integer at the start of a text the way the survey server expects customer numbers,
 * survey ids and user ids: leading blanks skipped, an optional sign, then decimal digits up to the
 * first other character. A text that yields no digits gives null.
 *
 * Numbers pass through when they are already whole; other numbers are read from their decimal text.
 */
export function readInteger(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value === 0 ? 0 : value;
    if (!Number.isFinite(value)) return null;
    return readInteger(String(value));
  }
  const match = /^[ \t\n\r\f\v]*([+-]?)(\d+)/.exec(value);
  if (!match) return null;
  const digits = match[2] as string;
  const magnitude = Number.parseInt(digits, 10);
  if (magnitude === 0) return 0;
  return match[1] === '-' ? -magnitude : magnitude;
}
