/*
 * Checks that filesOf flattens a customer page into one list of files. The two helpers build
 * answers and sections, and the test compares the whole list, so order, captions and dropped
 * answers are checked together.
 */
import type { CustomerPage } from '@zorvel/protocol';
import { describe, expect, it } from 'vitest';
import { filesOf } from '../src/customer.ts';

type Section = CustomerPage['sections'][number];
/**
 * The file argument also picks the answer type: 'P' with a file, 'T' without one.
 */
const answer = (questionId: number, question: string, value: string | null, file: { url: string; image: boolean } | null) =>
  ({ questionId, question, answerType: file ? 'P' : 'T', answer: value, file, history: [] });
const section = (sectionId: number, multiResponse: boolean, sets: Section['sets']): Section => ({ sectionId, name: `S${sectionId}`, multiResponse, complete: true, sets });

describe('filesOf', () => {
  it('lists the files and photos answered now, in survey order, naming the set in a multi-response section', () => {
    const page = {
      sections: [
        section(1, false, [{ setId: 1, answers: [answer(11, 'Name', 'Ana', null), answer(12, 'House', 'h.jpg', { url: '/f/h.jpg', image: true })] }]),
        section(2, true, [
          { setId: 1, answers: [answer(21, 'Shop', null, null)] },
          { setId: 3, answers: [answer(21, 'Shop', 'bill.pdf', { url: '/f/bill.pdf', image: false })] },
        ]),
      ],
    } as CustomerPage;
    // Of the four answers, the two with a null file drop out. The caption takes the set's id, 3,
    // not its position, 2.
    expect(filesOf(page)).toEqual([
      { url: '/f/h.jpg', image: true, name: 'h.jpg', caption: 'House' },
      { url: '/f/bill.pdf', image: false, name: 'bill.pdf', caption: 'Shop (set 3)' },
    ]);
  });
});
