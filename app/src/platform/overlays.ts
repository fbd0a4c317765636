import { actionSheetController, alertController, loadingController, modalController } from '@ionic/vue';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// Ionic's overlays, in a chunk of their own: the login screen needs none of them to be shown.
for (const define of [defineIonActionSheet, defineIonAlert, defineIonLoading, defineIonModal]) define();

export { actionSheetController, alertController, loadingController, modalController };
