/*
 * Exercises sendRequest over real loopback connections. One scripted server answers most cases by
 * path and records the requests that reach it, while raw socket servers take over where the answer
 * has to be broken, cut short or absent. Failures fall into two kinds: ConnectionFailure for a
 * connection that is refused, dropped or too slow, and HttpFailure for an unusable address, answer
 * or chain of redirects. The time limit is shared module state, so the nested group at the end
 * restores it after each of its tests.
 */
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  REQUEST_TIME_LIMIT_MS,
  sendRequest,
  setRequestTimeLimit,
  type HttpRequest,
} from '../../../src/api/http/client';
import { plainJsonHeaders } from '../../../src/api/http/headers';
import { ConnectionFailure, HttpFailure } from '../../../src/models/failures';
import { useLoopbackServer } from '../../support/api_harness';
import { headerValue, refusingBaseUrl, startRawServer } from '../../support/loopback_server';

const server = useLoopbackServer();

function post(address: string, body: HttpRequest['body']): HttpRequest {
  return { method: 'POST', address, headers: plainJsonHeaders(), body };
}

describe('sendRequest', () => {
  it('sends a compact UTF-8 body under a content-type with charset, header names in lower case', async () => {
    server.answer('/echo', { status: 200 });
    // Counting from here finds this test's own request without assuming that the record starts out
    // empty.
    const before = server.requests.length;
    await sendRequest(post(`${server.baseUrl}/echo`, { name: 'José "J" \\ 🚚\n', n: 5 }));
    const request = server.requests[before];
    const expectedBody = Buffer.from('{"name":"José \\"J\\" \\\\ 🚚\\n","n":5}', 'utf8');
    expect(request?.body).toEqual(expectedBody);
    expect(headerValue(request!, 'content-type')).toBe('application/json; charset=utf-8');
    // The length counts bytes, not characters: "é" takes two and the truck four.
    expect(headerValue(request!, 'content-length')).toBe(String(expectedBody.length));
    expect(request?.headers.filter(([name]) => name !== name.toLowerCase())).toEqual([]);
  });

  it('reads the whole answer with its status and content-type, whatever the status', async () => {
    server.answer('/created', {
      status: 201,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'é',
    });
    const answer = await sendRequest({ method: 'GET', address: `${server.baseUrl}/created`, headers: [] });
    expect(answer.status).toBe(201);
    expect(answer.contentType).toBe('text/plain; charset=utf-8');
    // These two bytes are "é" in UTF-8: the raw bytes stay available, and text() decodes them by
    // the charset of the answer.
    expect([...answer.bytes]).toEqual([0xc3, 0xa9]);
    expect(answer.text()).toBe('é');
  });

  it('follows a redirect to its target', async () => {
    server.answer('/old', { status: 301, headers: { location: '/new' } });
    server.answer('/new', { status: 200, body: 'moved' });
    const answer = await sendRequest({ method: 'GET', address: `${server.baseUrl}/old`, headers: [] });
    expect(answer.text()).toBe('moved');
  });

  it('rejects an address without scheme or host before sending anything', async () => {
    const before = server.requests.length;
    await expect(sendRequest(post('null/login/getLogin', {}))).rejects.toThrow(HttpFailure);
    expect(server.requests.length).toBe(before);
  });

  it('fails with a connection failure when the connection is refused', async () => {
    // One request serves both checks, since a rejected promise gives the same error each time it
    // is awaited.
    const sent = sendRequest(post(`${await refusingBaseUrl()}/x`, {}));
    await expect(sent).rejects.toThrow(ConnectionFailure);
    await expect(sent).rejects.toThrow('ECONNREFUSED');
  });

  it('fails with a connection failure when the server drops the connection', async () => {
    const raw = await startRawServer((socket) => socket.destroy());
    try {
      await expect(sendRequest(post(`${raw.baseUrl}/x`, {}))).rejects.toThrow(ConnectionFailure);
    } finally {
      await raw.close();
    }
  });

  it('fails with an HTTP failure on an answer that is not HTTP', async () => {
    // The connection itself works and ends normally here; only the bytes are no HTTP status line,
    // which makes it the other kind of failure.
    const raw = await startRawServer((socket) => socket.end('garbage\r\n\r\n'));
    try {
      await expect(sendRequest(post(`${raw.baseUrl}/x`, {}))).rejects.toThrow(HttpFailure);
    } finally {
      await raw.close();
    }
  });

  it('fails with an HTTP failure on endless redirects', async () => {
    // The path redirects to itself, so the test can only end if sendRequest gives up following.
    server.answer('/loop', { status: 302, headers: { location: '/loop' } });
    await expect(
      sendRequest({ method: 'GET', address: `${server.baseUrl}/loop`, headers: [] }),
    ).rejects.toThrow(HttpFailure);
  });

  describe('with a time limit', () => {
    // A limit set in one test would otherwise still hold in the next.
    afterEach(() => setRequestTimeLimit(REQUEST_TIME_LIMIT_MS));

    // The second case promises 100 bytes and delivers seven, so the limit has to cover reading the
    // body as well as waiting for the headers.
    it.each([
      ['takes the request and never answers', () => {}],
      [
        'sends the headers and part of the body, then stalls',
        (socket: Socket) =>
          socket.write(
            'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n[{"id":',
          ),
      ],
    ])('fails with a connection failure when the server %s', async (_case, onConnection) => {
      const raw = await startRawServer(onConnection);
      // 200 ms, which the message below gives as 0.2 seconds.
      setRequestTimeLimit(200);
      try {
        const sent = sendRequest(post(`${raw.baseUrl}/x`, {}));
        await expect(sent).rejects.toThrow(ConnectionFailure);
        await expect(sent).rejects.toThrow(
          'Connection failed: no answer from the server within 0.2 seconds.',
        );
      } finally {
        await raw.close();
      }
    });

    it('gives a slow answer that comes within the limit', async () => {
      server.answer('/slow', async () => {
        // The 100 ms wait stays far below the limit of 5,000 ms, so a busy machine does not turn
        // it into a failure.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { status: 200, body: 'late' };
      });
      setRequestTimeLimit(5_000);
      const answer = await sendRequest({ method: 'GET', address: `${server.baseUrl}/slow`, headers: [] });
      expect(answer.text()).toBe('late');
    });
  });
});
