import { actionSheetController, alertController, createAnimation, loadingController, modalController, type Animation } from '@ionic/vue';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

// Ionic's overlays, in a chunk of their own: the login screen needs none of them to be shown.
for (const define of [defineIonActionSheet, defineIonAlert, defineIonLoading, defineIonModal]) define();

// Action sheet buttons name their icons; a name draws only once it is registered.
addIcons({ add });

export { actionSheetController, alertController, loadingController, modalController };

/*
 * Ionic's own entries fade their windows in, so for a moment every text of a window is drawn half
 * transparent over the screen beneath, well below a readable contrast; on a busy phone that moment
 * lasts. Ours move their windows into place at full opacity; only the backdrop fades.
 */

function backdropFade(host: Element, from: number | string, to: number | string): Animation {
  const backdrop = (host.shadowRoot ?? host).querySelector('ion-backdrop');
  return createAnimation()
    .addElement(backdrop ?? [])
    .fromTo('opacity', from, to);
}

/** A modal window slides up from below the screen, opaque all the way. */
export function modalSlideUp(host: HTMLElement): Animation {
  const wrapper = host.shadowRoot?.querySelector('.modal-wrapper') ?? [];
  return createAnimation()
    .addElement(host)
    .easing('cubic-bezier(0.36, 0.66, 0.04, 1)')
    .duration(280)
    .addAnimation([
      backdropFade(host, 0.01, 'var(--backdrop-opacity)').beforeStyles({ 'pointer-events': 'none' }).afterClearStyles(['pointer-events']),
      createAnimation().addElement(wrapper).beforeStyles({ opacity: 1 }).fromTo('transform', 'translateY(100%)', 'translateY(0)'),
    ]);
}

/** And slides back down when it goes, from wherever a drag has left it. */
export function modalSlideDown(host: HTMLElement): Animation {
  const wrapper = host.shadowRoot?.querySelector('.modal-wrapper') ?? [];
  return createAnimation()
    .addElement(host)
    .easing('cubic-bezier(0.47, 0, 0.745, 0.715)')
    .duration(200)
    .addAnimation([
      backdropFade(host, 'var(--backdrop-opacity)', 0),
      createAnimation().addElement(wrapper).beforeStyles({ opacity: 1 }).fromTo('transform', 'translateY(var(--zv-modal-offset, 0px))', 'translateY(100%)'),
    ]);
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
