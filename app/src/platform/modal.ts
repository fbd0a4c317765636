import type { Component } from 'vue';
import type { modalController as IonicModalController } from '@ionic/vue';
import type { ModalContent, ModalWindow, Modals, Unsubscribe } from './contracts.ts';

/**
 * The layouts modal windows can show, by name, each with the name the window is announced by. A
 * screen's template module registers the layouts of its modals when it loads, so the platform
 * needs to know no screen.
 */
const contents = new Map<string, { component: Component; label: string }>();

export function registerModalContent(name: string, component: Component, options: { label: string }): void {
  contents.set(name, { component, label: options.label });
}

/**
 * Modal windows on Ionic's modal controller. Ionic removes a modal's element once it is hidden, so
 * each showing builds a new one from the prepared content; while one is on screen Ionic's own back
 * key handling closes it before the app's handler runs.
 */
export function createIonicModals(reportError: (error: unknown) => void): Modals {
  return {
    innerHeight: () => window.innerHeight,
    async prepare(content: ModalContent): Promise<ModalWindow> {
      // A name nobody registered is a fault of the code, not a window to leave unshown.
      const registered = contents.get(content.name);
      if (registered === undefined) throw new Error(`No modal layout is registered as "${content.name}"`);
      let element: HTMLIonModalElement | null = null;
      let destroyed = false;
      const listeners = new Set<() => void>();
      const modal: ModalWindow = {
        get isOpen() {
          return element !== null;
        },
        async present() {
          if (destroyed || element !== null) return;
          // Ionic's modal comes with the action sheet, in a chunk of their own.
          const { modalController, modalSlideDown, modalSlideUp } = await import('./sheetAndModal.ts');
          if (destroyed || element !== null) return;
          const created = await modalController.create({
            // Ionic's Vue delegate mounts Vue components, though the core's type names only elements.
            component: registered.component as unknown as Parameters<typeof IonicModalController.create>[0]['component'],
            componentProps: content.props,
            // Ionic hands the window's aria attributes on to its dialog element.
            htmlAttributes: { 'aria-label': registered.label },
            cssClass: ['zv-modal', `zv-modal--${content.name}`],
            enterAnimation: modalSlideUp,
            leaveAnimation: modalSlideDown,
          });
          element = created;
          void created.onDidDismiss().then(() => {
            if (element === created) element = null;
            for (const listener of [...listeners]) listener();
          });
          await created.present();
        },
        async dismiss() {
          const shown = element;
          if (shown === null) return;
          await shown.dismiss();
        },
        setOffset(px) {
          element?.style.setProperty('--zv-modal-offset', `${px}px`);
        },
        onDismissed(listener): Unsubscribe {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        destroy() {
          destroyed = true;
          listeners.clear();
          void element?.dismiss().catch(reportError);
          element = null;
        },
      };
      return modal;
    },
  };
}
