import type { HttpTransport, RandomSource } from '../../platform/contracts.ts';
import type { Settings } from '../settings.ts';
import type { Session } from './session.ts';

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

/** What a picture element of the page loads for a picture's address. */
export interface PictureSource {
  /**
   * The address itself, where the page can load it as it is; otherwise the picture read with the
   * session's token, as an object address of its bytes (rejected when it cannot be read).
   */
  shown(address: string): string | Promise<string>;
}

/** Pictures read with the token and kept for the page to show; the oldest are let go past this many. */
const PICTURES_HELD = 200;

/** Addresses of pictures and answer files in the uploads folder. */
export class Pictures implements PictureSource {
  readonly #uploadURL: string;
  readonly #readTimeoutMs: number;
  readonly #random: RandomSource;
  readonly #reader: { transport: HttpTransport; session: Session } | null;
  /** Pictures read with the token, by address, oldest first; all made under `#heldFor`. */
  readonly #held = new Map<string, Promise<string>>();
  #heldFor: string | null = null;
  readonly placeholder: string;
  /**
   * Whether the page reads the uploads folder with the web server's session cookie: only when the
   * folder is on the page's own origin (the browser build), since the cookie is SameSite and the
   * page's requests let cookies travel only there. Elsewhere (the native shell, whose page is
   * https://localhost or capacitor://localhost) the cookie would not reach the folder.
   */
  readonly readsWithCookie: boolean;

  /**
   * `pageOrigin`: the origin of the page the app runs in; unknown, it is taken to be the folder's.
   * `reader`: where a page that cannot use the cookie reads pictures with the session's token.
   */
  constructor(settings: Settings, random: RandomSource, pageOrigin?: string, reader?: { transport: HttpTransport; session: Session }) {
    this.#uploadURL = settings.uploadURL;
    this.#readTimeoutMs = settings.requestTimeouts.read;
    this.#random = random;
    this.placeholder = settings.placeholderPictureURL;
    this.readsWithCookie = pageOrigin === undefined || new URL(settings.uploadURL).origin === pageOrigin;
    this.#reader = reader ?? null;
  }

  /**
   * Where the page cannot send the web server's cookie (the native shell), an `<img>` of the
   * uploads folder would go without credentials: the picture is read through the app's own HTTP
   * transport with the bearer token instead, and shown from an object address. Elsewhere, and
   * without a session, the address is loaded as it is.
   */
  shown(address: string): string | Promise<string> {
    const token = this.#reader?.session.token ?? null;
    if (this.readsWithCookie || this.#reader === null || token === null || !address.startsWith(this.#uploadURL)) return address;
    if (token !== this.#heldFor) this.#letGo(this.#held.size);
    this.#heldFor = token;
    const held = this.#held.get(address);
    if (held) {
      // The most recently shown stay longest.
      this.#held.delete(address);
      this.#held.set(address, held);
      return held;
    }
    const reading = this.#reader.transport.send({ method: 'GET', url: address, read: 'blob', bearer: token, timeoutMs: this.#readTimeoutMs }).then((outcome) => {
      if (outcome.kind !== 'reply') throw new Error(`The picture could not be read: ${outcome.error}`);
      const { status, blob } = outcome.reply;
      if (status < 200 || status > 299 || blob === undefined) throw new Error(`The picture could not be read: ${status}`);
      return URL.createObjectURL(blob);
    });
    // A picture that could not be read is asked for again the next time it is shown.
    reading.catch(() => {
      if (this.#held.get(address) === reading) this.#held.delete(address);
    });
    this.#held.set(address, reading);
    this.#letGo(this.#held.size - PICTURES_HELD);
    return reading;
  }

  /**
   * What a browser view of the system opens for a file of the folder. Where the page cannot use
   * the cookie (the native shell) that view carries neither the cookie nor the token, so the server
   * is asked, with the token, for a link to that one file that holds for a minute. Elsewhere, without
   * a session, or when no link is given, the address itself.
   */
  viewable(address: string): string | Promise<string> {
    const token = this.#reader?.session.token ?? null;
    if (this.readsWithCookie || this.#reader === null || token === null || !address.startsWith(this.#uploadURL)) return address;
    let name: string;
    try {
      name = decodeURIComponent(address.slice(this.#uploadURL.length).split('?', 1)[0] ?? '');
    } catch {
      return address;
    }
    return this.#linkTo(address, name, this.#reader.transport, token);
  }

  async #linkTo(address: string, name: string, transport: HttpTransport, token: string): Promise<string> {
    const outcome = await transport.send({
      method: 'POST', url: new URL('/session/file', this.#uploadURL).href, body: { kind: 'json', text: JSON.stringify({ name }) }, bearer: token, timeoutMs: this.#readTimeoutMs,
    });
    if (outcome.kind !== 'reply' || outcome.reply.status !== 200) return address;
    try {
      const { url } = JSON.parse(outcome.reply.text) as { url?: unknown };
      return typeof url === 'string' ? new URL(url, this.#uploadURL).href : address;
    } catch {
      return address;
    }
  }

  /** Lets go of the oldest pictures held; a picture element already showing one keeps its image. */
  #letGo(count: number): void {
    for (const [address, reading] of this.#held) {
      if (count <= 0) return;
      count -= 1;
      this.#held.delete(address);
      reading.then((url) => URL.revokeObjectURL(url), () => undefined);
    }
  }

  plain(name: string): string {
    return this.#uploadURL + encodeFileName(name);
  }

  /** A fresh query value each time, so the picture is fetched again rather than taken from a cache. */
  refreshed(name: string): string {
    return `${this.plain(name)}?decache=${decimal(this.#random.next())}`;
  }
}
