import type { Platform } from '../platform/contracts.ts';
import type { Settings } from './settings.ts';
import type { Config } from './services/config.ts';
import type { CallAPI } from './services/callAPI.ts';
import type { UploadService } from './services/uploadService.ts';
import type { ConnectivityMonitor } from './services/connectivity.ts';
import type { Pictures } from './services/pictures.ts';
import type { Outbox } from './services/outbox.ts';
import type { OfflineSignIn } from './services/offlineSignIn.ts';
import type { Session } from './services/session.ts';
import type { KeptReplies } from './services/keptReplies.ts';
import type { SignInAgain } from './services/signInAgain.ts';

/** Values shared by every screen for the life of the app. Reactive: the page shell and side menu bind to them. */
export interface RootValues {
  /** The footer bar is shown while true. */
  footer: boolean;
  /** The signed-in officer's display name. */
  username: string;
  /** The signed-in officer's user id. */
  userid: string;
  /** The address of the officer's picture in the side menu. */
  updateUserImage: string;
}

/** The application-wide single instances, made once by the composition root. */
export interface Services {
  config: Config;
  /** The server's session of the signed-in officer, when it gave one. */
  session: Session;
  callAPI: CallAPI;
  UploadService: UploadService;
  ConnectivityMonitor: ConnectivityMonitor;
  pictures: Pictures;
  /** Keeps every answer on the device until the server has it. */
  outbox: Outbox;
  offlineSignIn: OfflineSignIn;
  /** After a sign-in offline: the sign-in online that must come before anything is sent. */
  signInAgain: SignInAgain;
  /** The last replies of the reads a screen needs offline. */
  keptReplies: KeptReplies;
}

export type RouteName = 'login' | 'app' | 'app.surveys' | 'app.surveying' | 'app.custprofile' | 'app.profile';

/** What a screen may ask of the navigation. */
export interface Nav {
  /** Shows the screen of a route, building it or taking the retained one, and records it in the history. */
  go(route: RouteName): void;
  /** Discards every retained screen except those on display or being entered. */
  clearCache(): void;
  /** Empties every history. */
  clearHistory(): void;
}

/** Everything a controller is given; controllers reach for nothing else. */
export interface ScreenContext {
  platform: Platform;
  settings: Settings;
  root: RootValues;
  services: Services;
  nav: Nav;
}
