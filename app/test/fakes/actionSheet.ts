/*
 * Stands in for the native action sheet: `show` gives a promise that stays pending until the test
 * picks a button or dismisses the sheet. Each sheet also goes on the shared overlay stack, so the
 * fake back key can close it, and both opening and closing are written to the common event log.
 */
import type { ActionSheetButton } from '../../src/platform/contracts.ts';
import type { FakeEvents } from './events.ts';
import type { OverlayStack } from './popups.ts';

export interface FakeActionSheetView {
  readonly options: { title?: string; buttons: ActionSheetButton[] };
  readonly isOpen: boolean;
  choose(index: number): void;
  dismiss(): void;
}

export interface FakeActionSheet {
  show(options: { title?: string; buttons: ActionSheetButton[] }): Promise<number | null>;
  open(): FakeActionSheetView[];
  readonly all: FakeActionSheetView[];
}

export function createActionSheet(overlays: OverlayStack, events: FakeEvents): FakeActionSheet {
  const all: FakeActionSheetView[] = [];
  return {
    show: (options) =>
      new Promise<number | null>((resolve) => {
        let isOpen = true;
        const close = (value: number | null) => {
          // A sheet is answered once; a second answer throws, so a test's mistake is not lost in
          // an already resolved promise.
          if (!isOpen) throw new Error('The action sheet is already closed');
          isOpen = false;
          events.record(`action sheet closed: ${value === null ? 'dismissed' : (options.buttons[value]?.text ?? value)}`);
          resolve(value);
        };
        const sheet: FakeActionSheetView = {
          options,
          get isOpen() {
            return isOpen;
          },
          choose(index) {
            // With two buttons only 0 and 1 pass; 2, -1 and 0.5 throw and leave the sheet open.
            if (!Number.isInteger(index) || index < 0 || index >= options.buttons.length) {
              throw new Error(`No button ${index} on the action sheet (${options.buttons.length} buttons)`);
            }
            close(index);
          },
          dismiss: () => close(null),
        };
        all.push(sheet);
        overlays.push(sheet);
        events.record(`action sheet: ${options.title ?? ''}`);
      }),
    open: () => all.filter((s) => s.isOpen),
    all,
  };
}
