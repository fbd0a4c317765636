/**
 * The addresses and texts fixed when the app is built. Each can be set through an environment
 * variable at build time (AUTH_BASE_URL, API_BASE_URL, APP_URL, UPLOAD_URL, PLACEHOLDER_PICTURE_URL,
 * SIDE_MENU_NOTICE); unset, they name the servers on the host that served the page, on the ports
 * 80 (authentication), 8160 (survey API) and 88 (web server). AUTH_PORT, API_PORT and WEB_PORT
 * change only those ports and keep the page's host, which is how `npm start` builds the app for
 * the reference back office's unprivileged ports while phones on the network still reach it.
 *
 * Every request also has a time-out by kind (SIGN_IN_TIMEOUT_MS, READ_TIMEOUT_MS, ANSWER_TIMEOUT_MS,
 * UPLOAD_TIMEOUT_MS, in milliseconds): a request that has not finished by then ends as a failed
 * connection, so a reply that never comes cannot hold a question or a screen for ever.
 *
 * OFFLINE_KEEP_DAYS (default 14) is how many days what the phone keeps of the customers (and the
 * offline sign-in) lives after the officer's last sign-in online; answers not yet sent are kept
 * until the server has them.
 *
 * In the phone shell the page is not served by our web server: Android's WebView loads it from
 * https://localhost (Capacitor's default scheme there) and iOS from capacitor://localhost, so the
 * defaults would point at the phone itself. A native build must set the addresses, and on Android
 * they must be https ones, since the https page may not call plain http servers.
 */
export interface Settings {
  /** Base address of the authentication service; ends with "/". */
  authBaseURL: string;
  /** Base address of the survey API and of the upload endpoint; ends with "/". */
  apiBaseURL: string;
  /** Base address of the web server that holds the uploads folder; ends with "/". */
  appURL: string;
  /** The uploads folder, from which pictures and answer files are read back by name; ends with "/". */
  uploadURL: string;
  /** An empty-profile picture shown wherever a picture cannot be loaded. */
  placeholderPictureURL: string;
  /** The maker's one-line notice in the side menu's footer. */
  sideMenuNotice: string;
  /** After how many milliseconds a request of each kind is given up as a failed connection. */
  requestTimeouts: RequestTimeouts;
  /** Days what the phone keeps for working offline lives after the last sign-in online. */
  offlineKeepDays: number;
}

export const DEFAULT_OFFLINE_KEEP_DAYS = 14;

/** The kinds of request, each with its own time-out. */
export interface RequestTimeouts {
  /** The authentication request. */
  signIn: number;
  /** Every survey API request but an answer's: the reads, and the final submission of a survey. */
  read: number;
  /** An answer's record. */
  answer: number;
  /** A picture's or an answer file's upload, which carries the file's bytes. */
  upload: number;
}

export const DEFAULT_REQUEST_TIMEOUTS: Readonly<RequestTimeouts> = Object.freeze({ signIn: 20_000, read: 20_000, answer: 15_000, upload: 60_000 });

/** The build's environment values by variable name; an empty or missing value means unset. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export interface PageLocation {
  protocol: string;
  hostname: string;
}

export const DEFAULT_SIDE_MENU_NOTICE = 'Kavrinda field survey';

function given(env: BuildEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A set address must be http(s); a base address gets its final "/" when it lacks one. */
function address(env: BuildEnv, name: string, base: boolean): string | undefined {
  const value = given(env, name);
  if (value === undefined) return undefined;
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Build setting ${name} must be an http:// or https:// address, got ${JSON.stringify(value)}`);
  }
  return base && !value.endsWith('/') ? `${value}/` : value;
}

/** A port number from the build, or the default. */
function port(env: BuildEnv, name: string, fallback: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(parsed >= 1 && parsed <= 65535)) throw new Error(`Build setting ${name} must be a port between 1 and 65535, got ${JSON.stringify(value)}`);
  return parsed;
}

/** A time-out in whole milliseconds from the build, or the default. */
function milliseconds(env: BuildEnv, name: string, fallback: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(parsed >= 1)) throw new Error(`Build setting ${name} must be a whole number of milliseconds from 1, got ${JSON.stringify(value)}`);
  return parsed;
}

/** A number of days from the build (1 to 3650), or the default. */
function days(env: BuildEnv, name: string, fallback: number): number {
  const value = given(env, name);
  if (value === undefined) return fallback;
  const parsed = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(parsed >= 1 && parsed <= 3650)) throw new Error(`Build setting ${name} must be a whole number of days from 1 to 3650, got ${JSON.stringify(value)}`);
  return parsed;
}

function hostPart(hostname: string): string {
  // An IPv6 literal needs its brackets back once a port follows it.
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
}

export function resolveSettings(env: BuildEnv, page: PageLocation): Settings {
  // The servers speak HTTP(S) only; a page served under another scheme (the phone shell's) still
  // gets http defaults rather than addresses no request could reach.
  const protocol = page.protocol === 'https:' ? 'https:' : 'http:';
  const defaultPort = protocol === 'https:' ? 443 : 80;
  const origin = (name: string, fallback: number) => {
    const chosen = port(env, name, fallback);
    return `${protocol}//${hostPart(page.hostname)}${chosen === defaultPort ? '' : `:${chosen}`}/`;
  };
  const appURL = address(env, 'APP_URL', true) ?? origin('WEB_PORT', 88);
  return {
    authBaseURL: address(env, 'AUTH_BASE_URL', true) ?? `${origin('AUTH_PORT', 80)}surmobapi/BO/BO.svc/`,
    apiBaseURL: address(env, 'API_BASE_URL', true) ?? origin('API_PORT', 8160),
    appURL,
    uploadURL: address(env, 'UPLOAD_URL', true) ?? `${appURL}MobileAPIs/zorvelAPI/uploads/`,
    placeholderPictureURL: address(env, 'PLACEHOLDER_PICTURE_URL', false) ?? `${appURL}img/placeholder-profile.svg`,
    sideMenuNotice: given(env, 'SIDE_MENU_NOTICE') ?? DEFAULT_SIDE_MENU_NOTICE,
    requestTimeouts: Object.freeze({
      signIn: milliseconds(env, 'SIGN_IN_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUTS.signIn),
      read: milliseconds(env, 'READ_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUTS.read),
      answer: milliseconds(env, 'ANSWER_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUTS.answer),
      upload: milliseconds(env, 'UPLOAD_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUTS.upload),
    }),
    offlineKeepDays: days(env, 'OFFLINE_KEEP_DAYS', DEFAULT_OFFLINE_KEEP_DAYS),
  };
}

function pageLocation(): PageLocation {
  if (typeof window === 'undefined') return { protocol: 'http:', hostname: 'localhost' };
  return { protocol: window.location.protocol, hostname: window.location.hostname };
}

// The build's configuration imports this file to check the values before they are built in; there
// the constant is not defined yet.
const built: BuildEnv = typeof __BUILD_SETTINGS__ === 'undefined' ? {} : __BUILD_SETTINGS__;

export const settings: Settings = Object.freeze(resolveSettings(built, pageLocation()));
