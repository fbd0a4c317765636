// A question's options travel as one text: the labels, each followed by a comma, and a final
// blank ("Yes,No, "). A label therefore cannot hold a comma. These two are the only places that
// know the form, so the server that writes it and the app that reads it cannot drift apart.

const SEPARATOR = ',';

/** The options text of a list of labels; null when there are none. */
export function joinOptions(labels: readonly string[]): string | null {
  if (labels.length === 0) return null;
  return `${labels.join(SEPARATOR)}${SEPARATOR} `;
}

/**
 * The labels of an options text. One comma at the very end (white space after it allowed) is
 * dropped; pieces are neither trimmed nor dropped, so "A,,B" has an empty label in the middle.
 */
export function splitOptions(text: string): string[] {
  return text.replace(/,\s*$/, '').split(SEPARATOR);
}

/** Whether a label can travel in an options text. */
export const OPTION_LABEL_PATTERN = `^[^${SEPARATOR}]*$`;
