/**
 * One small contract per device or framework service the app uses. Everything above this layer
 * reaches the outside world only through these, so the same controllers run on the phone, in a
 * browser and under test with fakes.
 */

/** Removes a listener or handler that was added. */
export type Unsubscribe = () => void;

// ---------- HTTP ----------

export interface MultipartFilePart {
  /** The form field name. */
  name: string;
  /** The file name the part carries; travels unchanged. */
  fileName: string;
  /** The bytes with their own content type. */
  file: Blob;
}

/** What a request may carry to show who sends it; without either, it carries no credentials at all. */
export interface RequestCredentials {
  /** Sent as `Authorization: Bearer <token>`. */
  bearer?: string;
  /** The page's own cookies travel and a reply may set them: only for the web server that served the page. */
  pageCookies?: boolean;
}

export type HttpRequest = RequestCredentials &
  (
    | { method: 'GET'; url: string; /** 'blob': the reply's bytes are handed over as they are, in `blob`. */ read?: 'blob' }
    | { method: 'POST'; url: string; body: { kind: 'json'; text: string } }
    | { method: 'POST'; url: string; body: { kind: 'multipart'; parts: MultipartFilePart[] } }
    | { method: 'POST' | 'DELETE'; url: string; body: { kind: 'none' } }
  ) & {
    /**
     * Milliseconds on the platform's timers after which the request is given up: it is stopped and
     * ends as no reply, the same as a lost connection. Without it the request waits as long as the
     * connection does.
     */
    timeoutMs?: number;
  };

export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, or null when it had none. */
  contentType: string | null;
  /** The body as text (empty when there was none, or when it was read as bytes). */
  text: string;
  /** The body's bytes, when the request asked for them. */
  blob?: Blob;
}

/** A reply with any status, or no reply at all (no connection, refused, aborted, timed out). */
export type HttpOutcome = { kind: 'reply'; reply: HttpReply } | { kind: 'no-reply'; error: string };

export interface HttpTransport {
  /** Sends the request as it is: no headers of its own beyond the body's type, and only the credentials it names. Never rejects. */
  send(request: HttpRequest): Promise<HttpOutcome>;
}

// ---------- Key-value store ----------

/**
 * A persistent store of texts. Reads are synchronous from a copy loaded at start; writes go to the
 * copy at once and to the device's storage in order behind it.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

// ---------- Network information ----------

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkInfo {
  /** 'native' on the phone's network-information service, 'browser' on the page's online flag. */
  readonly source: 'native' | 'browser';
  /** Whether the device has a connection now. */
  connected(): boolean;
  /** The connection type now; 'none' when there is no connection. */
  connectionType(): ConnectionType;
  /** Called on every change of the connected state, with the new state. */
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

// ---------- Camera ----------

export interface CaptureSettings {
  source: 'camera';
  resultType: 'base64';
  encoding: 'jpeg';
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
  saveToGallery: boolean;
  correctOrientation: boolean;
}

export type CaptureResult = { kind: 'picture'; base64: string } | { kind: 'failed'; reason: string };

export interface Camera {
  /** Takes a picture; a cancel by the user is a failure too. Never rejects. */
  takePicture(settings: CaptureSettings): Promise<CaptureResult>;
  /**
   * A picture chosen as a file, drawn again within the width and height (keeping its proportions,
   * never enlarged) as a JPEG at the quality, as a capture is; a JPEG already within them comes
   * back as it was. Null when the file cannot be read as a picture. Never rejects.
   */
  shrinkPicture(picture: Blob, settings: Pick<CaptureSettings, 'width' | 'height' | 'quality'>): Promise<Blob | null>;
}

// ---------- Popups ----------

export interface AlertOptions {
  title: string;
  /** The body text. */
  text?: string;
  /** A line under the title. */
  subTitle?: string;
  /** Show the title as a small heading. */
  titleAsHeading?: boolean;
}

export interface ConfirmOptions {
  title: string;
  text: string;
}

export interface ChoiceOptions {
  title: string;
  text?: string;
  subTitle?: string;
  /** Button labels, in order. */
  buttons: string[];
}

export interface Popups {
  /** An alert with one "OK" button; resolves when it is closed, however. */
  alert(options: AlertOptions): Promise<void>;
  /** Cancel and OK; resolves true only for OK (any other way of closing it is false). */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Custom buttons; resolves with the index of the button chosen, or null when closed otherwise. */
  choose(options: ChoiceOptions): Promise<number | null>;
}

// ---------- Loading indicator ----------

/** Names one show() of the loading indicator. */
export type LoadingTicket = number;

export interface LoadingIndicator {
  /** Covers the screen with a spinner that takes every tap (and the back key). Showing twice shows one. */
  show(): LoadingTicket;
  hide(): void;
  /**
   * Hides the spinner only if nothing has shown it since that show(): a screen left in mid-load
   * takes its spinner with it, while a spinner the next screen has already put up stays.
   */
  release(ticket: LoadingTicket): void;
  isShowing(): boolean;
}

// ---------- Action sheet ----------

export interface ActionSheetButton {
  text: string;
  role?: 'destructive' | 'cancel';
  icon?: string;
}

