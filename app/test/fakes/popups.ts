import type { AlertOptions, ChoiceOptions, ConfirmOptions } from '../../src/platform/contracts.ts';
import type { FakeEvents } from './events.ts';

/** Popups that stay open until the test answers them; the back key closes the topmost overlay. */
export type FakePopup =
  | ({ readonly kind: 'alert'; readonly options: AlertOptions } & FakePopupAnswers)
  | ({ readonly kind: 'confirm'; readonly options: ConfirmOptions } & FakePopupAnswers)
  | ({ readonly kind: 'choose'; readonly options: ChoiceOptions } & FakePopupAnswers);

interface FakePopupAnswers {
  readonly isOpen: boolean;
  /** The OK button (alert, confirmation). */
  ok(): void;
  /** The Cancel button (a confirmation); closes an alert or a choice without an answer. */
  cancel(): void;
  /** Closed without a button: the back key, a tap outside. */
  dismiss(): void;
  /** A button of a choice, by index. */
  choose(index: number): void;
}

export interface FakePopups {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  choose(options: ChoiceOptions): Promise<number | null>;
  /** The popups still open, oldest first. */
  open(): FakePopup[];
  /** Every popup ever shown, in order. */
  readonly all: FakePopup[];
}

/** Whatever overlay was opened last among popups and action sheets, for the back key. */
export interface OverlayStack {
  push(overlay: { dismiss(): void; readonly isOpen: boolean }): void;
  top(): { dismiss(): void } | undefined;
}

export function createOverlayStack(): OverlayStack {
  const stack: { dismiss(): void; readonly isOpen: boolean }[] = [];
  return {
    push: (overlay) => void stack.push(overlay),
    top: () => [...stack].reverse().find((o) => o.isOpen),
  };
}

export function createPopups(overlays: OverlayStack, events: FakeEvents): FakePopups {
  const all: FakePopup[] = [];

  function open<T>(kind: FakePopup['kind'], options: FakePopup['options'], answer: {
    ok: () => T | undefined;
    cancel: () => T;
    choose: (index: number) => T | undefined;
  }): Promise<T> {
    return new Promise<T>((resolve) => {
      let isOpen = true;
      const close = (value: T | undefined, what: string) => {
        if (!isOpen) throw new Error(`The ${kind} "${options.title}" is already closed`);
        if (value === undefined && kind !== 'alert') throw new Error(`A ${kind} popup has no ${what}`);
        isOpen = false;
        events.record(`${kind} closed: ${options.title}`);
        resolve(value as T);
      };
      const popup = {
        kind,
        options,
        get isOpen() {
          return isOpen;
        },
        ok: () => close(answer.ok(), 'OK button'),
        cancel: () => close(answer.cancel(), 'Cancel button'),
        dismiss: () => close(answer.cancel(), 'dismissal'),
        choose: (index: number) => close(answer.choose(index), `button ${index}`),
      } as FakePopup;
      all.push(popup);
      overlays.push(popup);
      events.record(`${kind}: ${options.title}`);
    });
  }

  return {
    alert: (options) =>
      open<void>('alert', options, {
        ok: () => undefined,
        cancel: () => undefined,
        choose: () => {
          throw new Error('An alert has only its OK button');
        },
      }),
    confirm: (options) => open<boolean>('confirm', options, { ok: () => true, cancel: () => false, choose: () => undefined }),
    choose: (options) =>
      open<number | null>('choose', options, {
        ok: () => undefined,
        cancel: () => null,
        choose: (index) => {
          if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
            throw new Error(`No button ${index} in "${options.title}" (${options.buttons.length} buttons)`);
          }
          return index;
        },
      }),
    open: () => all.filter((p) => p.isOpen),
    all,
  };
}
