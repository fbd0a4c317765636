import { actionSheetController, alertController, loadingController } from '@ionic/vue';
import { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonLoading } from '@ionic/core/components/ion-loading.js';

// Ionic's overlays, in a chunk of their own: the login screen needs none of them to be shown.
for (const define of [defineIonActionSheet, defineIonAlert, defineIonLoading]) define();

export { actionSheetController, alertController, loadingController };
