import type { LoadingIndicator, LoadingTicket, TimerHandle, Timers } from '../platform/contracts.ts';

/** One load, tied to the start that made it: `current` turns false once a later start of its kind or the screen's end supersedes it. */
export interface Load {
  readonly current: boolean;
}

/**
 * What a screen has going: its loads, its spinner and its timers. Starting a load of a kind
 * supersedes the earlier loads of that kind (a new page, a new tab); ending the screen supersedes
 * all of them. A reply or timer that belongs to a superseded load changes nothing.
 */
export class Lifetime {
  readonly #loading: LoadingIndicator;
  readonly #timers: Timers;
  readonly #generations = new Map<string, number>();
  readonly #pendingTimers = new Set<TimerHandle>();
  #ended = false;
  /** The spinner this screen has up, if any, so that leaving mid-load takes it down. */
  #spinner: LoadingTicket | null = null;

  constructor(loading: LoadingIndicator, timers: Timers) {
    this.#loading = loading;
    this.#timers = timers;
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Starts a load of a kind; every earlier load of that kind is superseded from now on. */
  begin(kind = 'load'): Load {
    const generation = (this.#generations.get(kind) ?? 0) + 1;
    this.#generations.set(kind, generation);
    return this.#load(kind, generation);
  }

  /** The latest load of a kind, without superseding it (work that joins a load already running). */
  latest(kind = 'load'): Load {
    return this.#load(kind, this.#generations.get(kind) ?? 0);
  }

  /** Supersedes every load of a kind without starting another. */
  supersede(kind = 'load'): void {
    this.#generations.set(kind, (this.#generations.get(kind) ?? 0) + 1);
  }

  /** Runs the callback after the delay, unless the load has been superseded by then. */
  after(load: Load, ms: number, callback: () => void): void {
    const handle = this.#timers.setTimeout(() => {
      this.#pendingTimers.delete(handle);
      if (load.current) callback();
    }, ms);
    this.#pendingTimers.add(handle);
  }

  showSpinner(): void {
    this.#spinner = this.#loading.show();
  }

  hideSpinner(): void {
    this.#spinner = null;
    this.#loading.hide();
  }

  /** Ends the screen: every load is superseded, its timers cleared and its spinner taken down. */
  end(): void {
    this.#ended = true;
    for (const handle of this.#pendingTimers) this.#timers.clearTimeout(handle);
    this.#pendingTimers.clear();
    if (this.#spinner !== null) this.#loading.release(this.#spinner);
    this.#spinner = null;
  }

  #load(kind: string, generation: number): Load {
    const isCurrent = () => !this.#ended && this.#generations.get(kind) === generation;
    return {
      get current() {
        return isCurrent();
      },
    };
  }
}
