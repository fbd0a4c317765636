/*
 * Checks the parts between the app and the device: the preferences copy with its queued writes,
 * the loading spinner, the queued debug log and the modal layouts, and also the fake platform
 * itself. Where the order of asynchronous steps matters, a hand-made backend puts each step in a
 * list, and the test takes them out one by one. A flush() after a step lets the code waiting on it
 * run before the next check.
 */
import { describe, expect, it } from 'vitest';
import { browserPreferences, createPersistentStore, type PreferencesBackend } from '../src/platform/store.ts';
import { SingleLoading, type OverlayElement } from '../src/platform/loading.ts';
import { createQueuedLog } from '../src/platform/logFormat.ts';
import { createFakePlatform, flush } from './fakes/platform.ts';

/** A preferences service whose writes finish only when the test lets them. */
function slowPreferences(initial: Record<string, string>) {
  const saved = new Map(Object.entries(initial));
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  // The start is logged at once, but the change is applied and the promise resolved only when the
  // function put in waiting is called. The log thus shows when a write was asked for, and saved
  // shows when it took effect.
  const later = (what: string, apply: () => void) =>
    new Promise<void>((resolve) => {
      log.push(`start ${what}`);
      waiting.push(() => {
        apply();
        resolve();
      });
    });
  const backend: PreferencesBackend = {
    keys: () => Promise.resolve({ keys: [...saved.keys()] }),
    get: ({ key }) => Promise.resolve({ value: saved.get(key) ?? null }),
    set: ({ key, value }) => later(`set ${key}`, () => void saved.set(key, value)),
    remove: ({ key }) => later(`remove ${key}`, () => void saved.delete(key)),
    clear: () => later('clear', () => saved.clear()),
  };
  const releaseNext = async () => {
    // Finishes the oldest write, then flushes so that the store can start the next one. With
    // nothing waiting it only flushes.
    waiting.shift()?.();
    await flush();
  };
  return { backend, saved, log, releaseNext };
}

describe('persistent store', () => {
  it('loads every key at start, reads its copy at once and writes through in order', async () => {
    const prefs = slowPreferences({ USER_ID: '5', obj: '{}' });
    const store = await createPersistentStore(prefs.backend, () => {});
    expect(store.get('USER_ID')).toBe('5');
    store.clear();
    store.set('USER_ID', '9');
    store.remove('obj');
    // All three writes were asked for in this same turn and none has finished, so the values come
    // from the copy in memory.
    expect([store.get('USER_ID'), store.get('obj')]).toEqual(['9', null]);
    await flush();
    // The second write waits for the first to finish.
    expect(prefs.log).toEqual(['start clear']);
    // One release each for clear, set and remove. They cannot be let go together, because a write
    // enters the waiting list only after the one before it has ended.
    await prefs.releaseNext();
    await prefs.releaseNext();
    await prefs.releaseNext();
    await store.written();
    expect(prefs.log).toEqual(['start clear', 'start set USER_ID', 'start remove obj']);
    // The result depends on the order: a clear that ended last would have wiped USER_ID too.
    expect(Object.fromEntries(prefs.saved)).toEqual({ USER_ID: '9' });
  });

  it('goes on with later writes after one fails', async () => {
    const saved = new Map<string, string>();
    const errors: unknown[] = [];
    const store = await createPersistentStore(
      {
        keys: () => Promise.resolve({ keys: [] }),
        get: () => Promise.resolve({ value: null }),
        // Only the key 'bad' is rejected; other keys are saved, so the test can tell whether the
        // queue went on.
        set: ({ key, value }) => (key === 'bad' ? Promise.reject(new Error('quota')) : (saved.set(key, value), Promise.resolve())),
        remove: () => Promise.resolve(),
        clear: () => Promise.resolve(),
      },
      (error) => errors.push(error),
    );
    store.set('bad', 'x');
    store.set('good', 'y');
    // written() resolves although a write failed. The error goes to the callback given at
    // creation, once.
    await store.written();
    expect(errors).toHaveLength(1);
    expect(saved.get('good')).toBe('y');
  });

  it('in a browser, keeps the keys where the preferences service keeps them, and touches no other', async () => {
    const page = new Map<string, string>([
      ['CapacitorStorage.USER_ID', '101'],
      ['CapacitorStorage.obj', '{"CIF_NUMBER":"5"}'],
      ['another.app', 'kept'],
    ]);
    const storage = {
      // A getter, so that the length follows the map while keys are added and removed, as code
      // walking the keys by index expects.
      get length() {
        return page.size;
      },
      key: (i: number) => [...page.keys()][i] ?? null,
      getItem: (key: string) => page.get(key) ?? null,
      setItem: (key: string, value: string) => void page.set(key, value),
      removeItem: (key: string) => void page.delete(key),
      clear: () => page.clear(),
    } as Storage;
    const store = await createPersistentStore(browserPreferences(storage), () => {});
    // The prefix is not part of the names the store uses, and a key of the page without it reads
    // as null.
    expect([store.get('USER_ID'), store.get('obj'), store.get('another.app')]).toEqual(['101', '{"CIF_NUMBER":"5"}', null]);
    store.clear();
    store.set('USER_NAME', 'Anita Rao');
    await store.written();
    // Clearing took away the two prefixed keys and left the foreign one. Calling clear() on the
    // storage itself would have removed all three.
    expect(Object.fromEntries(page)).toEqual({ 'another.app': 'kept', 'CapacitorStorage.USER_NAME': 'Anita Rao' });
  });
});

