import type { RandomSource } from '../../platform/contracts.ts';
import type { Settings } from '../settings.ts';

/**
 * Percent-encodes what a path segment does not allow, so a name like "photo #1.jpg" is read back as
 * that file and not cut at "#". The characters a segment does allow stay readable.
 */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A fraction written in plain decimal, never in exponent form. */
function decimal(fraction: number): string {
  const text = String(fraction);
  return text.includes('e') ? fraction.toFixed(20).replace(/0+$/, '') : text;
}

/** Addresses of pictures and answer files in the uploads folder. */
export class Pictures {
  readonly #uploadURL: string;
  readonly #random: RandomSource;
  readonly placeholder: string;
  /**
   * Whether the page reads the uploads folder with the web server's session cookie: only when the
   * folder is on the page's own origin (the browser build), since the cookie is SameSite and the
   * page's requests let cookies travel only there. Elsewhere (the native shell, whose page is
   * https://localhost or capacitor://localhost) the cookie would not reach the folder.
   */
  readonly readsWithCookie: boolean;

  /** `pageOrigin`: the origin of the page the app runs in; unknown, it is taken to be the folder's. */
  constructor(settings: Settings, random: RandomSource, pageOrigin?: string) {
    this.#uploadURL = settings.uploadURL;
    this.#random = random;
    this.placeholder = settings.placeholderPictureURL;
    this.readsWithCookie = pageOrigin === undefined || new URL(settings.uploadURL).origin === pageOrigin;
  }

  plain(name: string): string {
    return this.#uploadURL + encodeFileName(name);
  }

  /** A fresh query value each time, so the picture is fetched again rather than taken from a cache. */
  refreshed(name: string): string {
    return `${this.plain(name)}?decache=${decimal(this.#random.next())}`;
  }
}
