/** Parses the text of a `.env` file into its entries, first definition of a key first. */
export function parseEnv(_text: string): Map<string, string> {
  throw new Error('not yet written');
}
