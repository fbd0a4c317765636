import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { SESSION_KEYS } from '../shell/services/session.ts';

export interface ProfileViewModel {
  /** The officer's display name. */
  username: string;
  /** The picture on screen: the server's copy, or the picture just captured. */
  image: string;
}

/** How long after an upload starts the side menu fetches the officer's picture again. */
export const SIDE_MENU_REFRESH_MS = 3000;

/** The signed-in officer's own profile, where the officer takes a new own picture. */
export class profileCtrl {
  readonly vm: ProfileViewModel;
  readonly placeholder: string;

  readonly #ctx: ScreenContext;
  readonly #userId: string;
  #disposed = false;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    const { store } = ctx.platform;
    const { pictures } = ctx.services;
    this.placeholder = pictures.placeholder;
    this.#userId = store.get(SESSION_KEYS.userId) ?? '';
    ctx.root.footer = true;
    this.vm = reactive<ProfileViewModel>({
      username: store.get(SESSION_KEYS.userName) ?? '',
      image: this.#userId ? pictures.plain(`${this.#userId}.jpg`) : this.placeholder,
    });
  }

  /**
   * Captures the officer's picture, shows it at once and uploads it; 3000 ms later the side menu's
   * address is rebuilt so it fetches the new picture. That timer is not the screen's: it fires even
   * after the screen has gone, because the side menu outlives it.
   */
  async openCamera(): Promise<void> {
    if (!this.#userId) return;
    const { UploadService, pictures } = this.#ctx.services;
    const accepted = await UploadService.captureAndUploadProfilePicture(this.#userId, (dataUrl) => {
      if (!this.#disposed) this.vm.image = dataUrl;
    });
    if (!accepted) return;
    const { store, timers } = this.#ctx.platform;
    timers.setTimeout(() => {
      // Read again: after a logout there is no officer whose picture the menu could show.
      const userId = store.get(SESSION_KEYS.userId);
      if (userId) this.#ctx.root.updateUserImage = pictures.refreshed(`${userId}.jpg`);
    }, SIDE_MENU_REFRESH_MS);
  }

  dispose(): void {
    this.#disposed = true;
  }
}
