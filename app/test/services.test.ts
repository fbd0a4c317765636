/*
 * Checks the shell's services against a fake platform whose network, store, camera, random numbers
 * and HTTP requests are driven by hand. Settings are worked out from build values and the page's
 * address, connectivity and the session store are tried on a bare platform, and pictures and
 * uploads run through the services of a test context. A fake request stays pending until the test
 * replies, which lets a test look at what the app has done before the server answers.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/shell/settings.ts';
import { ConnectivityMonitor } from '../src/shell/services/connectivity.ts';
import { readChosenCustomer, SESSION_KEYS, storeChosenCustomer } from '../src/shell/services/session.ts';
import { PROFILE_PICTURE_SETTINGS } from '../src/shell/services/uploadService.ts';
import { createFakePlatform } from './fakes/platform.ts';
import { createTestContext } from './fakes/context.ts';

describe('settings', () => {
  const page = { protocol: 'https:', hostname: 'survey.bank.example' };

  it('names the back office on the page’s host by default', () => {
    // The scheme and host come from the page and the port from each server's default. The upload
    // folder and the placeholder picture hang off the app address, so they share its port 88.
    expect(resolveSettings({}, page)).toEqual({
      authBaseURL: 'https://survey.bank.example:80/surmobapi/BO/BO.svc/',
      apiBaseURL: 'https://survey.bank.example:8160/',
      appURL: 'https://survey.bank.example:88/',
      uploadURL: 'https://survey.bank.example:88/MobileAPIs/zorvelAPI/uploads/',
      placeholderPictureURL: 'https://survey.bank.example:88/img/placeholder-profile.svg',
      sideMenuNotice: 'Kavrinda field survey',
      requestTimeouts: { signIn: 20_000, read: 20_000, answer: 15_000, upload: 60_000 },
      offlineKeepDays: 14,
    });
  });

  it('takes each kind of request\'s time-out from its own setting', () => {
    // Three rules in one call: plain digits are taken as milliseconds, blanks around a number are
    // ignored (' 1500 ' gives 1500), and an empty text counts as unset, so upload keeps its
    // default of 60,000.
    const s = resolveSettings({ SIGN_IN_TIMEOUT_MS: '5000', READ_TIMEOUT_MS: '7000', ANSWER_TIMEOUT_MS: ' 1500 ', UPLOAD_TIMEOUT_MS: '' }, page);
    expect(s.requestTimeouts).toEqual({ signIn: 5000, read: 7000, answer: 1500, upload: 60_000 });
  });

  it('keeps what is needed offline 14 days unless OFFLINE_KEEP_DAYS says otherwise', () => {
    expect(resolveSettings({}, page).offlineKeepDays).toBe(14);
    expect(resolveSettings({ OFFLINE_KEEP_DAYS: '30' }, page).offlineKeepDays).toBe(30);
  });

  it('derives the upload and placeholder addresses from a set APP_URL, adding the final slash', () => {
    const s = resolveSettings({ APP_URL: 'http://web.bank:88', API_BASE_URL: 'http://api.bank:8160/v1', SIDE_MENU_NOTICE: 'Made by us', AUTH_BASE_URL: '' }, page);
    expect(s.appURL).toBe('http://web.bank:88/');
    expect(s.apiBaseURL).toBe('http://api.bank:8160/v1/');
    expect(s.uploadURL).toBe('http://web.bank:88/MobileAPIs/zorvelAPI/uploads/');
    expect(s.placeholderPictureURL).toBe('http://web.bank:88/img/placeholder-profile.svg');
    expect(s.sideMenuNotice).toBe('Made by us');
    // An empty value counts as unset.
    expect(s.authBaseURL).toBe('https://survey.bank.example:80/surmobapi/BO/BO.svc/');
  });

  it('moves only the ports of the defaults when AUTH_PORT, API_PORT and WEB_PORT are set', () => {
    const s = resolveSettings({ AUTH_PORT: '18080', API_PORT: '18160', WEB_PORT: '18088' }, { protocol: 'http:', hostname: '192.168.1.20' });
    // UPLOAD_URL has no port setting of its own. It follows WEB_PORT, since it is built from the
    // app address: 18088 shows up in both.
    expect([s.authBaseURL, s.apiBaseURL, s.appURL, s.uploadURL]).toEqual([
      'http://192.168.1.20:18080/surmobapi/BO/BO.svc/',
      'http://192.168.1.20:18160/',
      'http://192.168.1.20:18088/',
      'http://192.168.1.20:18088/MobileAPIs/zorvelAPI/uploads/',
    ]);
    // A set address wins over a port.
    expect(resolveSettings({ WEB_PORT: '18088', APP_URL: 'http://web.bank:88/' }, page).appURL).toBe('http://web.bank:88/');
  });

  // 80 is the default port of http, so it drops out of the written address. On an https page the
  // same port has to stay visible, as the ':80' in the first test shows, because https would
  // otherwise mean 443.
  it('writes port 80 of a plain http page as the scheme\'s own', () => {
    expect(resolveSettings({}, { protocol: 'http:', hostname: 'survey.bank.example' }).authBaseURL).toBe('http://survey.bank.example/surmobapi/BO/BO.svc/');
  });

  it('keeps a set placeholder picture address as given', () => {
    expect(resolveSettings({ PLACEHOLDER_PICTURE_URL: 'https://cdn.example/empty.png' }, page).placeholderPictureURL).toBe('https://cdn.example/empty.png');
  });

  // The phone shell's page has the scheme capacitor:, which no back office answers on, so the
  // defaults fall back to http. An IPv6 host needs brackets, or its colons could not be told from
  // the one before the port.
  it('gives http defaults inside the phone shell and brackets an IPv6 host', () => {
    expect(resolveSettings({}, { protocol: 'capacitor:', hostname: 'localhost' }).apiBaseURL).toBe('http://localhost:8160/');
    expect(resolveSettings({}, { protocol: 'http:', hostname: '::1' }).apiBaseURL).toBe('http://[::1]:8160/');
  });

  // Each row breaks one rule. 'api.bank:8160' looks like an address but parses as a URL with the
  // scheme 'api.bank:', so it has to be refused for not being http or https. Ports must be whole
  // numbers from 1 to 65535, which makes 65536 the first one too large. Time-outs and days must be
  // whole and above zero.
  it.each([
    ['API_BASE_URL', 'api.bank:8160'],
    ['UPLOAD_URL', 'ftp://files.bank/uploads/'],
    ['AUTH_BASE_URL', 'javascript:alert(1)'],
    ['PLACEHOLDER_PICTURE_URL', '/img/x.svg'],
    ['AUTH_PORT', '0'],
    ['WEB_PORT', '8088x'],
    ['API_PORT', '65536'],
    ['ANSWER_TIMEOUT_MS', '0'],
    ['READ_TIMEOUT_MS', '2.5'],
    ['UPLOAD_TIMEOUT_MS', '-100'],
    ['OFFLINE_KEEP_DAYS', '0'],
    ['OFFLINE_KEEP_DAYS', '1.5'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // The setting's name is part of the pattern, so a refusal that blames another setting fails
    // the row.
    expect(() => resolveSettings({ [name]: value }, page)).toThrow(new RegExp(`Build setting ${name} must be`));
  });
});

describe('ConnectivityMonitor', () => {
  // The two sources differ in what they log, not in what they report: on the native source the
  // drop leaves no line, while isOnline and isOffline follow the network on both.
  it.each([
    ['native', ['went online']],
    ['browser', ['went offline', 'went online']],
  ] as const)('on the %s source logs %j for a drop and a return', (source, lines) => {
    const platform = createFakePlatform({ networkSource: source, online: true });
    const monitor = new ConnectivityMonitor(platform.network, platform.log);
    // Started twice on purpose. A second set of listeners would log each change twice, and the
    // exact list of lines below would no longer match.
    monitor.startWatching();
    monitor.startWatching();
    platform.network.set(false);
    expect([monitor.isOnline(), monitor.isOffline()]).toEqual([false, true]);
    platform.network.set(true);
    expect([monitor.isOnline(), monitor.isOffline()]).toEqual([true, false]);
    expect(platform.log.lines).toEqual(lines);
  });

  // Building the monitor must have no effect on the log; only startWatching begins the logging.
  it('logs nothing before it is asked to watch', () => {
    const platform = createFakePlatform({ networkSource: 'browser' });
    new ConnectivityMonitor(platform.network, platform.log);
    platform.network.set(false);
    expect(platform.log.lines).toEqual([]);
  });
});

describe('session store', () => {
  it('stores the chosen customer as JSON under "obj" and reads it back', () => {
    const platform = createFakePlatform();
    const row = {
      CIF_NUMBER: '00042', SurveyID: 7, FIRST_NAME: 'Ravi', LAST_NAME: 'Kumar', GENDER: 'M', BRANCH_ID: 1, CENTER_ID: 2,
      REGISTERED_MOBILE: '900', SurveyName: 'Household', SurveyStatus: 'A', Answered_Questions: 0, Total_Question_Count: 9, url: 'http://x/00042.jpg',
    };
    storeChosenCustomer(platform.store, row);
    // Read from the raw store first, so the stored form is pinned down as well as the round trip.
    // The number '00042' must stay a text, or its leading zeros would be lost.
    expect(JSON.parse(platform.store.snapshot()[SESSION_KEYS.chosen] ?? '')).toEqual(row);
    expect(readChosenCustomer(platform.store)).toEqual(row);
  });

  // The last two rows are valid JSON but not an object, so parsing without an error is not enough
  // to be taken as a customer. An undefined text leaves the key out of the store altogether.
  it.each([['nothing stored', undefined], ['broken JSON', '{"CIF_NUMBER":'], ['a list', '[1]'], ['a text', '"x"']])('reads null for %s', (_name, text) => {
    const platform = createFakePlatform(text === undefined ? {} : { store: { obj: text } });
    expect(readChosenCustomer(platform.store)).toBeNull();
  });
});

describe('pictures', () => {
  it('joins names to the uploads folder, encoding only what an address does not allow', () => {
    const { services } = createTestContext();
    expect(services.pictures.plain('00042.jpg')).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/00042.jpg');
    expect(services.pictures.plain('photo #1?.jpg')).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/photo%20%231%3F.jpg');
    // The slash inside the name becomes %2F, so it cannot open a subfolder, and the percent sign
    // becomes %25. The plus and the ampersand stay as they are, which encodeURIComponent alone
    // would not do. The euro sign turns into its three UTF-8 bytes.
    expect(services.pictures.plain('a/b 100%+€&.png')).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/a%2Fb%20100%25+%E2%82%AC&.png');
    expect(services.pictures.placeholder).toBe('http://web.test/img/placeholder-profile.svg');
  });

  it('draws a fresh decache value for every refreshed address, written in plain decimal', () => {
    const { platform, services } = createTestContext();
    // JavaScript writes 1e-7 as '1e-7' when it turns the number into text, so this value shows
    // that the address gets 0.0000001 instead.
    platform.random.queue(0.25, 1e-7);
    const first = services.pictures.refreshed('5.jpg');
    const second = services.pictures.refreshed('5.jpg');
    expect(first).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/5.jpg?decache=0.25');
    expect(second).toBe('http://web.test/MobileAPIs/zorvelAPI/uploads/5.jpg?decache=0.0000001');
    // The two queued numbers are used up by now; later draws must still differ from one another.
    expect(services.pictures.refreshed('5.jpg')).not.toBe(services.pictures.refreshed('5.jpg'));
  });
});

describe('UploadService', () => {
  const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).toString('base64');

  it('decodes a data address into a JPEG blob whatever type the address names', async () => {
    const { services } = createTestContext();
    // The address says PNG and the file name ends in .png, yet the blob is typed image/jpeg. The
    // bytes pass through unchanged.
    const blob = services.UploadService.dataURLtoFile(`data:image/png;base64,${JPEG_BASE64}`, 'ignored.png');
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  });

  it('takes the profile picture with the fixed camera settings', async () => {
    const { platform, services } = createTestContext();
    // A cancelled capture is enough here, since the test looks only at the settings the camera was
    // called with.
    platform.camera.script({ kind: 'failed', reason: 'cancelled' });
    await services.UploadService.captureProfilePicture();
    expect(platform.camera.calls).toEqual([PROFILE_PICTURE_SETTINGS]);
    expect(PROFILE_PICTURE_SETTINGS).toEqual({
      source: 'camera', resultType: 'base64', encoding: 'jpeg', quality: 50, width: 120, height: 150,
      allowEditing: true, saveToGallery: false, correctOrientation: false,
    });
  });

  it('shows a captured picture at once and uploads it as identifier + ".jpg"', async () => {
    const { platform, services } = createTestContext();
    platform.camera.script({ kind: 'picture', base64: JPEG_BASE64 });
    const shown: string[] = [];
    // Resolving to true means the picture was taken and its upload started, not that the server
    // accepted it: the 500 below comes after this and only ends up in the log.
    await expect(services.UploadService.captureAndUploadProfilePicture('00042', (url) => shown.push(url))).resolves.toBe(true);
    expect(shown).toEqual([`data:image/jpeg;base64,${JPEG_BASE64}`]);
    // Shown before any reply: the upload is still pending.
    const request = platform.http.take('http://api.test/uploadfile');
    expect(request.url).toBe('http://api.test/uploadfile');
    expect(request.parts).toHaveLength(1);
    expect(request.parts?.[0]).toMatchObject({ name: 'upload', fileName: '00042.jpg' });
    expect(request.parts?.[0]?.file.type).toBe('image/jpeg');
    request.reply(500, 'disk full');
    await platform.flush();
    expect(platform.log.lines.at(-1)).toBe('disk full');
    // The picture's data must not reach the log, not even when its upload fails.
    expect(platform.log.lines.join('\n')).not.toContain(JPEG_BASE64);
  });

  // The second row gets past the camera and fails at decoding. The picture must therefore be
  // decoded before it is shown, or the officer would see one that was never sent.
  it.each([
    ['a cancelled capture', { kind: 'failed', reason: 'User cancelled photos app' } as const],
    ['data that is not base64', { kind: 'picture', base64: '***not base64***' } as const],
  ])('after %s shows nothing, sends nothing and logs the failure', async (_name, result) => {
    const { platform, services } = createTestContext();
    platform.camera.script(result);
    const shown: string[] = [];
    await expect(services.UploadService.captureAndUploadProfilePicture('5', (url) => shown.push(url))).resolves.toBe(false);
    expect(shown).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(platform.log.lines.at(-1)).toBe('Error capturing camera');
  });

  it('two captures in a row send two uploads of the same name', async () => {
    const { platform, services } = createTestContext();
    platform.camera.script({ kind: 'picture', base64: JPEG_BASE64 }, { kind: 'picture', base64: JPEG_BASE64 });
    await services.UploadService.captureAndUploadProfilePicture('5', () => {});
    await services.UploadService.captureAndUploadProfilePicture('5', () => {});
    // Neither upload has been answered, so the second capture neither waits for the first nor
    // replaces it.
    expect(platform.http.pending().map((r) => r.parts?.[0]?.fileName)).toEqual(['5.jpg', '5.jpg']);
  });
});
