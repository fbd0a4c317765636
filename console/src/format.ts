/** Dates and numbers in the staff member's own time zone and locale. */
const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const number = new Intl.NumberFormat();

export function formatDateTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : dateTime.format(date);
}

export function formatNumber(value: number): string {
  return number.format(value);
}

export const STATUS_LABELS: Record<string, string> = { A: 'New', U: 'In progress', C: 'Completed' };
export const STATUS_SEVERITY: Record<string, 'info' | 'warn' | 'success'> = { A: 'info', U: 'warn', C: 'success' };
