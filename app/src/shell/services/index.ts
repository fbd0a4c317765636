import { reactive } from 'vue';
import type { Platform } from '../../platform/contracts.ts';
import type { RootValues, Services } from '../context.ts';
import type { Settings } from '../settings.ts';
import { Config } from './config.ts';
import { CallAPI } from './callAPI.ts';
import { UploadService } from './uploadService.ts';
import { Pictures } from './pictures.ts';
import { ConnectivityMonitor } from './connectivity.ts';
import { Session } from './session.ts';

/** The application-wide single instances on a platform: the app, its tests and its benches build them alike. */
export function createServices(
  platform: Pick<Platform, 'http' | 'log' | 'camera' | 'network' | 'random'>,
  settings: Settings,
  pageOrigin?: string,
): Services {
  const { http, log, camera, network, random } = platform;
  const config = new Config(settings);
  const session = new Session();
  return {
    config,
    session,
    callAPI: new CallAPI(http, log, config, settings, session),
    UploadService: new UploadService(http, log, config, camera, session, settings.requestTimeouts.upload),
    ConnectivityMonitor: new ConnectivityMonitor(network, log),
    pictures: new Pictures(settings, random, pageOrigin, { transport: http, session }),
  };
}

/** The root-level values at the start of a run: no footer, no officer. */
export function createRootValues(): RootValues {
  return reactive({ footer: false, username: '', userid: '', updateUserImage: '' });
}
