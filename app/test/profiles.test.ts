/*
 * Checks the two profile screens: the customer's, read from the stored obj, and the officer's,
 * read from USER_ID and USER_NAME. Each controller gets a test context built on a fake platform
 * whose store is filled beforehand, because the view model is read right after construction. A
 * capture goes from the scripted camera to the view model as a data address and to http as an
 * upload. Only the officer's screen also sets a timer that refreshes the shell's picture.
 */
import { describe, expect, it } from 'vitest';
import { customerProfileCtrl } from '../src/controllers/customerProfileController.ts';
import { profileCtrl } from '../src/controllers/profileController.ts';
import { createFakePlatform, type FakePlatform } from './fakes/platform.ts';
import { createTestContext, TEST_SETTINGS } from './fakes/context.ts';

const UPLOADS = TEST_SETTINGS.uploadURL;
/**
 * The selected customer as the store keeps it under obj, in JSON. Its url carries an old decache
 * value, 0.1, so a test can tell a refreshed address from the stored one.
 */
const CHOSEN = {
  CIF_NUMBER: '00042',
  SurveyID: 7,
  FIRST_NAME: 'Meena',
  LAST_NAME: 'Iyer',
  GENDER: 'F',
  BRANCH_ID: 12,
  CENTER_ID: 'C4',
  REGISTERED_MOBILE: '9845012345',
  SurveyName: 'Household',
  SurveyStatus: 'U',
  Answered_Questions: 3,
  Total_Question_Count: 10,
  url: `${UPLOADS}00042.jpg?decache=0.1`,
};
/** "ABC" in base64: any bytes do for the camera's result. */
const PICTURE = { kind: 'picture', base64: 'QUJD' } as const;

/**
 * A signed-in officer with a customer chosen; tests that need either one missing build their own
 * store.
 */
function platformWithSession(): FakePlatform {
  return createFakePlatform({ store: { USER_ID: '101', USER_NAME: 'Anita Rao', obj: JSON.stringify(CHOSEN) } });
}

/**
 * Finds the one upload waiting, checks its shape and reads its file. The request is not answered
 * here, so a test can take it again to reply.
 */
async function uploadedPart(platform: FakePlatform) {
  const request = platform.http.take('uploadfile');
  expect(request.url).toBe('http://api.test/uploadfile');
  expect(request.parts).toHaveLength(1);
  const part = request.parts![0]!;
  return { name: part.name, fileName: part.fileName, type: part.file.type, text: await part.file.text() };
}

describe('customerProfileCtrl', () => {
  it('shows the stored customer with a refreshed picture address and turns the footer on', () => {
    const platform = platformWithSession();
    // Has to be queued before the controller is built, since the constructor draws the number for
    // the address.
    platform.random.queue(0.75);
    const ctx = createTestContext(platform);
    const ctrl = new customerProfileCtrl(ctx);
    expect(ctrl.vm.imageUrlCust).toBe(`${UPLOADS}00042.jpg?decache=0.75`);
    expect(ctrl.vm.name).toBe('Meena Iyer');
    expect(ctrl.vm.branchLine).toBe('Branch : 12 Center : C4');
    expect(ctx.root.footer).toBe(true);
  });

  it('a second entry draws a new picture address', () => {
    const platform = platformWithSession();
    // Both controllers share one platform, so they draw successive numbers of its sequence, which
    // differ.
    const first = new customerProfileCtrl(createTestContext(platform)).vm.imageUrlCust;
    const second = new customerProfileCtrl(createTestContext(platform)).vm.imageUrlCust;
    expect(second).not.toBe(first);
  });

  it('a captured picture shows at once and is uploaded under the customer number', async () => {
    const platform = platformWithSession();
    const ctrl = new customerProfileCtrl(createTestContext(platform));
    platform.camera.script(PICTURE);
    await ctrl.openCamera();
    expect(ctrl.vm.imageUrlCust).toBe('data:image/jpeg;base64,QUJD');
    // The text 'ABC' shows that the base64 was decoded to bytes before sending, and the leading
    // zeros of the customer number survive in the file name.
    expect(await uploadedPart(platform)).toEqual({ name: 'upload', fileName: '00042.jpg', type: 'image/jpeg', text: 'ABC' });
    // The picture stays whatever the upload's outcome.
    platform.http.take('uploadfile').reply(500, 'disk full');
    // Lets the handling of the failed reply run before the picture is checked again.
    await platform.flush();
    expect(ctrl.vm.imageUrlCust).toBe('data:image/jpeg;base64,QUJD');
  });

  it('a cancelled capture changes nothing and sends nothing', async () => {
    const platform = platformWithSession();
    const ctrl = new customerProfileCtrl(createTestContext(platform));
    const before = ctrl.vm.imageUrlCust;
    // A cancelled capture comes back as a failure with a reason; the controller logs it and
    // openCamera() still resolves.
    platform.camera.script({ kind: 'failed', reason: 'User cancelled photos app' });
    await ctrl.openCamera();
    expect(ctrl.vm.imageUrlCust).toBe(before);
    expect(platform.http.requests).toEqual([]);
    expect(platform.log.lines).toContain('Error capturing camera');
  });

  it('gotoSurvey opens the survey screen', () => {
    const ctx = createTestContext(platformWithSession());
    new customerProfileCtrl(ctx).gotoSurvey();
    expect(ctx.nav.calls).toEqual(['go:app.surveying']);
  });

  it('without a stored customer it shows the placeholder and takes no picture', async () => {
    // Signed in, but with no obj in the store, so there is no customer number to name an upload
    // by.
    const platform = createFakePlatform({ store: { USER_ID: '101' } });
    const ctrl = new customerProfileCtrl(createTestContext(platform));
    expect(ctrl.vm.imageUrlCust).toBe(TEST_SETTINGS.placeholderPictureURL);
    await ctrl.openCamera();
    expect(platform.camera.calls).toEqual([]);
  });
});

