import { reactive } from 'vue';
import { AUTH_REFUSALS, type AuthRefusal } from '@zorvel/protocol';
import type { ScreenContext } from '../shell/context.ts';
import { SESSION_KEYS } from '../shell/services/session.ts';
import { encodePathSegment } from '../shell/services/callAPI.ts';
import type { KeptOfficer } from '../shell/services/offlineSignIn.ts';
import { beginSession, readSignIn } from '../shell/services/signInAgain.ts';
import { SESSION_ENDED_ALERT } from '../shell/texts.ts';

export { decimalText } from '../shell/services/signInAgain.ts';

/** What the officer sees for each reason the authentication service gives for a refusal. */
export const REFUSAL_POPUPS: Readonly<Record<AuthRefusal, { title: string; text: string }>> = {
  [AUTH_REFUSALS.unknownUser]: { title: 'Login failed!', text: 'Please check your username & Password!' },
  [AUTH_REFUSALS.invalidPassword]: { title: 'Invalid Password!', text: 'Please check your Password!' },
  [AUTH_REFUSALS.passwordLocked]: { title: 'Password Locked !', text: 'Please check your Password and Try Again !' },
  [AUTH_REFUSALS.userPasswordLocked]: { title: 'User Password Locked!', text: 'User Password Locked !' },
  [AUTH_REFUSALS.validityExpired]: { title: 'Expired !', text: 'User Validity Expired !' },
};

export interface LoginViewModel {
  loginData: { mobile: string; password: string };
  /** A sign-in request is on its way: "Log In" waits for its reply. */
  signingIn: boolean;
}

/** The login screen: building it ends any session; "Log In" signs the officer in. */
export class LoginCtrl {
  readonly vm: LoginViewModel = reactive({ loginData: { mobile: '', password: '' }, signingIn: false });
  readonly #ctx: ScreenContext;
  #disposed = false;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    ctx.root.footer = false;
    // Read before the session is cleared: a session the server ended brings the officer here.
    const endedFor = ctx.services.session.takeEnded();
    this.logout();
    // What was kept for working offline lives a number of days from the last sign-in online.
    void ctx.services.offlineSignIn.expire();
    if (endedFor !== null) {
      this.vm.loginData.mobile = endedFor;
      void ctx.platform.popups.alert({ ...SESSION_ENDED_ALERT });
    }
  }

  logout(): void {
    const { platform, nav, root, services } = this.#ctx;
    platform.store.clear();
    services.session.clear();
    services.signInAgain.clear();
    nav.clearCache();
    nav.clearHistory();
    root.footer = false;
  }

  async login(mobile: string, password: string): Promise<void> {
    const { platform, services } = this.#ctx;
    const { log, popups } = platform;
    const online = services.ConnectivityMonitor.isOnline();
    log.write(online);
    if (!online) {
      if (await this.#signInOffline(mobile, password)) return;
      await popups.alert({ title: 'No Internet Connection', subTitle: 'Please Connect Internet and Try Again' });
      log.write('No Internet Access');
      return;
    }

    // On a slow network the reply can take seconds: the spinner says at once that the tap was
    // taken, and a second tap meanwhile would only send the same sign-in again.
    if (this.vm.signingIn) return;
    this.vm.signingIn = true;
    const spinner = platform.loading.show();
    let result: Awaited<ReturnType<typeof services.callAPI.loginService>>;
    try {
      result = await services.callAPI.loginService(mobile, password);
    } finally {
      this.vm.signingIn = false;
      platform.loading.release(spinner);
    }
    // Once the screen is gone a late reply has nothing left to sign in to.
    if (this.#disposed) return;
    if (!result.ok) {
      log.write(this.#withheld(result.body, [mobile, password]));
      return;
    }
    const reply = readSignIn(result.body);
    if (reply.kind === 'unreadable') {
      log.write(`Login reply could not be read: ${reply.why}`);
      return;
    }
    if (reply.kind === 'refused') {
      await popups.alert({ ...REFUSAL_POPUPS[reply.reason], titleAsHeading: true });
      return;
    }
    if (reply.kind === 'nobody') return;

    // The session's cookie is set before the list opens, so its first pictures already load.
    await beginSession(services, reply.token, mobile, log);
    if (this.#disposed) return;
    const { officer } = reply;
    // Kept so this officer can sign in here without a connection; the slow hash does not hold the list up.
    void services.offlineSignIn.remember(mobile, password, officer).then((kept) => {
      if (kept.kind !== 'stored') log.write('The offline sign-in could not be kept', kept.kind);
    });
    this.#enter(officer);
  }

  #enter(officer: KeptOfficer): void {
    const { store, log } = this.#ctx.platform;
    store.set(SESSION_KEYS.userId, officer.userId);
    store.set(SESSION_KEYS.userName, officer.userName);
    this.#ctx.root.username = officer.userName;
    log.write(officer.userId);
    this.#ctx.nav.go('app.surveys');
  }

  /**
   * Without a connection, the officer who last signed in online on this phone may sign in again
   * with the same password, checked against what that sign-in kept; the screens then show what was
   * kept. False when the user code is not theirs: the offline refusal follows.
   */
  async #signInOffline(mobile: string, password: string): Promise<boolean> {
    const { platform, services } = this.#ctx;
    if (this.vm.signingIn) return true;
    if (!(await services.offlineSignIn.keeps(mobile))) return false;
    this.vm.signingIn = true;
    // The check is slow on purpose (a second on a slow phone): the spinner says the tap was taken.
    const spinner = platform.loading.show();
    let officer: KeptOfficer | null;
    try {
      officer = await services.offlineSignIn.verifyOffline(mobile, password);
    } finally {
      this.vm.signingIn = false;
      platform.loading.release(spinner);
    }
    if (this.#disposed) return true;
    if (officer === null) {
      await platform.popups.alert({ ...REFUSAL_POPUPS[AUTH_REFUSALS.invalidPassword], titleAsHeading: true });
      return true;
    }
    platform.log.write('Signed in offline');
    // Nothing is sent before a sign-in online gives a session, which the app tries once the connection is back.
    services.signInAgain.begin(mobile, password, officer);
    this.#enter(officer);
    return true;
  }

  /**
   * A failure's body goes to the log, but an error page may echo the request: the address, the user
   * code and the password are cut out of it first.
   */
  #withheld(body: unknown, secrets: readonly string[]): string {
    let text = typeof body === 'string' ? body : JSON.stringify(body) ?? '';
    const { authBaseURL } = this.#ctx.settings;
    const cut = [authBaseURL, new URL(authBaseURL).pathname, ...secrets.flatMap((s) => [s, encodePathSegment(s), encodeURIComponent(s)])]
      .filter((s) => s.length > 1 || (s.length === 1 && secrets.includes(s)))
      .sort((a, b) => b.length - a.length);
    for (const secret of cut) text = text.split(secret).join('[withheld]');
    // Whatever is left of the request's address goes as one piece.
    return text.replace(/\S*authenticateusertype\S*/g, '[withheld]');
  }

  dispose(): void {
    this.#disposed = true;
  }
}
