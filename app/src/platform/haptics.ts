/** A short buzz, where the phone has a vibration motor and the browser lets the app use it. */
export function vibrateBriefly(): void {
  if (typeof navigator.vibrate === 'function') navigator.vibrate(80);
}
