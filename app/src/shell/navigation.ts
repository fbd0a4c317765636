import { shallowReactive, type Component } from 'vue';
import type { Nav, RouteName, ScreenContext } from './context.ts';

/** What the navigation needs of a screen's logic: it ends it when the screen is discarded. */
export interface ScreenController {
  dispose(): void;
}

/** A screen's set-up: builds its logic for one entry. */
export type CreateController = (ctx: ScreenContext) => ScreenController;

/** A screen's code, the chunk the route table fetches: its set-up and its layout. */
export interface ScreenCode {
  create: CreateController;
  layout: Component;
}

/** One route as the navigation sees it; the route table adds the layout and the title. */
export interface RouteDef {
  name: RouteName;
  /** The full address, e.g. "/app/surveys". */
  address: string;
  /** A retained screen stays built after it is left and is shown again as it was. */
  retained: boolean;
  /** Shown in the content area of the side-menu shell, framed by the "app" route. */
  inShell: boolean;
  /**
   * The screen's set-up, or a promise of it while the screen's code is still to be fetched. The
   * navigation keeps what a promise gave, so a screen's code is waited for at most once.
   */
  controller(): CreateController | Promise<CreateController>;
}

/** One built screen. `id` tells two builds of the same route apart, so a fresh build renders afresh. */
export interface Screen {
  readonly id: number;
  readonly route: RouteName;
  readonly controller: ScreenController;
}

/** The window's address, e.g. the URL hash: the navigation writes it and follows changes made to it. */
export interface AddressBar {
  read(): string;
  write(address: string): void;
  onChange(listener: (address: string) => void): void;
}

export interface NavView {
  /** The screen that fills the window: the login screen or the shell. */
  window: Screen | null;
  /** The shell's current screen, when the window shows the shell. */
  content: Screen | null;
  /** The shell's history, oldest first; its last entry is on display. */
  history: readonly RouteName[];
  /** Whether the last change should be animated (a side-menu choice or a new history is not). */
  animated: boolean;
}

export const SHELL_ROUTE: RouteName = 'app';
export const FALLBACK_ROUTE: RouteName = 'login';

/**
 * The screens, their history and the cache of retained screens. Screens change only through here;
 * a Vue outlet renders `view`.
 */
export class Navigator implements Nav {
  readonly view: NavView = shallowReactive({ window: null, content: null, history: [], animated: false });

  readonly #routes = new Map<RouteName, RouteDef>();
  readonly #cache = new Map<RouteName, Screen>();
  readonly #disposed = new WeakSet<Screen>();
  readonly #context: () => ScreenContext;
  readonly #addressBar: AddressBar | undefined;
  #nextId = 1;
  /** Routes being entered while a change is under way; null when none is. */
  #entering: Set<RouteName> | null = null;
  /** A change is waiting for the code of the screens it shows. */
  #waiting = false;
  /**
   * Changes asked for while another is under way (by a set-up while its screen was being built, or
   * while a change waits for a screen's code); they follow, in the order asked, once it is done.
   */
  readonly #queued: Array<() => void> = [];
  readonly #setUps = new Map<RouteName, CreateController>();
  readonly #onCodeFailed: (route: RouteName, error: unknown) => void;

