/**
 * One ordered record of what the fakes saw, across all of them: requests sent and answered,
 * popups, action sheets, modal windows and the spinner. A test can then say "the POST went out,
 * then the alert showed" without knowing which fake saw which.
 */
export interface FakeEvents {
  record(line: string): void;
  /** Every event, oldest first. */
  readonly lines: string[];
  /** The events that contain the text, in order. */
  matching(text: string): string[];
  /** True when an event containing `first` comes before one containing `then`. */
  inOrder(first: string, then: string): boolean;
}

export function createEvents(): FakeEvents {
  const lines: string[] = [];
  return {
    record: (line) => void lines.push(line),
    lines,
    matching: (text) => lines.filter((line) => line.includes(text)),
    inOrder(first, then) {
      const a = lines.findIndex((line) => line.includes(first));
      if (a < 0) return false;
      return lines.slice(a + 1).some((line) => line.includes(then));
    },
  };
}
