/*
 * The pictures of the lines about to scroll into view, read before their cards show them. A card
 * handed a picture the page has already read draws it in the frame it is given its row; one that
 * has to fetch it draws an empty frame first and the whole line again when the picture arrives,
 * while the list is scrolling.
 */

import type { PictureSource } from '../../shell/services/pictures.ts';

/** Starts reading a picture; what it returns is held for as long as the picture is wanted. */
export type PictureReader = (url: string) => unknown;

const readWithImage: PictureReader = (url) => Object.assign(new Image(), { decoding: 'async', src: url });

/** Reads ahead through a picture source, where the page's pictures show what one reads. */
export function readThrough(source: PictureSource | null): PictureReader {
  return source === null ? readWithImage : (url) => {
    const shown = source.shown(url);
    return typeof shown === 'string' ? readWithImage(shown) : shown.catch(() => undefined);
  };
}

export class PicturesAhead {
  #held = new Map<string, unknown>();
  readonly #read: PictureReader;

  constructor(read: PictureReader = readWithImage) {
    this.#read = read;
  }

  /** Holds these pictures, reading those not read yet, and lets go of every other. */
  keep(urls: Iterable<string>): void {
    const next = new Map<string, unknown>();
    for (const url of urls) {
      if (next.has(url)) continue;
      next.set(url, this.#held.has(url) ? this.#held.get(url) : this.#read(url));
    }
    this.#held = next;
  }
}
