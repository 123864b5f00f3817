import { FormatFailure, TypeFailure } from './failures';

/**
 * A decoded JSON value. Two things `JSON.parse` loses are kept here, because the readers rely on them:
 * objects are Maps, so members keep the order in which they were written (JavaScript objects put
 * integer-like keys first), and a number written without fraction or exponent is a `bigint`, while
 * any other number is a `number` (200 and 200.0 are different values to a strict reader).
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** Decodes one JSON text (RFC 8259). Anything that is not JSON is a format failure. */
export function decodeJson(text: string): JsonValue {
  const reader = new JsonTextReader(text);
  try {
    return reader.readDocument();
  } catch (error) {
    // A hostile answer nested deep enough exhausts the stack; that is still just not JSON we can read.
    if (error instanceof RangeError) throw new FormatFailure('JSON text nested too deeply');
    throw error;
  }
}

/** The value as a JSON object, or a type failure naming what was expected. */
export function asJsonObject(value: JsonValue): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeFailure(`Expected a JSON object but got ${jsonTypeName(value)}`);
}

export function asJsonArray(value: JsonValue): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new TypeFailure(`Expected a JSON array but got ${jsonTypeName(value)}`);
}

/** Compact JSON text of a decoded value; numbers as they were read. */
export function encodeJson(value: JsonValue): string {
  if (value instanceof Map) {
    const members = [...value].map(([name, member]) => `${JSON.stringify(name)}:${encodeJson(member)}`);
    return `{${members.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value);
}

export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof Map) return 'an object';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number with fraction or exponent';
  if (typeof value === 'string') return 'a string';
  return 'a truth value';
}

const WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class JsonTextReader {
  private position = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const value = this.readValue();
    this.skipWhiteSpace();
    if (this.position < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private readValue(): JsonValue {
    this.skipWhiteSpace();
    const char = this.text[this.position];
    if (char === '{') return this.readObject();
    if (char === '[') return this.readArray();
    if (char === '"') return this.readString();
    if (char === 't') return this.readLiteral('true', true);
    if (char === 'f') return this.readLiteral('false', false);
    if (char === 'n') return this.readLiteral('null', null);
    return this.readNumber();
  }

  private readObject(): JsonObject {
    const members = new Map<string, JsonValue>();
    this.position++;
    this.skipWhiteSpace();
    if (this.take('}')) return members;
    do {
      this.skipWhiteSpace();
      if (this.text[this.position] !== '"') this.fail('Expected a member name');
      const name = this.readString();
      this.skipWhiteSpace();
      this.expect(':');
      // A repeated name keeps its first place and takes the later value.
      members.set(name, this.readValue());
      this.skipWhiteSpace();
    } while (this.take(','));
    this.expect('}');
    return members;
  }

  private readArray(): JsonValue[] {
    const elements: JsonValue[] = [];
    this.position++;
    this.skipWhiteSpace();
    if (this.take(']')) return elements;
    do {
      elements.push(this.readValue());
      this.skipWhiteSpace();
    } while (this.take(','));
    this.expect(']');
    return elements;
  }

  private readString(): string {
    this.position++;
    let result = '';
    for (;;) {
      const char = this.text[this.position];
      if (char === undefined) this.fail('Unterminated string');
      this.position++;
      if (char === '"') return result;
      if (char === '\\') {
        result += this.readEscape();
      } else if (char < ' ') {
        this.fail('Control character in string');
      } else {
        result += char;
      }
    }
  }

  private readEscape(): string {
    const char = this.text[this.position];
    this.position++;
    if (char === 'u') {
      const hex = this.text.slice(this.position, this.position + 4);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
      this.position += 4;
      return String.fromCharCode(parseInt(hex, 16));
    }
    const replacement = char === undefined ? undefined : SIMPLE_ESCAPES[char];
    if (replacement === undefined) this.fail('Bad escape in string');
    return replacement;
  }

  private readNumber(): bigint | number {
    NUMBER.lastIndex = this.position;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail('Unexpected character');
    this.position = NUMBER.lastIndex;
    const [literal, fraction, exponent] = match;
    return fraction === undefined && exponent === undefined ? BigInt(literal) : Number(literal);
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.position)) this.fail('Unexpected character');
    this.position += word.length;
    return value;
  }

  private skipWhiteSpace(): void {
    while (WHITE_SPACE.has(this.text[this.position] ?? '')) this.position++;
  }

  private take(char: string): boolean {
    if (this.text[this.position] !== char) return false;
    this.position++;
    return true;
  }

  private expect(char: string): void {
    if (!this.take(char)) this.fail(`Expected '${char}'`);
  }

  private fail(reason: string): never {
    throw new FormatFailure(`${reason} at offset ${this.position} of the JSON text`);
  }
}