export interface ActionSheet {
  /** Resolves with the index of the button chosen, or null when dismissed. */
  show(options: { title?: string; buttons: ActionSheetButton[] }): Promise<number | null>;
}

// ---------- Modal window ----------

/** What a modal window shows: a layout registered under this name by the screens' templates, with these values. */
export interface ModalContent {
  name: string;
  props: Record<string, unknown>;
}

export interface ModalWindow {
  /** Slides it up from the bottom; resolves once it is on screen. */
  present(): Promise<void>;
  /** Hides it; resolves once it is hidden. */
  dismiss(): Promise<void>;
  /** Draws it moved down by this many px from its place; 0 puts it back. */
  setOffset(px: number): void;
  readonly isOpen: boolean;
  /** Called each time it has been hidden, by dismiss() or otherwise (the back key). */
  onDismissed(listener: () => void): Unsubscribe;
  /** Removes it for good; its screen is left. */
  destroy(): void;
}

export interface Modals {
  /** Prepares a hidden modal window; resolves once it can be shown. */
  prepare(content: ModalContent): Promise<ModalWindow>;
  /** The window's inner height in px, against which a modal's drag is measured. */
  innerHeight(): number;
}

// ---------- Timers, random numbers, debug log ----------

export type TimerHandle = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Milliseconds since the epoch on the device's calendar clock, which lives across runs (and may be set back). */
  calendarNow(): number;
  /** Runs `callback` once, just before the screen is next drawn. */
  beforeNextFrame(callback: () => void): void;
}

export interface RandomSource {
  /** A fraction in [0, 1). */
  next(): number;
}

export interface DebugLog {
  /** Writes one free-form line; objects are written as JSON. */
  write(...parts: unknown[]): void;
}

// ---------- Browser view ----------

export interface BrowserView {
  /** Opens the address in a separate browser view. */
  open(url: string): Promise<void>;
}

// ---------- Worker threads ----------

/** A script running on a thread of its own, told what to do by messages. */
export interface WorkerThread {
  /** Sends a message; what `transfer` lists becomes the thread's and is no longer the page's. */
  post(message: unknown, transfer?: Transferable[]): void;
  /** Called if the script fails: it could not be loaded, or it threw. */
  onFailure(listener: () => void): Unsubscribe;
}

export interface WorkerThreads {
  /** Starts the module script at this address; 'unavailable' where the page can run no worker. */
  start(script: string): WorkerThread | 'unavailable';
}

// ---------- Device ----------

export type Availability = 'done' | 'unavailable';

export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  /** Closes the app. In a browser, where a page cannot close itself, the app stops and says so. */
  exitApp(): void;
  /**
   * Registers the back-key handler at the level of ordinary back navigation: overlays (side menu,
   * modal, action sheet, popup) take the key before it.
   */
  onBackKey(handler: () => void): Unsubscribe;
  /** The keyboard service; 'unavailable' where there is none. */
  keyboard: {
    hideAccessoryBar(): Promise<Availability>;
    disableScroll(): Promise<Availability>;
  };
  /** The status bar service; 'unavailable' where there is none. */
  statusBar: {
    styleDefault(): Promise<Availability>;
  };
}

// ---------- Durable store ----------

/** How a write ended: kept; refused because the device's storage is full; or failed otherwise. */
export type DurableWrite = { kind: 'stored' } | { kind: 'full' } | { kind: 'failed'; reason: string };

/** Bytes in memory of their own (never a shared buffer), as WebCrypto and IndexedDB take them. */
export type Bytes = Uint8Array<ArrayBuffer>;

export interface DurableRecord {
  key: string;
  value: Bytes;
}

/**
 * Records of bytes under text keys that survive a reload, the app being killed and the phone
 * restarting: a write has reached the device's storage when its promise resolves 'stored'.
 * Operations on one store take effect in the order they were called. Nothing rejects: a read that
 * fails reads as nothing, and the implementation reports why.
 */
export interface DurableStore {
  put(key: string, value: Bytes): Promise<DurableWrite>;
  get(key: string): Promise<Bytes | null>;
  /** 'stored' once the record is gone from the device's storage. */
  delete(key: string): Promise<DurableWrite>;
  /** Every record whose key begins with the prefix, in key order. */
  list(prefix: string): Promise<DurableRecord[]>;
}

// ---------- Password hashing ----------

export interface PasswordHashing {
  /** A deliberately slow, salted hash of the password (PBKDF2 with SHA-256), 32 bytes. */
  slowHash(password: string, salt: Bytes, iterations: number): Promise<Bytes>;
  /** Bytes from the platform's cryptographic generator, for salts. */
  randomBytes(length: number): Bytes;
}

// ---------- All of it ----------

export interface Platform {
  http: HttpTransport;
  store: KeyValueStore;
  /** Encrypted at rest under a key that never leaves the device. */
  durable: DurableStore;
  passwords: PasswordHashing;
  network: NetworkInfo;
  camera: Camera;
  popups: Popups;
  loading: LoadingIndicator;
  actionSheet: ActionSheet;
  modals: Modals;
  timers: Timers;
  random: RandomSource;
  log: DebugLog;
  browser: BrowserView;
  device: Device;
}
