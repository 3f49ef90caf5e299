import type { ConnectionKind, Connectivity, Dialogs, Permissions, Storage } from '../services';

interface NetworkInformationLike {
  readonly type?: string;
}

export const webConnectivity: Connectivity = {
  current(): ConnectionKind {
    if (!navigator.onLine) return 'none';
    const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === 'cellular') return 'mobile';
    if (type === 'none') return 'none';
    // Desktop browsers and most phones report no type or "wifi"/"ethernet".
    return 'wifi';
  },
  // The events serve only as a trigger; the kind is read afresh each time. Removal needs the same
  // function object, so `changed` is kept for the returned unsubscribe function.
  onChange(listener) {
    const changed = () => listener(webConnectivity.current());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};

type OverlayControllers = Pick<typeof import('@ionic/core/components'), 'alertController' | 'toastController'>;

let overlays: Promise<OverlayControllers> | undefined;

/**
 * Ionic's toast and alert with their elements, loaded at the first
 * message: no first page shows one, and together they weigh more than a
 * sixth of the start. A load that failed is tried again at the next.
 */
function overlayControllers(): Promise<OverlayControllers> {
  overlays ??= Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(
    ([controllers, toast, alert]) => {
      toast.defineCustomElement();
      alert.defineCustomElement();
      return controllers;
    },
    (error: unknown) => {
      overlays = undefined;
      throw error;
    },
  );
  return overlays;
}

/**
 * An alert is a dialog that needs a name: its title, or without one its
 * message, so a screen reader says what it asks as it opens.
 */
const named = (message: string, title?: string) => ({ header: title, message, htmlAttributes: title ? undefined : { 'aria-label': message } });

export const webDialogs: Dialogs = {
  async toast(message) {
    const { toastController } = await overlayControllers();
    const toast = await toastController.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  },
  async alert(message, title) {
    const { alertController } = await overlayControllers();
    const alert = await alertController.create({ ...named(message, title), buttons: [{ text: 'OK', id: 'alert-ok' }] });
    await alert.present();
    await alert.onDidDismiss();
  },
  async confirm(message, options) {
    const { alertController } = await overlayControllers();
    const alert = await alertController.create({
      ...named(message, options?.title),
      buttons: [
        { text: options?.cancelText ?? 'Cancel', role: 'cancel', id: 'confirm-cancel' },
        { text: options?.okText ?? 'OK', role: 'confirm', id: 'confirm-ok' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  },
  async prompt(message, options) {
    const { alertController } = await overlayControllers();
    const alert = await alertController.create({
      ...named(message, options?.title),
      inputs: [{ name: 'answer', type: 'text', id: 'prompt-input' }],
      buttons: [
        { text: options?.cancelText ?? 'Cancel', role: 'cancel', id: 'prompt-cancel' },
        { text: options?.okText ?? 'OK', role: 'confirm', id: 'prompt-ok' },
      ],
    });
    await alert.present();
    const { role, data } = await alert.onDidDismiss<{ values?: { answer?: unknown } }>();
    if (role !== 'confirm') return null;
    const answer = data?.values?.answer;
    return typeof answer === 'string' ? answer : '';
  },
};

export const webStorage: Storage = {
  async persist() {
    if (!navigator.storage?.persist) return false;
    // Storage that is already persistent is not requested again.
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  },
};

/** Browsers ask for camera and location when they are first used. */
export const webPermissions: Permissions = {
  async request() {},
};
