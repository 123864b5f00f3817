import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';

function refused(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** With the u flag a pair is one code point, outside this range: only a half without its pair matches. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether every text in a parsed body, keys included, is whole characters: no surrogate without its pair. */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, entry]) => !LONE_SURROGATE.test(key) && wellFormed(entry));
  }
  return true;
}

/**
 * JSON bodies read as they were sent. Decoded loosely, bytes that are not UTF-8 would turn into U+FFFD, and
 * a lone surrogate escaped as \ud800 would be kept until each database replaced it in a way of its own: a
 * member's text would be stored other than typed. Both are refused instead.
 */
export function strictJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    if (!isUtf8(body)) return done(refused('The request body is not valid UTF-8.'), undefined);
    void parse(request, body.toString('utf8'), (error, value) => {
      if (error !== null) return done(error, undefined);
      if (!wellFormed(value)) {
        return done(refused('The request body holds a lone surrogate, half of a character.'), undefined);
      }
      done(null, value);
    });
  });
}
