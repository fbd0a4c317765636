import { describe, expect, expectTypeOf, it } from 'vitest';
import { ANSWER_TYPES } from '@zorvel/protocol';
import { ANSWER_KINDS, controlKind, type KindTable } from '../../src/controllers/surveying/answerKinds.ts';

/** The protocol with a twelfth code, as a new kind would come. */
type WithSignature = typeof ANSWER_TYPES & { readonly signature: 'G' };

describe('the table of answer kinds', () => {
  it('knows every code of the protocol under its name, and no other', () => {
    expect(Object.entries(ANSWER_TYPES).map(([, code]) => controlKind(code, false))).toEqual(Object.keys(ANSWER_TYPES));
    expect(controlKind('G', false)).toBe('none');
  });

  it('a new code does not compile until its kind has every fact', () => {
    const signature = { ...ANSWER_KINDS.text, code: 'G' } as const;
    const whole = { ...ANSWER_KINDS, signature } satisfies KindTable<WithSignature>;
    expectTypeOf(whole.signature.code).toEqualTypeOf<'G'>();

    // @ts-expect-error the new kind has no facts at all
    void ({ ...ANSWER_KINDS } satisfies KindTable<WithSignature>);
    const { answered: _rule, ...withoutRule } = signature;
    // @ts-expect-error the new kind has no rule
    void ({ ...ANSWER_KINDS, signature: withoutRule } satisfies KindTable<WithSignature>);
    const { card: _card, ...withoutCard } = signature;
    // @ts-expect-error the new kind names no card to draw it and read its events
    void ({ ...ANSWER_KINDS, signature: withoutCard } satisfies KindTable<WithSignature>);
    // @ts-expect-error the new kind's facts hold another kind's code
    void ({ ...ANSWER_KINDS, signature: ANSWER_KINDS.text } satisfies KindTable<WithSignature>);
    // @ts-expect-error a file kind says which link a chosen file brings
    void ({ ...ANSWER_KINDS, signature: { ...signature, card: 'file' } } satisfies KindTable<WithSignature>);
  });
});
