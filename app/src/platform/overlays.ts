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

export function backdropFade(host: Element, from: number | string, to: number | string): Animation {
  const backdrop = (host.shadowRoot ?? host).querySelector('ion-backdrop');
  return createAnimation()
    .addElement(backdrop ?? [])
    .fromTo('opacity', from, to);
}

/** An alert grows into place, opaque from its first frame. */
export function alertGrowIn(host: HTMLElement): Animation {
  const wrapper = host.querySelector('.alert-wrapper') ?? [];
  return createAnimation()
    .addElement(host)
    .easing('ease-in-out')
    .duration(150)
    .addAnimation([
      backdropFade(host, 0.01, 'var(--backdrop-opacity)').beforeStyles({ 'pointer-events': 'none' }).afterClearStyles(['pointer-events']),
      createAnimation().addElement(wrapper).beforeStyles({ opacity: 1 }).fromTo('transform', 'scale(0.9)', 'scale(1)'),
    ]);
}
