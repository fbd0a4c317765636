import { actionSheetController, createAnimation, modalController, type Animation } from '@ionic/vue';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { backdropFade } from './overlays.ts';

// The action sheet and the modal window, in a chunk of their own: the login screen shows neither.
for (const define of [defineIonActionSheet, defineIonModal]) define();

// Action sheet buttons name their icons; a name draws only once it is registered.
addIcons({ add });

export { actionSheetController, modalController };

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
