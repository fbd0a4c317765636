import { actionSheetController, alertController, loadingController, modalController } from '@ionic/vue';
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
