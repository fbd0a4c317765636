/**
 * The colours that carry meaning, in one place: the layouts read the status colours from here and
 * the stylesheet reads every colour through the CSS variables that `colourVariables` gives, so no
 * two copies can drift apart.
 */
export const BRAND_COLOURS = {
  accent: '#f68121',
  darkBlue: '#2e3192',
  /** Text and icons on the accent: white on this orange reads at 2.6:1, this at 6.4:1. */
  onAccent: '#1a1a1a',
} as const;

/**
 * The highlight colour of each survey status: its tab's dot and its rows' progress ring. Kept in a
 * Map so that a status text such as "constructor" finds nothing, as any unknown status must.
 */
export const STATUS_COLOURS: ReadonlyMap<string, string> = new Map([
  ['A', '#e53935'],
  ['U', '#fbc02d'],
  ['C', '#43a047'],
]);

/** The highlight colour of a status, or undefined for a status that has none (and so no ring). */
export function statusColour(status: unknown): string | undefined {
  return typeof status === 'string' ? STATUS_COLOURS.get(status) : undefined;
}

/** The CSS variables the stylesheet uses, by name. */
export function colourVariables(): Record<string, string> {
  return {
    '--zv-accent': BRAND_COLOURS.accent,
    '--zv-dark-blue': BRAND_COLOURS.darkBlue,
    '--zv-on-accent': BRAND_COLOURS.onAccent,
    '--zv-status-new': STATUS_COLOURS.get('A') as string,
    '--zv-status-progress': STATUS_COLOURS.get('U') as string,
    '--zv-status-done': STATUS_COLOURS.get('C') as string,
  };
}

/** Puts the colour variables on an element (the document's root at start-up). */
export function applyColourVariables(element: { style: { setProperty(name: string, value: string): void } }): void {
  for (const [name, value] of Object.entries(colourVariables())) element.style.setProperty(name, value);
}
