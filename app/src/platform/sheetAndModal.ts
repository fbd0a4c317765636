import { actionSheetController, modalController, type Animation } from '@ionic/vue';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { opaqueMove } from './overlays.ts';

// The action sheet and the modal window, in a chunk of their own: the login screen shows neither.
for (const define of [defineIonActionSheet, defineIonModal]) define();

// Action sheet buttons name their icons; a name draws only once it is registered.
addIcons({ add });

export { actionSheetController, modalController };

/**
 * A modal window slides up from below the screen, opaque all the way, and back down when it goes,
 * from wherever a drag has left it.
 */
function modalSlide(entering: boolean): (host: HTMLElement) => Animation {
  return (host) =>
    opaqueMove(host, {
      wrapper: host.shadowRoot?.querySelector('.modal-wrapper'),
      easing: entering ? 'cubic-bezier(0.36, 0.66, 0.04, 1)' : 'cubic-bezier(0.47, 0, 0.745, 0.715)',
      duration: entering ? 280 : 200,
      transform: entering ? ['translateY(100%)', 'translateY(0)'] : ['translateY(var(--zv-modal-offset, 0px))', 'translateY(100%)'],
      entering,
    });
}

export const modalSlideUp = modalSlide(true);
export const modalSlideDown = modalSlide(false);
