/**
 * Alert dialogs and snack bars, from Ionic's overlay components. Their code is not part of the first
 * page: `prefetchOverlays` fetches it once the first screen has been painted, so that a failure can still be
 * reported after the network has gone, even on a first visit that nothing has been cached for yet.
 */

type AlertModule = typeof import('@ionic/core/components/ion-alert.js');
type ToastModule = typeof import('@ionic/core/components/ion-toast.js');

let alertModule: Promise<AlertModule> | undefined;
let toastModule: Promise<ToastModule> | undefined;

// A fetch that failed is forgotten, so that the next use tries again rather than failing for good.
function loadAlert(): Promise<AlertModule> {
  alertModule ??= import('@ionic/core/components/ion-alert.js').catch((error: unknown) => {
    alertModule = undefined;
    throw error;
  });
  return alertModule;
}

function loadToast(): Promise<ToastModule> {
  toastModule ??= import('@ionic/core/components/ion-toast.js').catch((error: unknown) => {
    toastModule = undefined;
    throw error;
  });
  return toastModule;
}

/**
 * Fetches the alert's and the snack bar's code, so that a failure can be reported without waiting
 * for it. Start-up calls this once the first screen has been painted.
 */
export function prefetchOverlays(): Promise<void> {
  // Nothing is lost when this fails: each use of an overlay fetches its code again.
  return Promise.all([loadAlert(), loadToast()]).then(
    () => undefined,
    () => undefined,
  );
}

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
  let loaded: [typeof import('@ionic/core/components'), AlertModule];
  try {
    loaded = await Promise.all([import('@ionic/core/components'), loadAlert()]);
  } catch {
    showPlainAlert(options);
    return;
  }
  const [{ alertController }, { defineCustomElement }] = loaded;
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

export interface SnackBarPlace {
  /** The id of controls at the bottom of the screen that the bar is to sit just above instead of covering. */
  above?: string;
}

/**
 * Shows a snack bar at the bottom of the screen for `durationMs` milliseconds, after those asked
 * for before it have gone. Resolves when it has gone.
 */
export function showSnackBar(message: string, durationMs: number, place: SnackBarPlace = {}): Promise<void> {
  const shown = snackBarsBefore.then(() => presentSnackBar(message, durationMs, place));
  snackBarsBefore = shown.catch(() => undefined);
  return shown;
}

/**
 * Shows a snack bar with one action, apart from the queue of passing messages, which it would otherwise
 * hold up: until the action is pressed, or for `durationMs` when given. With `above`, the element with
 * that id, it stands above it rather than over it. Resolves once it is up, with the means to take it away
 * early.
 */
export async function showActionSnackBar(
  message: string,
  action: string,
  onAction: () => void,
  durationMs?: number,
  above?: string,
): Promise<{ dismiss(): Promise<boolean> }> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    loadToast(),
  ]);
  defineCustomElement();
  const toast = await toastController.create({
    message,
    position: 'bottom',
    duration: durationMs,
    positionAnchor: above,
    buttons: [{ text: action, handler: onAction }],
  });
  await toast.present();
  return { dismiss: () => toast.dismiss() };
}

async function presentSnackBar(message: string, durationMs: number, place: SnackBarPlace): Promise<void> {
  let loaded: [typeof import('@ionic/core/components'), ToastModule];
  try {
    loaded = await Promise.all([import('@ionic/core/components'), loadToast()]);
  } catch {
    // Without Ionic's toast the browser's own dialog still says it, though it waits for an OK.
    window.alert(message);
    return;
  }
  const [{ toastController }, { defineCustomElement }] = loaded;
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    // A page whose controls have gone since the bar was asked for gets it at the bottom after all.
    positionAnchor:
      place.above !== undefined && document.getElementById(place.above) ? place.above : undefined,
  });
  await toast.present();
  await toast.onDidDismiss();
}

/**
 * The alert as the browser's own dialog, for when Ionic's could not be fetched: plainer, but the
 * message still reaches the user. Two buttons become a confirm, whose Cancel answers the cancel button.
 */
function showPlainAlert({ title, message, buttons = [{ text: 'OK' }] }: AlertOptions): void {
  const text = title === '' ? message : `${title}\n\n${message}`;
  if (buttons.length < 2) {
    window.alert(text);
    buttons[0]?.handler?.();
    return;
  }
  const cancel = buttons.find((button) => button.role === 'cancel');
  (window.confirm(text) ? buttons.find((button) => button !== cancel) : cancel)?.handler?.();
}