  constructor(
    routes: readonly RouteDef[],
    options: {
      context: () => ScreenContext;
      addressBar?: AddressBar;
      /** A screen's code could not be fetched: the change is dropped, and the next one to it fetches again. */
      onCodeFailed?: (route: RouteName, error: unknown) => void;
    },
  ) {
    for (const route of routes) this.#routes.set(route.name, route);
    if (!this.#routes.has(FALLBACK_ROUTE) || !this.#routes.has(SHELL_ROUTE)) throw new Error('The route table needs "login" and "app"');
    this.#context = options.context;
    this.#addressBar = options.addressBar;
    this.#onCodeFailed = options.onCodeFailed ?? (() => {});
    this.#addressBar?.onChange((address) => {
      if (address !== this.currentAddress()) this.followAddress(address);
    });
  }

  get canGoBack(): boolean {
    return this.view.window?.route === SHELL_ROUTE && this.view.history.length > 1;
  }

  /** The address of what is on display ("/login" before anything is). */
  currentAddress(): string {
    const shown = this.view.window?.route === SHELL_ROUTE ? this.view.content : this.view.window;
    return this.#route(shown?.route ?? FALLBACK_ROUTE).address;
  }

  /** The route an address names, or null for one that names none or only the shell's frame. */
  routeOf(address: string): RouteName | null {
    for (const route of this.#routes.values()) {
      if (route.address === address && route.name !== SHELL_ROUTE) return route.name;
    }
    return null;
  }

  /** A screen's own control: the new screen goes on top, unless it is the one just below the top. */
  go(route: RouteName): void {
    this.#whenFree(() => this.#change(route, 'link'));
  }

  /** The title bar's back arrow. */
  back(): void {
    this.#whenFree(() => {
      const previous = this.view.history.at(-2);
      if (this.canGoBack && previous) this.#change(previous, 'link');
    });
  }

  /** A side-menu choice: a new history of the chosen screen alone, or nothing if it is on display. */
  chooseFromMenu(address: string): void {
    this.#whenFree(() => {
      const route = this.routeOf(address) ?? FALLBACK_ROUTE;
      if (!this.#isOnDisplay(route)) this.#change(route, 'menu');
    });
  }

  /** An address typed or restored in the window: a link to its route, or the login screen when it names none. */
  followAddress(address: string): void {
    this.#whenFree(() => this.#change(this.routeOf(address) ?? FALLBACK_ROUTE, 'link'));
  }

  clearCache(): void {
    const kept = this.#entering ?? this.#displayedRoutes();
    for (const [route, screen] of [...this.#cache]) {
      if (kept.has(route)) continue;
      this.#cache.delete(route);
      this.#dispose(screen);
    }
  }

  clearHistory(): void {
    this.view.history = [];
  }

  /** Whether a route currently has a built screen kept for it. */
  isCached(route: RouteName): boolean {
    return this.#cache.has(route);
  }

  #route(name: RouteName): RouteDef {
    const route = this.#routes.get(name);
    if (!route) throw new Error(`No route "${name}"`);
    return route;
  }

  #isOnDisplay(route: RouteName): boolean {
    const { window, content } = this.view;
    if (!window) return false;
    return this.#route(route).inShell ? window.route === SHELL_ROUTE && content?.route === route : window.route === route;
  }

  #displayedRoutes(): Set<RouteName> {
    const shown = new Set<RouteName>();
    if (this.view.window) shown.add(this.view.window.route);
    if (this.view.window?.route === SHELL_ROUTE && this.view.content) shown.add(this.view.content.route);
    return shown;
  }

  /** Runs a change now, or after the one under way. */
  #whenFree(change: () => void): void {
    if (this.#entering || this.#waiting) this.#queued.push(change);
    else change();
  }

  #runQueued(): void {
    // A queued change that has to wait queues the ones after it again, in the same order.
    for (const next of this.#queued.splice(0)) this.#whenFree(next);
  }

  /** The set-up of each route, at once where its code is in; otherwise a promise of them all. */
  #setUpsOf(names: RouteName[]): Promise<void> | null {
    const fetching: Promise<void>[] = [];
    for (const name of names) {
      if (this.#setUps.has(name)) continue;
      const got = this.#route(name).controller();
      if (typeof got === 'function') this.#setUps.set(name, got);
      else fetching.push(got.then((create) => void this.#setUps.set(name, create)));
    }
    return fetching.length === 0 ? null : Promise.all(fetching).then(() => {});
  }

  #change(name: RouteName, kind: 'link' | 'menu'): void {
    const target = this.#route(name);
    if (target.name === SHELL_ROUTE) throw new Error('The shell is never shown by itself');
    if (this.#isOnDisplay(name)) return;

    // Nothing changes on screen until the code of every screen shown is in: then the change is
    // made whole, as if it had been asked for just then.
    const fetching = this.#setUpsOf(target.inShell ? [SHELL_ROUTE, name] : [name]);
    if (fetching) {
      this.#waiting = true;
      fetching.then(
        () => {
          this.#waiting = false;
          try {
            this.#change(name, kind);
          } finally {
            // The change may have found its screen on display already and made none.
            this.#runQueued();
          }
        },
        (error: unknown) => {
          this.#waiting = false;
          this.#onCodeFailed(name, error);
          this.#runQueued();
        },
      );
      return;
    }

    const { window, content, history } = this.view;
    const inShellNow = window?.route === SHELL_ROUTE;
    const left: Screen[] = [];
    if (inShellNow && content) left.push(content);
    if (window && (!target.inShell || !inShellNow)) left.push(window);

    let nextHistory: RouteName[] = [];
    let animated = false;
    if (target.inShell) {
      if (!inShellNow || kind === 'menu') nextHistory = [name];
      else if (history.at(-2) === name) nextHistory = history.slice(0, -1);
      else nextHistory = [...history, name];
      animated = inShellNow && kind === 'link';
    }

    this.#entering = new Set(target.inShell ? [SHELL_ROUTE, name] : [name]);
    try {
      this.view.history = nextHistory;
      const frame = target.inShell ? this.#take(SHELL_ROUTE) : null;
      const screen = this.#take(name);
      // A set-up may have emptied the history; the screen on display is then its only entry.
      if (target.inShell && this.view.history.at(-1) !== name) this.view.history = [name];
      this.view.animated = animated;
      this.view.window = frame ?? screen;
      this.view.content = frame ? screen : null;
    } finally {
      this.#entering = null;
    }
    for (const screen of left) {
      if (this.#cache.get(screen.route) !== screen) this.#dispose(screen);
    }
    this.#addressBar?.write(this.currentAddress());
    this.#runQueued();
  }

  /** The retained screen of a route, or a new build of it (whose set-up runs now). */
  #take(name: RouteName): Screen {
    const cached = this.#cache.get(name);
    if (cached) return cached;
    const route = this.#route(name);
    const create = this.#setUps.get(name);
    if (!create) throw new Error(`The code of "${name}" is not in`);
    const screen: Screen = { id: this.#nextId++, route: name, controller: create(this.#context()) };
    if (route.retained) this.#cache.set(name, screen);
    return screen;
  }

  #dispose(screen: Screen): void {
    if (this.#disposed.has(screen)) return;
    this.#disposed.add(screen);
    screen.controller.dispose();
  }
}
