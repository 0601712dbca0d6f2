import { alertController, toastController } from '@ionic/vue';
import type { Dialogs, MessageBar } from '../types';

function words(): { ok: string; cancel: string } {
  return document.documentElement.lang.startsWith('pt')
    ? { ok: 'OK', cancel: 'Cancelar' }
    : { ok: 'OK', cancel: 'Cancel' };
}

// Ionic shows these messages as plain text (its HTML templates are off), so server texts cannot inject markup.
export function createIonicDialogs(): Dialogs {
  return {
    async confirm(message, labels) {
      const alert = await alertController.create({
        message,
        backdropDismiss: false,
        buttons: [
          { text: labels.no, role: 'cancel' },
          { text: labels.yes, role: 'confirm' },
        ],
      });
      await alert.present();
      return (await alert.onDidDismiss()).role === 'confirm';
    },
    async prompt(message, defaultText) {
      const alert = await alertController.create({
        message,
        backdropDismiss: false,
        inputs: [{ name: 'answer', type: 'text', value: defaultText }],
        buttons: [
          { text: words().cancel, role: 'cancel' },
          { text: words().ok, role: 'confirm' },
        ],
      });
      await alert.present();
      const result = await alert.onDidDismiss<{ values: { answer: string } }>();
      return result.role === 'confirm' ? (result.data?.values.answer ?? '') : null;
    },
    async alert(message) {
      const alert = await alertController.create({ message, backdropDismiss: false, buttons: [words().ok] });
      await alert.present();
      await alert.onDidDismiss();
    },
  };
}

/** A second message replaces the one showing. */
export function createIonicMessageBar(): MessageBar {
  let current: HTMLIonToastElement | undefined;
  return {
    isReady: () => document.querySelector('ion-app') !== null,
    show(message, options) {
      const keepOpen = options?.keepOpenMs !== undefined;
      const previous = current;
      void toastController
        .create({
          message,
          position: 'bottom',
          duration: keepOpen ? options.keepOpenMs : 3000,
          buttons: keepOpen ? [{ text: options.closeText ?? '', role: 'cancel' }] : [],
        })
        .then(async (toast) => {
          current = toast;
          void previous?.dismiss();
          await toast.present();
        });
    },
  };
}
