import type { LoadingIndicator, LoadingTicket } from './contracts.ts';

/** An overlay that can be created, shown and taken away; Ionic's loading element is one. */
export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Keeps one spinner in step with what the screens last asked for. Creating and presenting take a
 * while, so a hide() that arrives in between is remembered and carried out once the spinner is up,
 * and a second show() while one is on its way shows no second spinner.
 */
export class SingleLoading implements LoadingIndicator {
  readonly #create: () => Promise<OverlayElement>;
  readonly #onError: (error: unknown) => void;
  #wanted = false;
  #shown: OverlayElement | null = null;
  #busy = false;
  #shows = 0;

  constructor(create: () => Promise<OverlayElement>, onError: (error: unknown) => void) {
    this.#create = create;
    this.#onError = onError;
  }

  show(): LoadingTicket {
    this.#wanted = true;
    void this.#settle();
    return ++this.#shows;
  }

  release(ticket: LoadingTicket): void {
    if (ticket === this.#shows && this.#wanted) this.hide();
  }

  hide(): void {
    this.#wanted = false;
    void this.#settle();
  }

  isShowing(): boolean {
    return this.#wanted;
  }

  async #settle(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      while (this.#wanted !== (this.#shown !== null)) {
        if (this.#wanted) {
          const element = await this.#create();
          await element.present();
          this.#shown = element;
        } else {
          const element = this.#shown as OverlayElement;
          this.#shown = null;
          await element.dismiss();
        }
      }
    } catch (error) {
      this.#onError(error);
    } finally {
      this.#busy = false;
    }
  }
}
