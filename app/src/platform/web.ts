import { Capacitor } from '@capacitor/core';
import type {
  ActionSheet,
  Availability,
  Camera,
  ConnectionType,
  DebugLog,
  Device,
  NetworkInfo,
  Platform,
  Popups,
  Timers,
  Unsubscribe,
} from './contracts.ts';
import { createFetchTransport } from './http.ts';
import { browserPreferences, createPersistentStore } from './store.ts';
import { SingleLoading } from './loading.ts';
import { stopInBrowser } from './browserStop.ts';
import { createQueuedLog } from './logFormat.ts';
import { createIonicModals } from './modal.ts';
import { createIndexedStores } from './indexedStore.ts';
import { createSealedStore } from './sealedStore.ts';
import { createPasswordHashing } from './passwords.ts';
import { alertController, alertGrowIn, loadingController } from './overlays.ts';

export { stopInBrowser } from './browserStop.ts';

/*
 * The key-value store, the popups and the spinner are in before the login screen is used: the
 * alert that says the phone is offline cannot wait for code to arrive over the network. The action
 * sheet, the modal window, the camera and the other device services are loaded when first used, or
 * ahead of that by `prepareLaterServices`, so their code does not hold up the first screen.
 */
const sheetAndModal = () => import('./sheetAndModal.ts');

/**
 * Loads the overlays that only the screens after sign-in show, and the drawing that makes a photo
 * answer smaller (which an answer given offline needs too); rejects when that load failed.
 */
export function prepareLaterServices(): Promise<void> {
  return Promise.all([sheetAndModal(), import('./browserCapture.ts')]).then(() => undefined);
}

/**
 * Runs `task` once, when the page first has time to spare after drawing what it shows, or at the
 * officer's first touch or key if that comes sooner.
 */
export function whenIdle(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.removeEventListener('pointerdown', once, true);
    window.removeEventListener('keydown', once, true);
    task();
  };
  window.addEventListener('pointerdown', once, true);
  window.addEventListener('keydown', once, true);
  // One frame first, so the first screen is drawn before anything else is fetched.
  requestAnimationFrame(() => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(once, { timeout: 1000 });
    else window.setTimeout(once, 200);
  });
}

/**
 * Ours sits above Ionic's page outlets (0) and below its open menu (99) and overlays (100), so a
 * menu, modal, action sheet, popup or spinner takes the key before the app's handler sees it.
 */
export const BACK_KEY_PRIORITY = 10;

const reportError = (error: unknown) => console.error(error);

// ---------- Network ----------

