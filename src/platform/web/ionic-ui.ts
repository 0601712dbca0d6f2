import { alertController, toastController } from '@ionic/vue';
import type { Dialogs, MessageBar } from '../types';

function words(): { ok: string; cancel: string } {
  return document.documentElement.lang.startsWith('pt')
    ? { ok: 'OK', cancel: 'Cancelar' }
    : { ok: 'OK', cancel: 'Cancel' };
}

/** A dialog without a header is named by its message, so that a screen reader says what it asks. */
const named = (message: string) => ({ htmlAttributes: { 'aria-label': message } });

// Ionic shows these messages as plain text (its HTML templates are off), so server texts cannot inject markup.
export function createIonicDialogs(): Dialogs {
  return {
    async confirm(message, labels) {
      const alert = await alertController.create({
        ...named(message),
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
        ...named(message),
        message,
        backdropDismiss: false,
        inputs: [{ name: 'answer', type: 'text', value: defaultText, attributes: { 'aria-label': message } }],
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
      const alert = await alertController.create({
        ...named(message),
        message,
        backdropDismiss: false,
        buttons: [words().ok],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async secret(message, secret, labels) {
      const alert = await alertController.create({
        ...named(message),
        message,
        backdropDismiss: false,
        inputs: [
          {
            name: 'secret',
            id: 'txtDialogSecret',
            type: 'text',
            value: secret,
            attributes: { readonly: true, 'aria-label': labels.field, autocomplete: 'off' },
          },
        ],
        buttons: [
          {
            text: labels.copy,
            cssClass: 'btnDialogCopy',
            handler: () => {
              void navigator.clipboard.writeText(secret).then(
                () => void (alert.subHeader = labels.copied),
                // Without clipboard access the text is selected, ready for the phone's own copy.
                () => (document.getElementById('txtDialogSecret') as HTMLInputElement | null)?.select(),
              );
              return false;
            },
          },
          { text: words().ok, role: 'confirm' },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
  };
}

/**
 * A second message replaces the one showing. Messages are made one after the other, so that one asked for
 * while the one before is still being made replaces it too, instead of showing on top of it.
 */
export function createIonicMessageBar(): MessageBar {
  let last: Promise<HTMLIonToastElement | undefined> = Promise.resolve(undefined);
  return {
    isReady: () => document.querySelector('ion-app') !== null,
    show(message, options) {
      const keepOpen = options?.keepOpenMs !== undefined;
      const previous = last;
      last = toastController
        .create({
          message,
          position: 'bottom',
          duration: keepOpen ? options.keepOpenMs : 3000,
          buttons: keepOpen ? [{ text: options.closeText ?? '', role: 'cancel' }] : [],
        })
        .then(async (toast) => {
          // The one before leaves first, so that the two never show at once.
          await (await previous)?.dismiss();
          void toast.present();
          return toast;
        })
        .catch(() => undefined);
    },
  };
}
