/*
 * Checks how Lifetime decides whether a screen's load, timer or spinner still counts. Each test
 * drives it through a fake loading indicator and a fake clock, so time moves only by advance(). A
 * load stays current until another of its kind begins, its kind is superseded or the screen ends.
 */
import { describe, expect, it } from 'vitest';
import { Lifetime } from '../src/controllers/lifetime.ts';
import { createFakePlatform } from './fakes/platform.ts';

describe('Lifetime', () => {
  it('a new load of a kind supersedes the earlier ones of that kind only', () => {
    const { loading, clock } = createFakePlatform();
    const life = new Lifetime(loading, clock);
    const page1 = life.begin('page');
    const chooser = life.begin('chooser');
    expect([page1.current, life.latest('page').current]).toEqual([true, true]);
    const page2 = life.begin('page');
    expect([page1.current, page2.current, chooser.current]).toEqual([false, true, true]);
    // supersede() ends the current load of a kind without beginning another.
    life.supersede('chooser');
    expect([chooser.current, page2.current]).toEqual([false, true]);
  });

  it('timers of a superseded load and of an ended screen run nothing', () => {
    const { loading, clock } = createFakePlatform();
    const life = new Lifetime(loading, clock);
    const ran: string[] = [];
    const first = life.begin();
    life.after(first, 100, () => ran.push('first'));
    const second = life.begin();
    life.after(second, 100, () => ran.push('second'));
    clock.advance(100);
    expect(ran).toEqual(['second']);
    life.after(second, 50, () => ran.push('late'));
    life.end();
    // Ending the screen must drop the 50 ms timer itself: the count is zero before the clock
    // moves.
    expect(clock.pendingCount()).toBe(0);
    clock.advance(100);
    expect([ran, second.current]).toEqual([['second'], false]);
  });

  it('ending the screen takes down its own spinner, not one shown since by another screen', () => {
    const { loading, clock } = createFakePlatform();
    const left = new Lifetime(loading, clock);
    left.showSpinner();
    left.end();
    expect(loading.isShowing()).toBe(false);

    const older = new Lifetime(loading, clock);
    older.showSpinner();
    // This later show() takes the spinner over, so older no longer owns it.
    loading.show();
    older.end();
    expect(loading.isShowing()).toBe(true);
  });
});
