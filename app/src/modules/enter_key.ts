import type { KeyboardEvent } from 'react';
import { dismissKeyboard } from './keyboard';

/**
 * A field's key handler that runs `action` on Enter, the on-screen keyboard's action key ("Go",
 * "Search", "Next"), but not on the Enter that ends a composition of characters. With
 * `closeKeyboard` the field gives up its focus first, so the keyboard goes and the results show.
 */
export function onEnterKey(action: () => void, { closeKeyboard = false } = {}) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (closeKeyboard) dismissKeyboard();
    action();
  };
}
