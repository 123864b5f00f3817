/*
 * Checks the two halves of building a request address: escaping a value that goes into it, and
 * parsing the finished text, which must either stay unchanged or be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress, percentEncode } from '../../../src/api/http/address';
import { FormatFailure, HttpFailure } from '../../../src/models/failures';

describe('percentEncode', () => {
  // Stricter than encodeURIComponent, which leaves "!*'()" alone. Other characters are escaped per
  // UTF-8 byte, so "é" gives two escapes and the truck four.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ['&#+=', '%26%23%2B%3D'],
    ["!*'()/?:@", '%21%2A%27%28%29%2F%3F%3A%40'],
    ['%', '%25'],
    ['é', '%C3%A9'],
    ['🚚', '%F0%9F%9A%9A'],
    ['', ''],
  ])('encodes %j as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });
});

describe('parseAddress', () => {
  it.each([
    ['http://127.0.0.1:8080/login/getLogin', 'http://127.0.0.1:8080/login/getLogin'],
    ['https://api.example.org/base//vehicle/save', 'https://api.example.org/base//vehicle/save'],
    ['http://h/s?term=a%20b%26c', 'http://h/s?term=a%20b%26c'],
  ])('keeps %s as it is', (text, href) => {
    expect(parseAddress(text).href).toBe(href);
  });

  // Without an http or https scheme it is an HTTP failure; bad syntax after one is a format
  // failure. "é" must arrive already escaped.
  it.each([
    ['null/login/getLogin', HttpFailure],
    ['/vehicle/save', HttpFailure],
    ['mailto:someone@example.org', HttpFailure],
    ['file:///etc/passwd', HttpFailure],
    ['http://exa mple.org/x', FormatFailure],
    ['http://example.org/%zz', FormatFailure],
    ['http://example.org/é', FormatFailure],
    ['http://example.org:99999/x', FormatFailure],
  ])('refuses %s with %o', (text, kind) => {
    expect(() => parseAddress(text)).toThrow(kind);
  });
});
