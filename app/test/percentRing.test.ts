// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PercentRing from '../src/templates/widgets/PercentRing.vue';
import { createFakePlatform } from './fakes/platform.ts';
import { recordCanvases } from './fakes/canvas.ts';

/**
 * Mounts a ring and runs two frames of zero length, so it is painted at 0% with no time gone and a
 * test can count its steps from there.
 */
function mountRing(value: number) {
  const canvases = recordCanvases();
  const { clock } = createFakePlatform();
  const wrapper = mount(PercentRing, { props: { value, timers: clock, color: '#43a047' }, attachTo: document.body });
  // The frame that first shows the ring leaves it to the next one to be painted.
  clock.advance(0);
  expect(canvases.drawn(wrapper.element)).toBeUndefined();
  clock.advance(0);
  // Reads the recorder afresh at each call, so the result is the canvas as it stands then.
  const drawing = () => canvases.drawn(wrapper.element);
  const shown = () => drawing()?.text;
  return { wrapper, clock, shown, drawing };
}

describe('PercentRing', () => {
  it('a new ring starts at 0% and moves one percent per 10 ms to its value, then stops', () => {
    const { clock, shown, drawing, wrapper } = mountRing(13);
    expect(shown()).toBe('0%');
    // The label gives the final value from the start, while the drawn text is still moving towards
    // it.
    expect(wrapper.attributes('aria-label')).toBe('13%');
    clock.advance(10);
    expect(shown()).toBe('1%');
    // 10 + 59 = 69 ms makes six whole steps; the unfinished seventh does not show.
    clock.advance(59);
    expect(shown()).toBe('6%');
    // 139 ms in all, enough for the thirteenth step at 130 ms.
    clock.advance(70);
    expect(drawing()).toMatchObject({ text: '13%', filled: 13, colour: '#43a047' });
    // Nothing is left running: no timer, and no frame asked for.
    expect(clock.pendingCount()).toBe(0);
    expect(clock.pendingFrames()).toBe(0);
  });

  it('steps repaint the canvas once per frame and change nothing in the page, so they cause no layout', async () => {
    const { clock, drawing, wrapper } = mountRing(40);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Watching the parent also catches attribute changes on the ring's root element and its
    // replacement, which an observer on its children would miss.
    observer.observe(wrapper.element.parentNode as Node, { subtree: true, childList: true, attributes: true, characterData: true });
    const before = drawing()?.paintings ?? 0;
    // Twenty steps before one frame: painted once, at the last.
    clock.advance(200);
    expect(drawing()).toMatchObject({ text: '20%', paintings: before + 1 });
    // Three frames of one step each: 20% becomes 23%, and the count of paintings goes from one to
    // four above the start.
    for (let frame = 1; frame <= 3; frame += 1) clock.advance(10);
    expect(drawing()).toMatchObject({ text: '23%', paintings: before + 4 });
    // Vue applies its updates and the observer delivers its records in microtasks, so both must
    // run before disconnect(), which discards undelivered records.
    await wrapper.vm.$nextTick();
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it('a new value moves from the value shown, down as well as up', async () => {
    const { wrapper, clock, shown } = mountRing(50);
    clock.advance(500);
    await wrapper.setProps({ value: 45 });
    // Two steps down from 50, the value shown, give 48; a restart from 0 would give 2.
    clock.advance(20);
    expect(shown()).toBe('48%');
    // Far longer than the three steps left, to show that the ring stops at 45 and does not run
    // past it.
    clock.advance(1000);
    expect(shown()).toBe('45%');
    await wrapper.setProps({ value: 100 });
    // From 45 to 100 is 55 steps of 10 ms, exactly 550 ms.
    clock.advance(550);
    expect(shown()).toBe('100%');
    expect(wrapper.attributes('aria-label')).toBe('100%');
  });

  it('rings on one clock step together on the frames, with no timer, each stopping at its own value', () => {
    const canvases = recordCanvases();
    const { clock } = createFakePlatform();
    const rings = [3, 5, 40].map((value) => mount(PercentRing, { props: { value, timers: clock } }));
    clock.advance(0);
    // Five steps: the first ring stopped at 3, the second has just reached 5, and the third passes
    // 5 on its way to 40.
    clock.advance(50);
    expect(rings.map((ring) => canvases.drawn(ring.element)?.text)).toEqual(['3%', '5%', '5%']);
    expect(clock.pendingCount()).toBe(0);
    // One frame asked for, for the one ring still moving.
    expect(clock.pendingFrames()).toBe(1);
    rings[2]!.unmount();
    // A frame asked for before the unmount may still be due, so the clock moves once before the
    // count is read.
    clock.advance(10);
    expect(clock.pendingFrames()).toBe(0);
  });

  it('a value of 0 needs no step, and unmounting stops the stepping', () => {
    const zero = mountRing(0);
    // With nothing filled, the recorder reports no arc colour.
    expect(zero.drawing()).toMatchObject({ text: '0%', filled: 0, colour: null });
    expect(zero.clock.pendingCount()).toBe(0);
    const moving = mountRing(80);
    moving.clock.advance(30);
    moving.wrapper.unmount();
    moving.clock.advance(10);
    expect(moving.clock.pendingFrames()).toBe(0);
  });

  it('a ring out of view keeps stepping unpainted, with no canvas set up, and is painted as it comes into view', async () => {
    const canvases = recordCanvases();
    const { clock } = createFakePlatform();
    const wrapper = mount(PercentRing, { props: { value: 40, timers: clock, inView: false } });
    // Twenty frames of 10 ms bring the hidden ring to 20% without painting it.
    for (let frame = 0; frame < 20; frame += 1) clock.advance(10);
    expect(canvases.drawn(wrapper.element)).toBeUndefined();
    await wrapper.setProps({ inView: true });
    clock.advance(0);
    // One painting for all twenty steps: the steps taken out of view are not replayed.
    expect(canvases.drawn(wrapper.element)).toMatchObject({ text: '20%', paintings: 1 });
    clock.advance(200);
    expect(canvases.drawn(wrapper.element)).toMatchObject({ text: '40%', filled: 40 });
    // Ten steps down would bring the value to 30, but the canvas keeps its last painting, 40%,
    // because the ring is out of view.
    await wrapper.setProps({ inView: false, value: 10 });
    clock.advance(100);
    expect(canvases.drawn(wrapper.element)?.text).toBe('40%');
  });
});
