/*
 * Simulates modal windows without drawing anything. `prepare` creates a closed window, `present`
 * opens it and puts it on the shared overlay stack, and a dismissal by code or by the back key
 * runs the same `hide`, which tells the listeners. Offsets are only recorded.
 */
import type { ModalContent, ModalWindow, Unsubscribe } from '../../src/platform/contracts.ts';
import type { FakeEvents } from './events.ts';
import type { OverlayStack } from './popups.ts';

export interface FakeModalWindow extends ModalWindow {
  readonly content: ModalContent;
  /** The offset it is drawn at now, in px. */
  readonly offset: number;
  /** Every offset it was given, in order. */
  readonly offsets: number[];
  readonly destroyed: boolean;
}

export interface FakeModals {
  prepare(content: ModalContent): Promise<FakeModalWindow>;
  innerHeight(): number;
  /** Changes the window's inner height. */
  setInnerHeight(px: number): void;
  /** Every modal window prepared, in order. */
  readonly all: FakeModalWindow[];
}

/** Modal windows that show and hide at once; the back key hides the topmost one like any overlay. */
export function createModals(overlays: OverlayStack, events: FakeEvents, height = 800): FakeModals {
  const all: FakeModalWindow[] = [];
  let innerHeight = height;
  return {
    innerHeight: () => innerHeight,
    setInnerHeight: (px) => void (innerHeight = px),
    all,
    prepare(content) {
      let isOpen = false;
      let destroyed = false;
      let offset = 0;
      const offsets: number[] = [];
      const listeners = new Set<() => void>();
      const hide = () => {
        // Hiding a closed window is a silent no-op, so listeners hear of each dismissal once.
        if (!isOpen) return;
        isOpen = false;
        events.record(`modal hidden: ${content.name}`);
        // Iterates over a copy, so listeners may subscribe or unsubscribe while being told.
        for (const listener of [...listeners]) listener();
      };
      const modal: FakeModalWindow = {
        content,
        get isOpen() {
          return isOpen;
        },
        get offset() {
          return offset;
        },
        offsets,
        get destroyed() {
          return destroyed;
        },
        present() {
          // A destroyed window never opens again, and presenting an open one adds no second
          // overlay entry.
          if (destroyed || isOpen) return Promise.resolve();
          isOpen = true;
          events.record(`modal shown: ${content.name}`);
          // `isOpen` is a getter because the stack keeps its entries and asks them later; a copied
          // value would stay true after hiding, and the back key would keep picking this window.
          overlays.push({ dismiss: hide, get isOpen() {
            return isOpen;
          } });
          return Promise.resolve();
        },
        dismiss() {
          hide();
          return Promise.resolve();
        },
        setOffset(px) {
          offset = px;
          offsets.push(px);
        },
        onDismissed(listener): Unsubscribe {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        destroy() {
          // Destroying an open window closes it without a log line or a call to its listeners.
          destroyed = true;
          isOpen = false;
          listeners.clear();
        },
      };
      all.push(modal);
      return Promise.resolve(modal);
    },
  };
}
