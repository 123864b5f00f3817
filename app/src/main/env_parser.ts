// The dialect of `.env` files read here: one `KEY=value` per line, `#` comments, an optional
// `export ` prefix, single- or double-quoted values, and `$NAME` / `${NAME}` references to keys
// defined earlier in the same file.

/** A `#` with no quote character anywhere after it starts an end-of-line comment. */
const TRAILING_COMMENT = /#[^'"]*$/;
/** Inside an unquoted value every `#` starts a comment. `s`: a stray carriage return is no line end here. */
const VALUE_COMMENT = /#.*$/s;
const EXPORT_PREFIX = /^ *export ?/;
/**
 * An opening quote, then the shortest run of at least one character whose last character is not
 * a backslash, then the same quote again. `s`: any character may stand between the quotes.
 */
const QUOTED_VALUE = /^(["'])(.*?[^\\])\1/s;
/** `$NAME` or `${NAME}`; group 1 catches a backslash that makes the reference literal. */
const VARIABLE_REFERENCE = /(\\)?\$\{?([a-zA-Z_]\w*)\}?/g;

type Quoting = 'single' | 'double' | 'none';

interface RawValue {
  text: string;
  quoting: Quoting;
}

/** Parses the text of a `.env` file into its entries; the first definition of a key wins. */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const entry = parseLine(line, entries);
    if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}

/** One line as a key and its value, or null when the line defines nothing. */
function parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const stripped = line.replace(TRAILING_COMMENT, '').trim();
  const equals = stripped.indexOf('=');
  if (equals < 0) return null;

  const key = stripped.slice(0, equals).replace(EXPORT_PREFIX, '').trim();
  if (key === '') return null;

  const raw = readValue(stripped.slice(equals + 1).trim());
  return [key, resolveValue(raw, earlier)];
}

function readValue(value: string): RawValue {
  if (value === '""' || value === "''") return { text: '', quoting: 'none' };
  const quoted = QUOTED_VALUE.exec(value);
  if (quoted) {
    const [, quote, inner = ''] = quoted;
    return { text: inner, quoting: quote === "'" ? 'single' : 'double' };
  }
  return { text: value.replace(VALUE_COMMENT, '').trim(), quoting: 'none' };
}

function resolveValue({ text, quoting }: RawValue, earlier: ReadonlyMap<string, string>): string {
  if (quoting === 'single') return text.replaceAll("\\'", "'");
  const unescaped = quoting === 'double' ? text.replaceAll('\\"', '"').replaceAll('\\n', '\n') : text;
  return substituteReferences(unescaped, earlier).replaceAll('\\$', '$');
}

function substituteReferences(text: string, earlier: ReadonlyMap<string, string>): string {
  return text.replace(VARIABLE_REFERENCE, (reference: string, backslash: string | undefined, name: string) =>
    backslash ? reference : (earlier.get(name) ?? ''),
  );
}
