/** Takes the focus from whatever holds it, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * A tap on a screen outside its text fields takes the focus away from the field that has it,
 * which closes the on-screen keyboard. Taps on a field, or on a control, keep their own focus.
 */
export function blurOutsideFields(event: { target: EventTarget | null }): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target === null || target.closest('ion-input, input, textarea, ion-button, button, a') !== null) return;
  dismissKeyboard();
}
