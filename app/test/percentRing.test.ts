// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PercentRing from '../src/templates/widgets/PercentRing.vue';
import { createFakePlatform } from './fakes/platform.ts';

function mountRing(value: number) {
  const { clock } = createFakePlatform();
  const wrapper = mount(PercentRing, { props: { value, timers: clock, color: '#43a047' } });
  const shown = () => wrapper.get('text').text();
  /** The share of the circle drawn, from the fill's dash offset. */
  const filled = () => {
    const fill = wrapper.get('.percent-ring__fill');
    const length = Number(fill.attributes('stroke-dasharray'));
    return Math.round((1 - Number(fill.attributes('stroke-dashoffset')) / length) * 100);
  };
  return { wrapper, clock, shown, filled };
}

describe('PercentRing', () => {
  it('a new ring starts at 0% and moves one percent per 10 ms to its value, then stops', async () => {
    const { wrapper, clock, shown, filled } = mountRing(13);
    expect(shown()).toBe('0%');
    clock.advance(10);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('1%');
    clock.advance(59);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('6%');
    clock.advance(70);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('13%');
    expect(filled()).toBe(13);
    expect(clock.pendingCount()).toBe(0);
  });

  it('a new value moves from the value shown, down as well as up', async () => {
    const { wrapper, clock, shown } = mountRing(50);
    clock.advance(500);
    await wrapper.setProps({ value: 45 });
    clock.advance(20);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('48%');
    clock.advance(1000);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('45%');
    await wrapper.setProps({ value: 100 });
    clock.advance(550);
    await wrapper.vm.$nextTick();
    expect(shown()).toBe('100%');
  });

  it('rings on one clock step together on one timer, each stopping at its own value', async () => {
    const { clock } = createFakePlatform();
    const rings = [3, 5, 40].map((value) => mount(PercentRing, { props: { value, timers: clock } }));
    expect(clock.pendingCount()).toBe(1);
    clock.advance(50);
    await rings[0]!.vm.$nextTick();
    expect(rings.map((ring) => ring.get('text').text())).toEqual(['3%', '5%', '5%']);
    expect(clock.pendingCount()).toBe(1);
    rings[2]!.unmount();
    expect(clock.pendingCount()).toBe(0);
  });

  it('a value of 0 needs no step, and unmounting stops the stepping', async () => {
    const zero = mountRing(0);
    expect(zero.shown()).toBe('0%');
    expect(zero.clock.pendingCount()).toBe(0);
    const moving = mountRing(80);
    moving.clock.advance(30);
    moving.wrapper.unmount();
    expect(moving.clock.pendingCount()).toBe(0);
  });
});
