import { reactive } from 'vue';
import type { ScreenContext } from './context.ts';
import { SESSION_KEYS } from './services/session.ts';

/** The page body's logic: it only notes each screen whose content has been loaded. */
export class MainCtrl {
  readonly #ctx: ScreenContext;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
  }

  viewLoaded(): void {
    this.#ctx.platform.log.write('view loaded finshed');
  }

  dispose(): void {}
}

export interface AppViewModel {
  /** The uploads folder, for the screens inside the shell that read pictures back by name. */
  uploadURL: string;
  placeholder: string;
  sideMenuNotice: string;
}

/**
 * What "Log Out" asks: with answers not yet sent, how many, and that they stay on this phone for
 * the officer's next sign-in.
 */
export function logoutQuestion(waiting: number): string {
  if (waiting === 0) return 'Are you sure want to log out?';
  const answers = waiting === 1 ? '1 answer has' : `${waiting} answers have`;
  return `${answers} not been sent yet. They stay on this phone and are sent when you sign in here again. Are you sure want to log out?`;
}

/** The side-menu shell: built on the first shell screen after sign-in, so it reads that officer. */
export class AppCtrl {
  readonly vm: AppViewModel;
  /** The officer's name and picture address, which the side menu shows. */
  readonly root: ScreenContext['root'];
  readonly #ctx: ScreenContext;
  #disposed = false;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    this.root = ctx.root;
    const { store } = ctx.platform;
    ctx.root.username = store.get(SESSION_KEYS.userName) ?? '';
    ctx.root.userid = store.get(SESSION_KEYS.userId) ?? '';
    ctx.root.updateUserImage = ctx.services.pictures.refreshed(`${ctx.root.userid}.jpg`);
    // The officer is signed in: what they answered before and is still waiting goes now.
    if (ctx.root.userid !== '') void ctx.services.outbox.start(ctx.root.userid);
    this.vm = reactive({
      uploadURL: ctx.settings.uploadURL,
      placeholder: ctx.services.pictures.placeholder,
      sideMenuNotice: ctx.settings.sideMenuNotice,
    });
  }

  /** The footer goes at once; it comes back only when a screen's set-up turns it on. */
  async logout(): Promise<void> {
    const { root, platform, nav } = this.#ctx;
    root.footer = false;
    const sure = await platform.popups.confirm({ title: 'Logout', text: logoutQuestion(this.#ctx.services.outbox.summary.count) });
    if (this.#disposed) return;
    if (sure) {
      const { outbox, offlineSignIn } = this.#ctx.services;
      // What still waits stays on the device for this officer's next sign-in, and with it what was
      // kept for working offline; with nothing waiting, no customer's data is left on the phone.
      if (outbox.summary.count === 0) void offlineSignIn.forgetDevice();
      outbox.stop();
      this.#endSession();
      nav.go('login');
      platform.log.write('Sure!');
    } else {
      platform.log.write('Not sure!');
    }
  }

  /**
   * Ends the server's session and its picture cookie, when the sign-in gave one. Neither reply is
   * waited for: the officer leaves at once, and a session not ended here still ends by its time-out.
   */
  #endSession(): void {
    const { session, callAPI, pictures } = this.#ctx.services;
    const token = session.token;
    if (token === null) return;
    void callAPI.logoutService(token);
    if (pictures.readsWithCookie) void callAPI.closeUploadsSession();
  }

  dispose(): void {
    this.#disposed = true;
  }
}
