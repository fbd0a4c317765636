// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CustomerCard from '../src/templates/widgets/CustomerCard.vue';
import type { CustomerRow } from '../src/controllers/assignmentList.ts';
import { createFakePlatform } from './fakes/platform.ts';
import { recordCanvases } from './fakes/canvas.ts';

/**
 * Expected as the picture source once a row's own picture has failed to load.
 */
const PLACEHOLDER = 'http://web.test/img/placeholder-profile.svg';

/**
 * The picture address contains the CIF, so rows of different customers ask for different pictures.
 * Overrides come last and win.
 */
function row(cif: number, overrides: Partial<CustomerRow> = {}): CustomerRow {
  return {
    CIF_NUMBER: cif,
    SurveyID: 7,
    FIRST_NAME: 'Asha',
    LAST_NAME: 'Rao',
    GENDER: 'F',
    BRANCH_ID: 12,
    CENTER_ID: 'C4',
    REGISTERED_MOBILE: '9845012345',
    SurveyName: 'Household',
    SurveyStatus: 'A',
    Answered_Questions: 1,
    Total_Question_Count: 8,
    url: `http://web.test/uploads/${cif}.jpg?decache=0.5`,
    ...overrides,
  };
}

/**
 * Canvas recording starts before mounting so that no drawing is missed. The card gets the fake
 * clock as its timers, so the ring moves only when a test advances it.
 */
function mountCard(given: CustomerRow) {
  const canvases = recordCanvases();
  const { clock } = createFakePlatform();
  const wrapper = mount(CustomerCard, { props: { row: given, placeholder: PLACEHOLDER, timers: clock } });
  // The frame that first shows the card; its ring is painted from the next one on.
  clock.advance(0);
  // Looks the canvas up afresh on each call and gives undefined when the card has none.
  const ring = () => {
    const canvas = wrapper.find('.percent-ring');
    return canvas.exists() ? canvases.drawn(canvas.element) : undefined;
  };
  return { wrapper, clock, ring };
}

describe('CustomerCard', () => {
  it.each([
    ['A', '#e53935'],
    ['U', '#fbc02d'],
    ['C', '#43a047'],
    ['X', null],
    ['a', null],
  ])('status %s draws %s ring', (status, colour) => {
    const { clock, ring } = mountCard(row(1, { SurveyStatus: status }));
    clock.advance(1000);
    // Null stands for no colour, whether the canvas is absent or was drawn without one. 'a' shows
    // that letter case counts.
    expect(ring()?.colour ?? null).toBe(colour);
  });

  it('shows the five lines and reports taps on the picture and on the text', async () => {
    const { wrapper } = mountCard(row(1234));
    expect(wrapper.findAll('.card__line').map((line) => line.text())).toEqual([
      '1234 Branch : 12 Center : C4',
      'Mrs. Asha Rao',
      '9845012345',
      'Household',
      '1 / 8',
    ]);
    await wrapper.get('.card__picture').trigger('click');
    await wrapper.get('.percent-ring').trigger('click');
    // One event of each kind after two clicks proves that a tap on the picture does not also count
    // as a tap on the text.
    expect(wrapper.emitted('picture')).toHaveLength(1);
    expect(wrapper.emitted('open')).toHaveLength(1);
  });

  it('a card given another row shows its lines, moves its ring from the value shown and loads the new picture afresh', async () => {
    const { wrapper, clock, ring } = mountCard(row(1, { Answered_Questions: 1, Total_Question_Count: 8 }));
    clock.advance(1000);
    // 1 of 8 is 12.5 percent, shown rounded up as 13.
    expect(ring()?.text).toBe('13%');
    // The first row's picture failed, so the placeholder shows.
    await wrapper.get('img.card__img').trigger('error');
    expect(wrapper.get('img.card__img').attributes('src')).toBe(PLACEHOLDER);

    // The placeholder failing too leaves an empty picture, and nothing more is asked for.
    await wrapper.get('img.card__img').trigger('error');
    expect(wrapper.get('img.card__img').attributes()).toMatchObject({ 'data-picture-stage': 'none', src: expect.stringMatching(/^data:image\/gif/) });
    await wrapper.get('img.card__img').trigger('error');
    expect(wrapper.get('img.card__img').attributes('data-picture-stage')).toBe('none');

    // The new row arrives while the picture stage is 'none', the end of the fallback chain, so the
    // card has to start again from the row's own picture.
    await wrapper.setProps({ row: row(2, { Answered_Questions: 3, Total_Question_Count: 10, SurveyStatus: 'C', SurveyName: 'Crops' }) });
    expect(wrapper.findAll('.card__line').map((line) => line.text())).toEqual(['2 Branch : 12 Center : C4', 'Mrs. Asha Rao', '9845012345', 'Crops', '3 / 10']);
    expect(wrapper.get('img.card__img').attributes('data-picture-stage')).toBe('own');
    expect(wrapper.get('img.card__img').attributes('src')).toBe('http://web.test/uploads/2.jpg?decache=0.5');
    // Still the old value: the ring goes on from 13 instead of restarting at zero, reads 14 after
    // 10 ms and settles at 3 of 10, which is 30 percent.
    expect(ring()?.text).toBe('13%');
    clock.advance(10);
    expect(ring()?.text).toBe('14%');
    clock.advance(1000);
    expect(ring()).toMatchObject({ text: '30%', filled: 30, colour: '#43a047' });
  });
});
