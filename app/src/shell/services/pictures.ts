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

  constructor(settings: Settings, random: RandomSource) {
    this.#uploadURL = settings.uploadURL;
    this.#random = random;
    this.placeholder = settings.placeholderPictureURL;
  }

  plain(name: string): string {
    return this.#uploadURL + encodeFileName(name);
  }

  /** A fresh query value each time, so the picture is fetched again rather than taken from a cache. */
  refreshed(name: string): string {
    return `${this.plain(name)}?decache=${decimal(this.#random.next())}`;
  }
}