function browserNetwork(): NetworkInfo {
  return {
    source: 'browser',
    connected: () => navigator.onLine,
    connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

/** The phone's network service answers asynchronously, so its last report is cached for synchronous reads. */
async function nativeNetwork(): Promise<NetworkInfo> {
  const { Network } = await import('@capacitor/network');
  const status = await Network.getStatus();
  let connected = status.connected;
  let type: ConnectionType = status.connectionType;
  const listeners = new Set<(connected: boolean) => void>();
  await Network.addListener('networkStatusChange', (next) => {
    const changed = next.connected !== connected;
    connected = next.connected;
    type = next.connectionType;
    if (changed) for (const listener of [...listeners]) listener(connected);
  });
  return {
    source: 'native',
    connected: () => connected,
    connectionType: () => (connected ? type : 'none'),
    onChange(listener) {
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}

// ---------- Camera ----------

function createCamera(native: boolean): Camera {
  return {
    async takePicture(settings) {
      try {
        const { Camera: CameraPlugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
        // The camera's web implementation draws its own capture screen with these elements.
        if (!native) await (await import('@ionic/pwa-elements/loader')).defineCustomElements(window);
        const photo = await CameraPlugin.getPhoto({
          source: CameraSource.Camera,
          resultType: CameraResultType.Base64,
          quality: settings.quality,
          width: settings.width,
          height: settings.height,
          allowEditing: settings.allowEditing,
          saveToGallery: settings.saveToGallery,
          correctOrientation: settings.correctOrientation,
        });
        if (!photo.base64String) return { kind: 'failed', reason: 'no picture data' };
        // The phone's camera service applies the settings itself; the browser's ignores them.
        const base64 = native ? photo.base64String : await (await import('./browserCapture.ts')).reencodeAsJpeg(photo.base64String, settings);
        return { kind: 'picture', base64 };
      } catch (error) {
        // A cancel by the officer arrives as a rejection too.
        return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
      }
    },
    // The same drawing serves the phone's web view: a picked file has no camera service's settings applied.
    async shrinkPicture(picture, settings) {
      try {
        return await (await import('./browserCapture.ts')).encodeJpeg(picture, settings);
      } catch {
        return null;
      }
    },
  };
}

// ---------- Popups, action sheet ----------

const popups: Popups = {
  async alert(options) {
    const alert = await alertController.create({
      enterAnimation: alertGrowIn,
      header: options.title,
      subHeader: options.subTitle,
      message: options.text,
      cssClass: options.titleAsHeading ? ['zv-popup', 'popup-title-heading'] : 'zv-popup',
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm(options) {
    const alert = await alertController.create({
      enterAnimation: alertGrowIn,
      cssClass: 'zv-popup',
      header: options.title,
      message: options.text,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async choose(options) {
    let chosen: number | null = null;
    const alert = await alertController.create({
      enterAnimation: alertGrowIn,
      cssClass: 'zv-popup',
      header: options.title,
      subHeader: options.subTitle,
      message: options.text,
      buttons: options.buttons.map((text, index) => ({ text, handler: () => void (chosen = index) })),
    });
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
};

const actionSheet: ActionSheet = {
  async show(options) {
    let chosen: number | null = null;
    const { actionSheetController } = await sheetAndModal();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((button, index) => ({
        text: button.text,
        role: button.role,
        icon: button.icon,
        handler: () => void (chosen = index),
      })),
    });
    await sheet.present();
    await sheet.onDidDismiss();
    return chosen;
  },
};

// ---------- Device ----------

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

/** Runs a device service call; where the service does not exist here, says so instead of failing. */
async function optionalService(plugin: string, call: () => Promise<void>): Promise<Availability> {
  if (!Capacitor.isPluginAvailable(plugin)) return 'unavailable';
  try {
    await call();
    return 'done';
  } catch (error) {
    if (!isUnimplemented(error)) reportError(error);
    return 'unavailable';
  }
}

function pageReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function createDevice(native: boolean): Device {
  return {
    // Capacitor's bridge is up by the time the page has loaded.
    ready: pageReady,
    exitApp() {
      if (native) void import('@capacitor/app').then(({ App }) => App.exitApp());
      else stopInBrowser();
    },
    /**
     * The hardware back key arrives as a `backbutton` event on `document`; Ionic turns it into an
     * `ionBackButton` event whose handlers run by priority, but only while its `hardwareBackButton`
     * setting is on, which the app sets on every platform.
     */
    onBackKey(handler): Unsubscribe {
      const listener = (event: Event) => {
        const detail = (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail;
        detail.register(BACK_KEY_PRIORITY, () => handler());
      };
      document.addEventListener('ionBackButton', listener);
      return () => document.removeEventListener('ionBackButton', listener);
    },
    keyboard: {
      hideAccessoryBar: () =>
        optionalService('Keyboard', async () => (await import('@capacitor/keyboard')).Keyboard.setAccessoryBarVisible({ isVisible: false })),
      disableScroll: () => optionalService('Keyboard', async () => (await import('@capacitor/keyboard')).Keyboard.setScroll({ isDisabled: true })),
    },
    statusBar: {
      styleDefault: () =>
        optionalService('StatusBar', async () => {
          const { StatusBar, Style } = await import('@capacitor/status-bar');
          await StatusBar.setStyle({ style: Style.Default });
        }),
    },
  };
}

// ---------- Debug log ----------

/** The console, written in a task of its own after the work that logged; what is queued when the page goes is written then. */
function browserLog(): DebugLog {
  const log = createQueuedLog(
    (line) => console.log(line),
    // Setting a timer is itself costly enough to show in an answer's hand-over: it is set once the logging work is done.
    (flush) => void Promise.resolve().then(() => window.setTimeout(flush, 0)),
  );
  window.addEventListener('pagehide', () => log.flush());
  return { write: log.write };
}

// ---------- All of it ----------

/** The platform on Capacitor's plugins, Ionic's overlays and the browser; the phone and a browser alike. */
export async function createPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const [store, network] = await Promise.all([
    createPersistentStore(native ? (await import('@capacitor/preferences')).Preferences : browserPreferences(window.localStorage), reportError),
    native ? nativeNetwork() : Promise.resolve(browserNetwork()),
  ]);
  const timers: Timers = {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    beforeNextFrame: (callback) => void window.requestAnimationFrame(() => callback()),
    clearTimeout: (handle) => window.clearTimeout(handle),
    now: () => performance.now(),
    calendarNow: () => Date.now(),
  };
  const indexed = createIndexedStores(window.indexedDB, 'zorvel', reportError);
  // Without it the browser may clear the database when the device runs short of space, answers not yet sent included.
  if (!native) void navigator.storage?.persist?.().catch(reportError);
  return {
    http: createFetchTransport(timers),
    store,
    durable: createSealedStore(indexed.records, indexed.keys, window.crypto, reportError),
    passwords: createPasswordHashing(window.crypto),
    network,
    camera: createCamera(native),
    popups,
    loading: new SingleLoading(
      // A spinner without words still needs a name, which the dialog it stands in is announced by.
      () =>
        loadingController.create({
          spinner: 'crescent',
          backdropDismiss: false,
          showBackdrop: true,
          htmlAttributes: { 'aria-label': 'Loading' },
        }),
      reportError,
    ),
    actionSheet,
    modals: createIonicModals(reportError),
    timers,
    random: { next: () => Math.random() },
    log: browserLog(),
    browser: { open: async (url) => (await import('@capacitor/browser')).Browser.open({ url }) },
    device: createDevice(native),
  };
}
