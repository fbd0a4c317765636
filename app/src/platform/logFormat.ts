/** Turns the parts of one debug-log line into its text: texts as they are, everything else as JSON. */
export function formatLogLine(parts: readonly unknown[]): string {
  return parts.map(formatPart).join(' ');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    // A cyclic value cannot be written as JSON; its plain text still says something.
    return String(part);
  }
}
