import type { InjectionKey } from 'vue';

/** What the title bar and the side menu need of the navigation. */
export interface ShellNav {
  readonly canGoBack: boolean;
  back(): void;
  chooseFromMenu(address: string): void;
}

export const SHELL_NAV: InjectionKey<ShellNav> = Symbol('shell navigation');

/** Outside the shell (a screen mounted alone) there is nowhere to go back to. */
export const NO_SHELL_NAV: ShellNav = { canGoBack: false, back: () => {}, chooseFromMenu: () => {} };
