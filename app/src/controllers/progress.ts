/** A count as the server may send it: a number, digits as text, or nothing. */
export type Count = number | string | null | undefined;

function readCount(value: Count): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The share of a survey answered, as a whole percentage: halves round up, the result stays within
 * 0 to 100, and a missing count or an empty survey shows as 0.
 */
export function progressPercent(answered: Count, total: Count): number {
  const done = readCount(answered);
  const all = readCount(total);
  if (done === null || all === null || all === 0) return 0;
  // Multiplying first keeps exact halves such as 1 of 8 exact, so they round up as they should.
  const percent = Math.round((100 * done) / all);
  return Math.min(100, Math.max(0, percent));
}
