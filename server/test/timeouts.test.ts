/*
 * Talks to the server over bare TCP sockets that send a request too slowly, or not at all, and
 * checks that it gives up with a 408 and a JSON message. `trickle` gathers what the server wrote
 * until the connection closes, and `expectTimeoutAnswer` takes that text apart. The cases run once
 * for each backend.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { useTestServer } from './support/server.js';

interface Outcome {
  /** Everything the server wrote before it closed the connection. */
  answer: string;
  closedAfterMs: number;
}

/** Sends `head` at once, then `trickle` one byte every `everyMs`, and waits for the server to hang up. */
function trickle(url: string, head: string, trickle: string, everyMs: number): Promise<Outcome> {
  const { hostname, port } = new URL(url);
  return new Promise((resolveOutcome, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < trickle.length && socket.writable) socket.write(trickle[sent++] as string);
    }, everyMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // A reset while a byte is being written is no failure here: `close` follows every `error` and
    // settles the promise with what had arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolveOutcome({ answer, closedAfterMs: Date.now() - started });
    });
    // Counts idle time, and each byte sent or received starts it anew, so it fires only 20 seconds
    // after the trickle has run dry.
    socket.setTimeout(20_000, () => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`the server kept the connection open; it wrote ${JSON.stringify(answer)}`));
    });
  });
}

function expectTimeoutAnswer(answer: string): void {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  expect(head).toMatch(/^HTTP\/1\.1 408 /);
  expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
  expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
}

describe.each(BACKENDS)('slow clients on $name', (backend) => {
  const start = useTestServer(backend);

  // None of these requests can complete. The body is 43 bytes against a Content-Length of 44, and
  // at 200 ms a byte takes over 8 seconds, far beyond the limit of one second; the trickled
  // headers lack the blank line that ends them.
  it.each([
    [
      'a body trickled a byte at a time',
      'POST /login/getLogin HTTP/1.1\r\nHost: zul\r\nContent-Type: application/json\r\nContent-Length: 44\r\n\r\n',
      '{"username":"9000000001","password":"4821"}',
    ],
    [
      'headers trickled a byte at a time',
      'GET /scanner/findByRegNo?reg_no=QN1 HTTP/1.1\r\n',
      'Host: zul\r\nX-Slow: ' + 'a'.repeat(60),
    ],
    ['a connection that never sends a request', '', ''],
  ])('closes %s with a 408 and a JSON message', async (_case, head, body) => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '1' });
    const outcome = await trickle(server.url, head, body, 200);
    expectTimeoutAnswer(outcome.answer);
  });
});