describe('profileCtrl', () => {
  function setUp() {
    const platform = platformWithSession();
    const ctx = createTestContext(platform);
    // A known address for the shell, so that a refresh, or its absence, can be seen.
    ctx.root.updateUserImage = `${UPLOADS}101.jpg?decache=0.5`;
    return { platform, ctx, ctrl: new profileCtrl(ctx) };
  }

  it('shows the officer with the plain picture address and turns the footer on', () => {
    const { ctrl, ctx } = setUp();
    // The screen's own picture has no decache part; only the shell's address carries one.
    expect(ctrl.vm).toEqual({ username: 'Anita Rao', image: `${UPLOADS}101.jpg` });
    expect(ctx.root.footer).toBe(true);
  });

  it('a capture shows at once, uploads USER_ID.jpg, and 3000 ms later refreshes the side menu picture', async () => {
    const { ctrl, ctx, platform } = setUp();
    platform.camera.script(PICTURE);
    await ctrl.openCamera();
    expect(ctrl.vm.image).toBe('data:image/jpeg;base64,QUJD');
    expect(await uploadedPart(platform)).toEqual({ name: 'upload', fileName: '101.jpg', type: 'image/jpeg', text: 'ABC' });
    // Queued after the capture: the number is drawn when the timer fires, not when the picture is
    // taken.
    platform.random.queue(0.125);
    // One millisecond short of the delay the old address must still stand; the next millisecond
    // changes it.
    platform.clock.advance(2999);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}101.jpg?decache=0.5`);
    platform.clock.advance(1);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}101.jpg?decache=0.125`);
  });

  it('without a capture the shell\'s address stays; a cancelled capture starts no timer', async () => {
    const { ctrl, ctx, platform } = setUp();
    platform.camera.script({ kind: 'failed', reason: 'cancelled' });
    await ctrl.openCamera();
    expect(platform.clock.pendingCount()).toBe(0);
    // Well past 3000 ms, so a refresh started by mistake would have shown.
    platform.clock.advance(10_000);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}101.jpg?decache=0.5`);
    expect(ctrl.vm.image).toBe(`${UPLOADS}101.jpg`);
    expect(platform.http.requests).toEqual([]);
  });

  it('the refresh still happens after the screen was left, once per capture', async () => {
    const { ctrl, ctx, platform } = setUp();
    // One scripted result for each of the two captures.
    platform.camera.script(PICTURE, PICTURE);
    await ctrl.openCamera();
    platform.clock.advance(1000);
    await ctrl.openCamera();
    // Leaving the screen must not cancel the refreshes, because the picture they renew belongs to
    // the shell.
    ctrl.dispose();
    platform.random.queue(0.2, 0.3);
    // The captures came at 0 and 1000 ms, so their refreshes fall due at 3000 and 4000 ms. The
    // clock reaches the first here and the second 1000 ms later, each drawing its own number.
    platform.clock.advance(2000);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}101.jpg?decache=0.2`);
    platform.clock.advance(1000);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}101.jpg?decache=0.3`);
  });

  it('reads the officer again when the timer fires, and leaves the address alone after a logout', async () => {
    const { ctrl, ctx, platform } = setUp();
    platform.camera.script(PICTURE, PICTURE);
    await ctrl.openCamera();
    // Changed while the timer runs: the refresh must use 202, the officer stored when it fires,
    // not 101, who took the picture.
    platform.store.set('USER_ID', '202');
    platform.random.queue(0.4);
    platform.clock.advance(3000);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}202.jpg?decache=0.4`);
    await ctrl.openCamera();
    // Emptying the store stands for a logout. The timer still fires, finds no officer and keeps
    // the last address.
    platform.store.clear();
    platform.clock.advance(3000);
    expect(ctx.root.updateUserImage).toBe(`${UPLOADS}202.jpg?decache=0.4`);
  });
});