describe('loading indicator', () => {
  /** Overlays whose creation and presentation finish when the test says. */
  function controlled() {
    const events: string[] = [];
    const steps: (() => void)[] = [];
    // Creating and presenting each put one function in steps, so a spinner needs two step() calls
    // to be fully shown. Dismissing needs none, as it resolves at once.
    const create = () =>
      new Promise<OverlayElement>((resolve) => {
        // Counts the creations logged so far, so the first spinner is 1 and a needless second one
        // would show in the events as 'create 2'.
        const id = events.filter((e) => e.startsWith('create')).length + 1;
        events.push(`create ${id}`);
        steps.push(() =>
          resolve({
            present: () => new Promise<void>((done) => steps.push(() => (events.push(`present ${id}`), done()))),
            dismiss: () => (events.push(`dismiss ${id}`), Promise.resolve(true)),
          }),
        );
      });
    const step = async () => {
      steps.shift()?.();
      await flush();
    };
    return { events, create, step };
  }

  it('dismisses a spinner whose hide() came while it was still being presented', async () => {
    const c = controlled();
    const loading = new SingleLoading(c.create, () => {});
    loading.show();
    await c.step();
    loading.hide();
    // The answer follows the calls made and not the overlay, which at this moment is still being
    // presented.
    expect(loading.isShowing()).toBe(false);
    // Ends the presentation. Only now is the spinner dismissed, so a hide() that came too early is
    // caught up on and not lost.
    await c.step();
    expect(c.events).toEqual(['create 1', 'present 1', 'dismiss 1']);
  });

  it('shows one spinner for two show() calls and ends hidden after a quick hide, show, hide', async () => {
    const c = controlled();
    const loading = new SingleLoading(c.create, () => {});
    loading.show();
    loading.show();
    await c.step();
    await c.step();
    expect(c.events).toEqual(['create 1', 'present 1']);
    // Three calls in one turn that end hidden. The overlay is dismissed once, and the show() in
    // the middle creates no second spinner.
    loading.hide();
    loading.show();
    loading.hide();
    await flush();
    expect(c.events).toEqual(['create 1', 'present 1', 'dismiss 1']);
    expect(loading.isShowing()).toBe(false);
  });

  it('release() hides only the spinner of the latest show()', async () => {
    const c = controlled();
    const loading = new SingleLoading(c.create, () => {});
    // Each show() hands back a token. The second call makes this one out of date, so a page that
    // is leaving cannot hide the spinner of the page that follows.
    const leaving = loading.show();
    const next = loading.show();
    loading.release(leaving);
    expect(loading.isShowing()).toBe(true);
    loading.release(next);
    expect(loading.isShowing()).toBe(false);
    loading.show();
    loading.hide();
    // This token was used up before, and another show() and hide() have passed since. Releasing it
    // again must change nothing.
    loading.release(next);
    expect(loading.isShowing()).toBe(false);
  });
});

describe('queued debug log', () => {
  it('writes nothing while the logging work runs, then every line in order and as formatted when the task comes', () => {
    const written: string[] = [];
    const tasks: (() => void)[] = [];
    // The second function takes the place of the scheduler: tasks are collected, and none runs
    // until the test calls it.
    const log = createQueuedLog((line) => written.push(line), (task) => tasks.push(task));
    log.write({ QuestionID: 7, Answer: 'Owned' });
    log.write('https://x/api/insert_survey_result/');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    log.write('parts', cyclic, new Error('no reply'), undefined, 3);
    expect(written).toEqual([]);
    // Three lines share one task, so a burst of logging does not ask for one each.
    expect(tasks).toHaveLength(1);
    tasks.shift()?.();
    // The cyclic object cannot be turned into JSON and falls back to its plain string form. The
    // error gives its message alone, and the parts of one call are joined by spaces.
    expect(written).toEqual(['{"QuestionID":7,"Answer":"Owned"}', 'https://x/api/insert_survey_result/', 'parts [object Object] no reply undefined 3']);
    // A line after the flush asks for a task of its own and follows the earlier ones.
    log.write('Inserted Successfully');
    expect(tasks).toHaveLength(1);
    // Writes the line without waiting for its task. The task still runs afterwards and must find
    // nothing left, or the line would appear twice.
    log.flush();
    tasks.shift()?.();
    expect(written.slice(3)).toEqual(['Inserted Successfully']);
  });
});

