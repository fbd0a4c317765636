// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PercentRing from '../src/templates/widgets/PercentRing.vue';
import { ringPainter, type RingMessage } from '../src/templates/widgets/ringPainter.ts';
import { createClock, type FakeClock } from './fakes/clock.ts';
import { createFakePlatform } from './fakes/platform.ts';
import { recordCanvases } from './fakes/canvas.ts';

const LOOK = { color: '#e53935', trackColor: '#eaeaea', textColor: '#333333' };

/** A canvas standing in for the one the worker is handed; the recording pen shows what it draws. */
function offscreen(): OffscreenCanvas {
  return document.createElement('canvas') as unknown as OffscreenCanvas;
}

function painterOn(clock: FakeClock) {
  const canvases = recordCanvases();
  const tell = ringPainter(clock);
  const canvas = offscreen();
  const add = (shown: number, value: number) => tell({ kind: 'add', id: 1, canvas, scale: 2, shown, value, look: LOOK });
  const drawn = () => canvases.drawn(canvas as unknown as Element);
  return { tell, add, drawn, canvas };
}

describe('the rings painter of the worker', () => {
  it('paints the ring handed over at the value it showed, then one percent per 10 ms to its value, and stops', () => {
    const clock = createClock(0);
    const { add, drawn, canvas } = painterOn(clock);
    add(20, 24);
    expect(canvas.width).toBe(200);
    expect(drawn()).toMatchObject({ text: '20%', filled: 20, colour: LOOK.color, paintings: 1 });
    clock.advance(10);
    expect(drawn()?.text).toBe('21%');
    // Three steps due before one frame: painted once, at the last.
    clock.advance(30);
    expect(drawn()).toMatchObject({ text: '24%', paintings: 3 });
    expect(clock.pendingFrames()).toBe(0);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a ring handed over again replaces the old one, whose steps end', () => {
    const clock = createClock(0);
    const { add, drawn } = painterOn(clock);
    add(0, 40);
    clock.advance(50);
    expect(drawn()?.text).toBe('5%');
    add(3, 3);
    expect(drawn()?.text).toBe('3%');
    // The first ring's steps end with it: the frame it had asked for moves nothing.
    clock.advance(100);
    expect(drawn()?.text).toBe('3%');
    expect(clock.pendingFrames()).toBe(0);
  });

  it('a new value moves from the value shown; new colours repaint; a dropped ring stops', () => {
    const clock = createClock(0);
    const { tell, add, drawn } = painterOn(clock);
    add(0, 50);
    clock.advance(300);
    expect(drawn()?.text).toBe('30%');
    tell({ kind: 'value', id: 1, value: 25 });
    clock.advance(20);
    expect(drawn()?.text).toBe('28%');
    tell({ kind: 'look', id: 1, look: { ...LOOK, color: '#43a047' } });
    expect(drawn()).toMatchObject({ text: '28%', colour: '#43a047' });
    tell({ kind: 'drop', id: 1 });
    const paintings = drawn()?.paintings;
    clock.advance(100);
    expect(drawn()?.paintings).toBe(paintings);
    expect(clock.pendingFrames()).toBe(0);
    // Messages for a ring it does not hold change nothing.
    expect(() => tell({ kind: 'value', id: 9, value: 5 })).not.toThrow();
  });
});

describe('a ring in a page that can hand its canvas to a worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /**
   * Workers and offscreen canvases are the browser's: here the worker runs the real painter on
   * its own hand-moved clock, and what it is handed is a recording canvas.
   */
  function browserWithWorkers() {
    const workerClock = createClock(0);
    const handed: OffscreenCanvas[] = [];
    const messages: RingMessage[] = [];
    let painter: ((message: RingMessage) => void) | null = null;
    const failures: (() => void)[] = [];
    class FakeWorker {
      constructor() {
        painter = ringPainter(workerClock);
      }
      postMessage(message: RingMessage) {
        messages.push(message);
        painter?.(message);
      }
      addEventListener(type: string, listener: () => void) {
        if (type === 'error') failures.push(listener);
      }
    }
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.spyOn(HTMLCanvasElement.prototype, 'transferControlToOffscreen').mockImplementation(() => {
      const canvas = offscreen();
      handed.push(canvas);
      return canvas;
    });
    const failWorker = () => failures.forEach((listener) => listener());
    return { workerClock, handed, messages, failWorker };
  }

  it('hands its canvas over in view, from the value it shows, then only tells the worker what changes; not after the worker failed', async () => {
    const canvases = recordCanvases();
    const { workerClock, handed, messages, failWorker } = browserWithWorkers();
    const { clock } = createFakePlatform();
    const wrapper = mount(PercentRing, { props: { value: 60, timers: clock, color: LOOK.color, inView: false } });
    // Out of view it steps in the page, unpainted and not handed over.
    clock.advance(0);
    clock.advance(70);
    expect(handed).toHaveLength(0);
    await wrapper.setProps({ inView: true });
    clock.advance(0);
    expect(handed).toHaveLength(1);
    expect(canvases.drawn(handed[0] as unknown as Element)).toMatchObject({ text: '7%', colour: LOOK.color });
    // The page's own stepping has stopped: no frame asked for, nothing painted in the page.
    expect(clock.pendingFrames()).toBe(0);
    expect(canvases.drawn(wrapper.element)).toBeUndefined();
    workerClock.advance(30);
    expect(canvases.drawn(handed[0] as unknown as Element)?.text).toBe('10%');

    // Leaving the view and coming back is nothing the worker needs to hear of.
    await wrapper.setProps({ inView: false });
    await wrapper.setProps({ inView: true });
    expect(messages.map((message) => message.kind)).toEqual(['add']);

    // A card reused for another row: the worker moves on from what it shows.
    await wrapper.setProps({ value: 4, color: '#43a047' });
    workerClock.advance(20);
    expect(canvases.drawn(handed[0] as unknown as Element)).toMatchObject({ text: '8%', colour: '#43a047' });
    expect(wrapper.attributes('aria-label')).toBe('4%');
    wrapper.unmount();
    expect(messages.map((message) => message.kind)).toEqual(['add', 'value', 'look', 'drop']);
    // The frame already asked for finds nothing to do and asks for no other.
    workerClock.advance(10);
    expect(workerClock.pendingFrames()).toBe(0);

    // A worker that fails to run is given no more rings: the page paints them itself.
    failWorker();
    const later = mount(PercentRing, { props: { value: 30, timers: clock } });
    clock.advance(0);
    clock.advance(100);
    expect(handed).toHaveLength(1);
    expect(canvases.drawn(later.element)?.text).toBe('10%');
  });
});
