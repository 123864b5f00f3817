/**
 * Alert dialogs and snack bars, from Ionic's overlay components. They are loaded on first use, so
 * the first page does not carry their code.
 */

export interface AlertOptions {
  /** The title; an empty text shows no title. */
  title: string;
  message: string;
  /** The buttons, left to right; the default is one "OK" that closes the alert. */
  buttons?: readonly AlertButton[];
}

export interface AlertButton {
  text: string;
  /** Called when the button is pressed; the alert closes after it. */
  handler?: () => void;
  /** The button's role: "cancel" also answers a tap outside the alert. */
  role?: 'cancel';
  /** Classes for the button, for a look of its own (a red caption for a destructive action). */
  cssClass?: string;
}

/** Shows an alert and resolves when it has closed, by a button or a tap outside it. */
export async function showAlert(options: AlertOptions): Promise<void> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  const alert = await alertController.create({
    header: options.title === '' ? undefined : options.title,
    message: options.message,
    // A dialog needs a name; without a title, the message it says is the best one.
    htmlAttributes: options.title === '' ? { 'aria-label': options.message } : undefined,
    buttons: [...(options.buttons ?? [{ text: 'OK' }])],
  });
  await alert.present();
  await alert.onDidDismiss();
}

// Snack bars wait their turn, as a queue of messages would: a second one asked for while the first
// is up shows when the first has gone, for its own full time.
let snackBarsBefore: Promise<void> = Promise.resolve();

/**
 * Shows a snack bar at the bottom of the screen for `durationMs` milliseconds, after those asked
 * for before it have gone. Resolves when it has gone.
 */
export function showSnackBar(message: string, durationMs: number): Promise<void> {
  const shown = snackBarsBefore.then(() => presentSnackBar(message, durationMs));
  snackBarsBefore = shown.catch(() => undefined);
  return shown;
}

async function presentSnackBar(message: string, durationMs: number): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create({ message, duration: durationMs, position: 'bottom' });
  await toast.present();
  await toast.onDidDismiss();
}
