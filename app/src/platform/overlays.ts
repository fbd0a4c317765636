import { alertController, createAnimation, loadingController, type Animation } from '@ionic/vue';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';

/*
 * The popups and the spinner come with the first chunk: "No Internet Connection" is shown when the
 * connection is gone, and then no code can be fetched. The action sheet and the modal window,
 * which only the screens after sign-in show, are a chunk of their own (sheetAndModal.ts).
 */
for (const define of [defineIonAlert, defineIonLoading]) define();

export { alertController, loadingController };

/*
 * Ionic's own entries fade their windows in, so for a moment every text of a window is drawn half
 * transparent over the screen beneath, well below a readable contrast; on a busy phone that moment
 * lasts. Ours move their windows into place at full opacity; only the backdrop fades.
 */

/** How an overlay's window moves while its backdrop fades; the window stays opaque throughout. */
export interface OpaqueMove {
  /** The window that moves, found in the overlay's element. */
  wrapper: Element | null | undefined;
  easing: string;
  duration: number;
  transform: readonly [string, string];
  /** Entering: the backdrop fades in and lets no tap through meanwhile; leaving, it fades out. */
  entering: boolean;
}

export function opaqueMove(host: Element, move: OpaqueMove): Animation {
  const backdrop = createAnimation()
    .addElement((host.shadowRoot ?? host).querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', move.entering ? 0.01 : 'var(--backdrop-opacity)', move.entering ? 'var(--backdrop-opacity)' : 0);
  if (move.entering) backdrop.beforeStyles({ 'pointer-events': 'none' }).afterClearStyles(['pointer-events']);
  const wrapper = createAnimation()
    .addElement(move.wrapper ?? [])
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', ...move.transform);
  return createAnimation().addElement(host).easing(move.easing).duration(move.duration).addAnimation([backdrop, wrapper]);
}

/** An alert grows into place, opaque from its first frame. */
export function alertGrowIn(host: HTMLElement): Animation {
  return opaqueMove(host, { wrapper: host.querySelector('.alert-wrapper'), easing: 'ease-in-out', duration: 150, transform: ['scale(0.9)', 'scale(1)'], entering: true });
}
