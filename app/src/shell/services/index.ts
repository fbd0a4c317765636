import { reactive } from 'vue';
import type { Platform } from '../../platform/contracts.ts';
import type { RootValues, Services } from '../context.ts';
import type { Settings } from '../settings.ts';
import { Config } from './config.ts';
import { CallAPI } from './callAPI.ts';
import { UploadService } from './uploadService.ts';
import { Pictures } from './pictures.ts';
import { ConnectivityMonitor } from './connectivity.ts';
import { Outbox, outboxSender } from './outbox.ts';
import { OfflineSignIn } from './offlineSignIn.ts';
import { Session } from './session.ts';
import { KeptReplies } from './keptReplies.ts';
import { SignInAgain } from './signInAgain.ts';

/** The application-wide single instances on a platform: the app, its tests and its benches build them alike. */
export function createServices(
  platform: Pick<Platform, 'http' | 'log' | 'camera' | 'network' | 'random' | 'durable' | 'timers' | 'passwords'>,
  settings: Settings,
  pageOrigin?: string,
): Services {
  const { http, log, camera, network, random, durable, timers, passwords } = platform;
  const config = new Config(settings);
  const session = new Session();
  const connectivity = new ConnectivityMonitor(network, log);
  const callAPI = new CallAPI(http, log, config, settings, session);
  const uploads = new UploadService(http, log, config, camera, session, settings.requestTimeouts.upload);
  const outbox = new Outbox({ store: durable, sender: outboxSender(callAPI, uploads), timers, random, network, log });
  // The sign-in screen follows an ended session: nothing is sent until the officer is back.
  session.onEnded(() => outbox.stop());
  const pictures = new Pictures(settings, random, pageOrigin, { transport: http, session });
  const offlineSignIn = new OfflineSignIn(durable, passwords, () => timers.calendarNow(), settings.offlineKeepDays);
  return {
    config,
    session,
    callAPI,
    UploadService: uploads,
    ConnectivityMonitor: connectivity,
    pictures,
    offlineSignIn,
    signInAgain: new SignInAgain({ callAPI, session, pictures, offlineSignIn, outbox, network, timers, log }),
    outbox,
    // The time a reply was saved is told to the officer as a time of day, so it is the device's wall clock.
    keptReplies: new KeptReplies(durable, connectivity, () => Date.now(), log),
  };
}

/** The root-level values at the start of a run: no footer, no officer. */
export function createRootValues(): RootValues {
  return reactive({ footer: false, username: '', userid: '', updateUserImage: '' });
}
