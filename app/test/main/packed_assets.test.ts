/*
 * Runs `readAssetBelow` against a real HTTP server on the loopback address and checks how each
 * kind of answer is told apart: text, missing (null) or a typed failure. The server starts once
 * before the tests, and its port becomes part of `base`. `assetUrl` is checked on its own, without
 * the server.
 */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatFailure, HttpFailure, ConnectionFailure } from '../../src/models/failures';
import { assetUrl, readAssetBelow } from '../../src/platform/assets';

const INDEX_HTML = '<!doctype html><html><body>app</body></html>';

/** What the test server answers below /app/assets/, like a static server with an SPA fallback. */
const answers: Record<string, { status: number; type?: string; body: string | Buffer }> = {
  '/app/assets/.env': { status: 200, body: 'BASE_URL=http://x\n' },
  '/app/assets/typed.env': { status: 200, type: 'text/plain; charset=utf-8', body: 'A=1' },
  '/app/assets/bom.env': { status: 200, body: '\uFEFF' },
  '/app/assets/latin1.env': { status: 200, body: Buffer.from([0x41, 0x3d, 0xe9]) },
  '/app/assets/broken.env': { status: 500, body: 'boom' },
  '/app/assets/forbidden.env': { status: 403, body: '' },
};

/**
 * Three outcomes: a listed path gets its fixed answer, any other path below `/app/spa/` gets the
 * index page with status 200, and the rest get 404. An answer without a type is sent without a
 * content type header.
 */
const serve: RequestListener = (request, response) => {
  const answer = answers[request.url ?? ''];
  if (answer) {
    response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
    response.end(answer.body);
  } else if (request.url?.startsWith('/app/spa/')) {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(INDEX_HTML);
  } else {
    response.writeHead(404);
    response.end();
  }
};

const server = createServer(serve);
/**
 * Filled in by `beforeAll`, which runs after the case tables are built, so it may be used in test
 * bodies but not in the tables.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read from `server.address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('readAssetBelow', () => {
  // The byte order mark must survive reading, although fetch's own `text()` would strip it.
  it.each([
    ['.env', 'BASE_URL=http://x\n'],
    ['typed.env', 'A=1'],
    ['bom.env', '\uFEFF'],
  ])('reads %s as its UTF-8 text', async (name, text) => {
    await expect(readAssetBelow(base, name)).resolves.toBe(text);
  });

  it('reads an asset the server does not have as missing', async () => {
    await expect(readAssetBelow(base, 'absent.env')).resolves.toBeNull();
  });

  it("reads an SPA server's index.html fallback as missing, not as the asset", async () => {
    // The status is 200 here, so success alone cannot prove that the asset exists.
    await expect(readAssetBelow(`${base}spa/`, '.env')).resolves.toBeNull();
  });

  // A 403 is a failure, not a missing asset as 404 is. Bytes that are not valid UTF-8 fail too and
  // do not come back as text with replacement characters.
  it.each([
    ['broken.env', HttpFailure],
    ['forbidden.env', HttpFailure],
    ['latin1.env', FormatFailure],
  ])('fails on %s', async (name, failure) => {
    await expect(readAssetBelow(base, name)).rejects.toBeInstanceOf(failure);
  });

  it('fails with a connection failure when nothing listens', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(readAssetBelow(`http://127.0.0.1:${port}/`, '.env')).rejects.toBeInstanceOf(
      ConnectionFailure,
    );
  });
});

describe('assetUrl', () => {
  // Slashes in the name stay as separators, while other special characters are escaped. A bare `#`
  // would otherwise start a fragment and cut the path short.
  it.each([
    ['https://zul.example/', 'images/logo.png', 'https://zul.example/assets/images/logo.png'],
    ['https://zul.example/app/', '.env', 'https://zul.example/app/assets/.env'],
    ['https://zul.example/app/', 'a b/c#d.png', 'https://zul.example/app/assets/a%20b/c%23d.png'],
  ])('places %s + %s at %s', (appBase, name, url) => {
    expect(assetUrl(name, appBase)).toBe(url);
  });
});