describe('fake platform', () => {
  it('runs due timers in time order, including ones set while advancing, and skips cleared ones', () => {
    const { clock } = createFakePlatform();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('b@30'), 30);
    clock.setTimeout(() => {
      ran.push('a@10');
      // Due at 10 + 5 = 15, because the clock stands at 10 while the outer function runs. That
      // falls within the same advance(29), so it runs before the call returns.
      clock.setTimeout(() => ran.push('c@15'), 5);
    }, 10);
    const cleared = clock.setTimeout(() => ran.push('never'), 20);
    clock.clearTimeout(cleared);
    clock.advance(29);
    expect(ran).toEqual(['a@10', 'c@15']);
    // The one timer left is the one due at 30; the cleared one no longer counts.
    expect([clock.now(), clock.pendingCount()]).toEqual([29, 1]);
    clock.advance(1);
    expect(ran).toEqual(['a@10', 'c@15', 'b@30']);
  });

  it('holds replies until released, in any order, and refuses a second answer', async () => {
    const { http } = createFakePlatform();
    const a = http.send({ method: 'GET', url: 'http://x/a' });
    const b = http.send({ method: 'POST', url: 'http://x/b', body: { kind: 'json', text: '{}' } });
    // The text given matches both requests. Throwing instead of picking one keeps a test from
    // answering the wrong request unnoticed.
    expect(() => http.take('http://x/')).toThrow(/found 2/);
    http.take('/b').replyJson({ n: 1 }, 201);
    await expect(b).resolves.toEqual({ kind: 'reply', reply: { status: 201, contentType: 'application/json; charset=utf-8', text: '{"n":1}' } });
    // With b answered, a is the only request pending, so take() needs no text to find it.
    const request = http.take();
    request.fail();
    expect(() => request.reply(200, 'late')).toThrow(/already answered/);
    await expect(a).resolves.toMatchObject({ kind: 'no-reply' });
    expect(http.requests.map((r) => r.url)).toEqual(['http://x/a', 'http://x/b']);
    // Answered requests can no longer be taken, though the list of requests above still holds
    // both.
    expect(() => http.take()).toThrow(/found 0/);
  });

  it('lets the back key close the topmost overlay before it reaches the handler registered last', async () => {
    const platform = createFakePlatform();
    const pressed: string[] = [];
    platform.device.onBackKey(() => pressed.push('first'));
    const remove = platform.device.onBackKey(() => pressed.push('second'));
    const confirmed = platform.popups.confirm({ title: 'App Exit', text: 'Are you sure want to exit?' });
    const sheet = platform.actionSheet.show({ buttons: [{ text: 'Camera' }] });
    // The sheet was opened last and takes the first press, closing with null. The second press
    // closes the popup with false. Only the third gets to the handlers, where the one registered
    // last hears it alone; once that is removed, the fourth goes to the first.
    platform.device.pressBackKey();
    await expect(sheet).resolves.toBeNull();
    platform.device.pressBackKey();
    await expect(confirmed).resolves.toBe(false);
    platform.device.pressBackKey();
    remove();
    platform.device.pressBackKey();
    expect(pressed).toEqual(['second', 'first']);
  });

  it('answers popups as the test says', async () => {
    const { popups } = createFakePlatform();
    const ok = popups.confirm({ title: 'Logout', text: 'Are you sure want to log out?' });
    const choice = popups.choose({ title: 'Pick', buttons: ['A', 'B'] });
    expect(popups.open().map((p) => p.kind)).toEqual(['confirm', 'choose']);
    // Buttons are counted from 0, so with A and B the number 2 is past the end. The popup stays
    // open after the error and is answered by the next line.
    expect(() => popups.open()[1]?.choose(2)).toThrow(/No button 2/);
    popups.open()[1]?.choose(1);
    popups.open()[0]?.ok();
    await expect(Promise.all([ok, choice])).resolves.toEqual([true, 1]);
    expect(popups.open()).toEqual([]);
    // Answered popups leave open() but stay in all, where a test can still look them up.
    expect(popups.all).toHaveLength(2);
  });
});

describe('modal windows', () => {
  it('refuses to prepare a layout that no template registered, and prepares a registered one hidden', async () => {
    const { createIonicModals, registerModalContent } = await import('../src/platform/modal.ts');
    const modals = createIonicModals(() => undefined);
    // An unknown name makes the promise reject, with the name in the message.
    await expect(modals.prepare({ name: 'nobody-registered-this', props: {} })).rejects.toThrow(/nobody-registered-this/);
    registerModalContent('registered-here', {}, { label: 'Registered' });
    const window = await modals.prepare({ name: 'registered-here', props: {} });
    expect(window.isOpen).toBe(false);
  });
});
