import type { Settings } from '../settings.ts';

/** Hands out the survey API's base address, the one place the rest of the app learns it from. */
export class Config {
  readonly #link: string;

  constructor(settings: Settings) {
    this.#link = settings.apiBaseURL;
  }

  getLink(): string {
    return this.#link;
  }
}
