/*
 * Checks signing in without a connection, using the durable store, password functions and clock of
 * a fake platform. The tests call remember(), as after a sign-in online, and then ask
 * verifyOffline() or keeps(), or read the stored bytes directly. The second group puts a kept list
 * and an unsent answer beside the verifier, so that expiry and sign-out can be seen to remove the
 * one and leave the other.
 */
import { describe, expect, it } from 'vitest';
import { OfflineSignIn, VERIFIER_ITERATIONS } from '../src/shell/services/offlineSignIn.ts';
import { createFakePlatform } from './fakes/platform.ts';

function setUp() {
  const platform = createFakePlatform();
  return { platform, signIn: new OfflineSignIn(platform.durable, platform.passwords) };
}

const ANITA = { userId: '101', userName: 'Anita Rao' };

describe('signing in offline', () => {
  it('lets only the last officer signed in online in, with the right password, and keeps no password', async () => {
    const { platform, signIn } = setUp();
    expect(await signIn.verifyOffline('anita', 's3cret/#')).toBeNull();
    await signIn.remember('ravi', 'ravi-pass', { userId: '7', userName: 'Ravi' });
    await signIn.remember('anita', 's3cret/#', ANITA);

    expect(await signIn.verifyOffline('anita', 's3cret/#')).toEqual(ANITA);
    // A password one character short, another letter case in the user code and an officer
    // remembered earlier all give null. There is one verifier, and the second remember() replaced
    // Ravi's.
    expect(await signIn.verifyOffline('anita', 's3cret/')).toBeNull();
    expect(await signIn.verifyOffline('Anita', 's3cret/#')).toBeNull();
    expect(await signIn.verifyOffline('ravi', 'ravi-pass')).toBeNull();

    const kept = new TextDecoder().decode(platform.durable.peek('signin/verifier')!);
    expect(kept).not.toContain('s3cret');
    expect(JSON.parse(kept)).toMatchObject({ userCode: 'anita', iterations: VERIFIER_ITERATIONS });
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(200_000);
  });

  it('draws a fresh salt each sign-in, so the same password never keeps the same hash', async () => {
    const { platform, signIn } = setUp();
    await signIn.remember('anita', 'pw', ANITA);
    const first = JSON.parse(new TextDecoder().decode(platform.durable.peek('signin/verifier')!)) as { salt: string; hash: string };
    await signIn.remember('anita', 'pw', ANITA);
    const second = JSON.parse(new TextDecoder().decode(platform.durable.peek('signin/verifier')!)) as { salt: string; hash: string };
    // User and password are the same in both calls, so it is the new salt that makes the hashes
    // differ.
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
    await signIn.forget();
    expect(await signIn.verifyOffline('anita', 'pw')).toBeNull();
  });
});

describe('what the phone keeps for working offline', () => {
  const DAY = 24 * 60 * 60 * 1000;
  async function kept(keepDays = 3) {
    const platform = createFakePlatform();
    const signIn = new OfflineSignIn(platform.durable, platform.passwords, () => platform.clock.calendarNow(), keepDays);
    await signIn.remember('anita', 'pw', ANITA);
    await platform.durable.put('kept/list/101', new Uint8Array([1]));
    await platform.durable.put('outbox/101/123/7/1/11/0', new Uint8Array([2]));
    return { platform, signIn };
  }

  it('lives its days from the sign-in online, and then goes, but answers waiting to be sent stay', async () => {
    const { platform, signIn } = await kept(3);
    platform.clock.advance(3 * DAY);
    await signIn.expire();
    // At exactly 3 days the sign-in still counts; the limit has to be passed, here by one
    // millisecond.
    expect(await signIn.verifyOffline('anita', 'pw')).toEqual(ANITA);
    expect(platform.durable.keys()).toContain('kept/list/101');
    platform.clock.advance(1);
    // No second expire() is called, yet the list and the verifier are gone afterwards: asking
    // keeps() does the deleting itself.
    expect(await signIn.keeps('anita')).toBe(false);
    expect(platform.durable.keys()).toEqual(['outbox/101/123/7/1/11/0']);
  });

  it('a calendar set back before the sign-in counts as expired', async () => {
    const { platform, signIn } = await kept();
    // A second service over the same store, its calendar fixed before the remembered sign-in.
    // Without this rule, setting the date back would stretch the days allowed.
    const later = new OfflineSignIn(platform.durable, platform.passwords, () => Date.UTC(2020, 0, 1), 3);
    expect(await later.verifyOffline('anita', 'pw')).toBeNull();
    expect(platform.durable.keys()).toEqual(['outbox/101/123/7/1/11/0']);
    expect(await signIn.keeps('anita')).toBe(false);
  });

  it('is deleted at sign-out, waiting answers apart', async () => {
    const { platform, signIn } = await kept();
    await signIn.forgetDevice();
    expect(platform.durable.keys()).toEqual(['outbox/101/123/7/1/11/0']);
  });
});
