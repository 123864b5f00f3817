/**
 * Texts the server stores or matches hold no control characters (Unicode category Cc: NUL, tab, line breaks,
 * escape, DEL, C1): PostgreSQL cannot store NUL at all, SQLite stores it and then matches it oddly, and none
 * of them belongs in a name, a number or a PIN. Written as a JSON-schema pattern so the API's schemas use
 * the same rule.
 */
export const NO_CONTROL_CHARACTERS = '^\\P{Cc}*$';
const noControlCharacters = new RegExp(NO_CONTROL_CHARACTERS, 'u');

export function hasControlCharacters(text: string): boolean {
  return !noControlCharacters.test(text);
}

/**
 * The form in which search compares texts: compatibility forms (full-width letters and digits, ligatures)
 * folded to their plain letters as the registration key folds them, then case.
 */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}
