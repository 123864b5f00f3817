/*
 * Exercises what the server sends to browsers and load balancers: the app's `.env`, the privacy
 * page, security headers, the built app's files with their caching and compression, and the health
 * checks. Each test starts a server with the settings it needs, over a new SQLite database, and
 * puts it in `server`, which helpers such as `envAsked` read. `fetch` or `call` serves for
 * ordinary requests, and `rawRequest` where the Host, the HTTP version or the undecoded answer
 * matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../src/db/migrations.js';
import { call, login } from './support/http.js';
import { rawRequest } from './support/raw-http.js';
import { useTestServer, type TestServer } from './support/server.js';

/**
 * Not shared, so every server is closed after the test that started it, and no test closes its
 * own.
 */
const start = useTestServer();
let server: TestServer | undefined;

/**
 * Goes through a raw socket because `fetch` would set the Host from the URL. `server` must have
 * been started first.
 */
const envAsked = (host: string) => rawRequest(server!.url, `GET /assets/.env HTTP/1.1\r\nHost: ${host}`);

describe('the app’s .env', () => {
  it.each([
    [
      'a loopback address',
      {},
      (port: string) => `127.0.0.1:${port}`,
      (port: string) => `http://127.0.0.1:${port}`,
    ],
    ['localhost', {}, (port: string) => `localhost:${port}`, (port: string) => `http://localhost:${port}`],
    [
      'an allowed host',
      { ALLOWED_HOSTS: 'zul.lan, other.lan' },
      () => 'ZUL.lan:8080',
      () => 'http://zul.lan:8080',
    ],
    [
      'PUBLIC_URL, whatever the Host',
      { PUBLIC_URL: 'https://zul.example.org/' },
      () => 'evil.example',
      () => 'https://zul.example.org',
    ],
  ])('takes its BASE_URL from %s and never lets a shared cache keep it', async (_case, env, host, base) => {
    server = await start(env);
    const port = new URL(server.url).port;
    const answer = await envAsked(host(port));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(`BASE_URL=${base(port)}\nPRIVACY_POLICY_URL=${base(port)}/qendirPrivacy\n`);
    expect(answer.headers['cache-control']).toBe('private, no-cache');
  });

  it.each([['evil.example'], ['127.0.0.1.evil.example'], ['localhost@evil.example'], ['localhost/evil']])(
    'refuses, without PUBLIC_URL, to echo the Host %j back as the server’s address',
    async (host) => {
      server = await start({ ALLOWED_HOSTS: 'zul.lan' });
      const answer = await envAsked(host);
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.body)).toEqual({ message: expect.stringContaining('PUBLIC_URL') });
      // The refusal depends on the Host as much as the answer does, so a shared cache must not
      // keep it either.
      expect(answer.headers['cache-control']).toBe('private, no-cache');
    },
  );

  it('points the privacy link where PRIVACY_POLICY_URL says, and quotes what its reader would cut', async () => {
    server = await start({
      PUBLIC_URL: 'https://zul.example.org/app',
      PRIVACY_POLICY_URL: 'https://association.example.org/privacy#zul',
    });
    // Unquoted, `#` starts a comment in a `.env` file, and the link would end at `/privacy`. The
    // base address has no such character and stays bare, with its `/app` path kept.
    expect((await call(server.url, 'GET', '/assets/.env')).text).toBe(
      "BASE_URL=https://zul.example.org/app\nPRIVACY_POLICY_URL='https://association.example.org/privacy#zul'\n",
    );
  });

  // HTTP/1.1 requires a Host, so leaving it out is a bad request. HTTP/1.0 does not, so that
  // request is well formed and fails only because no address can be told from it.
  it.each([
    ['HTTP/1.1', {}, 400, 'The request names no host.'],
    ['HTTP/1.0', {}, 421, expect.stringContaining('PUBLIC_URL')],
  ])('answers %s without Host and without PUBLIC_URL in JSON', async (version, env, status, message) => {
    server = await start(env);
    const answer = await rawRequest(server.url, `GET /assets/.env ${version}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({ message });
  });

  it('answers HTTP/1.0 without Host when PUBLIC_URL names the address', async () => {
    server = await start({ PUBLIC_URL: 'https://zul.example.org' });
    const answer = await rawRequest(server.url, 'GET /assets/.env HTTP/1.0');
    expect([answer.status, answer.body.split('\n')[0]]).toEqual([200, 'BASE_URL=https://zul.example.org']);
  });
});

describe('the privacy-policy page', () => {
  it('is a readable page of its own by default', async () => {
    server = await start();
    // Replaces the `application/json` that `call` would otherwise ask for, as a browser opening
    // the page would.
    const answer = await call(server.url, 'GET', '/qendirPrivacy', { headers: { accept: 'text/html' } });
    expect([answer.status, answer.contentType]).toEqual([200, 'text/html; charset=utf-8']);
    expect(answer.text).toContain('<title>Privacy policy</title>');
    expect(answer.text).toMatch(/Only the login session/);
  });

  it('is the association’s own file when PRIVACY_POLICY_FILE names one, and stops the start when it cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zul-privacy-'));
    try {
      const file = join(dir, 'privacy.html');
      writeFileSync(file, '<!doctype html><title>Our policy</title><p>Ours, in our words.</p>');
      server = await start({ PRIVACY_POLICY_FILE: file });
      expect((await call(server.url, 'GET', '/qendirPrivacy')).text).toContain('Ours, in our words.');
      // The file is checked at the start and not at the first visit, so a wrong path shows at
      // once, in an error that names the setting. The start that fails hands out no server, and
      // `server` still holds the first one.
      await expect(start({ PRIVACY_POLICY_FILE: join(dir, 'missing.html') })).rejects.toThrow(
        /PRIVACY_POLICY_FILE/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  /** A built app as far as its headers go: the page, a script, a style sheet, an image and the manifest. */
  let appDir: string;
  // One build serves the whole block, since its tests only read it. The files need only the right
  // names and places; their contents hardly matter.
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'zul-app-'));
    mkdirSync(join(appDir, 'bundle'));
    mkdirSync(join(appDir, 'assets', 'icons'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ZUL</title>');
    writeFileSync(join(appDir, 'bundle', 'index-a1b2c3.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'bundle', 'index-a1b2c3.css'), 'body { margin: 0; }');
    writeFileSync(join(appDir, 'assets', 'icons', 'truck.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"ZUL"}');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // What must hold for every answer, whichever policy it carries. Only `frame-ancestors` is looked
  // for in the policy here, because the rest differs between the page and plain data.
  const expectEveryAnswersHeaders = (response: Response) => {
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  };

  // The rows reach an answer by different ways: a route that refuses, a route that answers, no
  // route, a broken percent escape (`%A` lacks a digit) and an overlong parameter. Headers set
  // only in the routes would be missing from some of them.
  it.each([
    ['a JSON refusal', 'POST', '/vehicle/findAll'],
    ['a JSON answer', 'GET', '/healthz'],
    ['an unknown path', 'GET', '/nothing/here'],
    ['a path that cannot be decoded', 'GET', '/vehicle/%E0%A4%A'],
    ['a path too long to route', 'DELETE', `/vehicle/delete/${'1'.repeat(200)}`],
  ])('come with %s, which may load and run nothing', async (_case, method, path) => {
    server = await start();
    const response = await fetch(server.url + path, { method });
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Compared whole, so that a directive added to the policy for data fails here.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(response.headers.get('origin-agent-cluster')).toBeNull();
    expectEveryAnswersHeaders(response);
  });

  // `/dashboard` is no file in the build, yet it must be answered with 200 and the app's policy
  // like the page itself.
  it.each([['/qendirPrivacy'], ['/'], ['/dashboard'], ['/bundle/index-a1b2c3.js']])(
    'come with %s under the app’s own policy',
    async (path) => {
      server = await start({ APP_DIR: appDir });
      const response = await fetch(server.url + path, { headers: { accept: 'text/html' } });
      await response.arrayBuffer();
      expect(response.status).toBe(200);
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      // That directive makes a browser fetch the page's `http:` resources over HTTPS, which would
      // break the app on a server reached by plain HTTP.
      expect(policy).not.toContain('upgrade-insecure-requests');
      // `?1` is how a structured header writes true.
      expect(response.headers.get('origin-agent-cluster')).toBe('?1');
      expectEveryAnswersHeaders(response);
    },
  );

  it.each([['/bundle/index-a1b2c3.css'], ['/assets/icons/truck.png'], ['/manifest.webmanifest']])(
    'come with %s, which is only read, as with every answer: without the page’s policy',
    async (path) => {
      server = await start({ APP_DIR: appDir });
      const response = await fetch(server.url + path);
      await response.arrayBuffer();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toBe(
        "default-src 'none';frame-ancestors 'none'",
      );
      expect(response.headers.get('origin-agent-cluster')).toBeNull();
      expectEveryAnswersHeaders(response);
    },
  );

  // The HTTP parser gives up on this line, so there is no method or path to answer by. Only the
  // status and `nosniff` are asked for here.
  it('come, as far as they matter for JSON, with the answer to a request too broken to read', async () => {
    server = await start();
    const answer = await rawRequest(server.url, 'NOT HTTP AT ALL');
    expect(answer.status).toBe(400);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['https://api.example.org/zul', "connect-src 'self' https: https://api.example.org;"],
    ['http://192.168.1.20:8080', "connect-src 'self' https: http://192.168.1.20:8080;"],
  ])('let the app call PUBLIC_URL %s, and any HTTPS server it may move to', async (publicUrl, directive) => {
    server = await start({ PUBLIC_URL: publicUrl });
    // The privacy page carries the app's policy and needs no build, so this server starts without
    // APP_DIR.
    const policy = (await fetch(`${server.url}/qendirPrivacy`)).headers.get('content-security-policy');
    expect(policy).toContain(directive);
  });
});

describe('serving the built app', () => {
  // Long and repetitive, about 3,200 characters, so that the compressed copies are much smaller
  // than the script itself.
  const bundle = `console.log(${JSON.stringify('the app '.repeat(400))});`;
  let appDir: string;

  /** A build as the app's build leaves it: hashed bundles with their compressed copies, and unhashed files. */
  function writeBuild(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zul-app-'));
    mkdirSync(join(dir, 'bundle'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>ZUL</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.skipWaiting();');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"ZUL"}');
    // The `.br` and `.gz` files beside it hold the same text, so whichever copy is sent must
    // decode to `bundle`.
    writeFileSync(join(dir, 'bundle', 'index-a1b2c3.js'), bundle);
    writeFileSync(join(dir, 'bundle', 'index-a1b2c3.js.br'), brotliCompressSync(bundle));
    writeFileSync(join(dir, 'bundle', 'index-a1b2c3.js.gz'), gzipSync(bundle));
    return dir;
  }

  // Every test in this block must set `appDir` with `writeBuild` first, since this removes
  // whatever it names after each one.
  afterEach(() => rmSync(appDir, { recursive: true, force: true }));

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a bundle asked for with Accept-Encoding %j as %s, kept a year', async (accepted, encoding) => {
    appDir = writeBuild();
    server = await start({ APP_DIR: appDir });
    const answer = await rawRequest(
      server.url,
      `GET /bundle/index-a1b2c3.js HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${accepted}`,
    );
    expect(answer.status).toBe(200);
    // `rawRequest` gives `undefined` for a header that was not sent, while the table says `null`.
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Without it, a cache could hand the brotli copy to a client that asked for `identity`.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days. Keeping a file that long works only because its name carries
    // a hash, so that changed content comes under a new name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Any script may be started as a worker, which runs under the policy its own answer brings.
    expect(answer.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Asked for a second time through `fetch`, which undoes the compression; `rawRequest` reads
    // the body as UTF-8 text, which spoils compressed bytes.
    const raw = await fetch(`${server.url}/bundle/index-a1b2c3.js`, {
      headers: { 'accept-encoding': accepted },
    });
    expect(await raw.text()).toBe(bundle);
  });

  // These names stay the same from one build to the next, so a copy kept without asking would hold
  // a phone on an old app. `no-cache` lets the browser store the file but makes it ask before each
  // use.
  it.each([['/'], ['/index.html'], ['/sw.js'], ['/manifest.webmanifest'], ['/dashboard']])(
    'has %s asked for again each time, answered with 304 while it has not changed',
    async (path) => {
      appDir = writeBuild();
      server = await start({ APP_DIR: appDir });
      const answer = await fetch(server.url + path, { headers: { accept: 'text/html' } });
      // Read to the end, so that closing the server does not wait for a connection still busy with it.
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      // The tag from the first answer goes back unchanged. A 304 shows that the server recognises
      // it and need not send the file again.
      const again = await rawRequest(
        server.url,
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/html\r\nIf-None-Match: ${answer.headers.get('etag')}`,
      );
      expect(again.status).toBe(304);
    },
  );

  it('sends a bundle without the validators and ranges that nothing asks a file kept unasked for', async () => {
    appDir = writeBuild();
    server = await start({ APP_DIR: appDir });
    const answer = await fetch(`${server.url}/bundle/index-a1b2c3.js`);
    await answer.arrayBuffer();
    expect(answer.status).toBe(200);
    // `Headers.get` answers `null` for a header that is absent.
    expect(['etag', 'last-modified', 'accept-ranges'].map((name) => answer.headers.get(name))).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Sent raw because `fetch` adds an Accept header of its own. The build has no compressed copy of
  // `index.html`, so naming an encoding must not turn the page into an error or into another type.
  it.each([['br'], ['gzip, deflate, br, zstd'], ['identity']])(
    'serves the app at / to a client that names no media type and takes %j',
    async (accepted) => {
      appDir = writeBuild();
      server = await start({ APP_DIR: appDir });
      const answer = await rawRequest(
        server.url,
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${accepted}`,
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
    },
  );

  it('compresses a large JSON answer, and leaves a small one as it is', async () => {
    appDir = writeBuild();
    server = await start({ APP_DIR: appDir });
    // Twenty vehicles with distinct numbers, `QN00A1234` to `QN19A1234`, make the first page long
    // enough to be worth compressing.
    for (let n = 0; n < 20; n++) {
      await server.services.store.vehicles.add({
        reg_no: `QN${String(n).padStart(2, '0')}A1234`,
        owner_name: 'Arlen Vossberg',
        mobile_number: '9811122233',
        registration_date: '2024-03-07',
      });
    }
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    // The answer is read raw for its `content-encoding`. The member must exist before the login
    // that yields this token.
    const ask = (path: string) =>
      rawRequest(
        server!.url,
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nAccept-Encoding: gzip`,
      );
    expect((await ask('/vehicle/findAll?page=0')).headers['content-encoding']).toBe('gzip');
    // Twenty vehicles do not reach page 99, so this answer has no rows and stays small, though the
    // client accepts gzip here too.
    expect((await ask('/vehicle/findAll?page=99')).headers['content-encoding']).toBeUndefined();
  });
});

describe('health', () => {
  it('tells a load balancer the process is up, and ready only while its database answers', async () => {
    server = await start();
    expect((await call(server.url, 'GET', '/healthz')).json).toEqual({
      status: 'ok',
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      schema: SCHEMA_VERSION,
    });
    expect((await call(server.url, 'GET', '/readyz')).json).toEqual({ status: 'ready' });

    // Takes the database away while the server keeps listening. The clean-up after the test closes
    // the driver again, so its `close` has to bear a second call.
    await server.services.store.driver.close();
    const down = await call(server.url, 'GET', '/readyz');
    expect([down.status, down.json]).toEqual([
      503,
      { message: 'The database does not answer. Please try again in a moment.' },
    ]);
    // Still up without its database: a balancer should stop sending requests here, but has no
    // reason to take the process for dead.
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
  });
});
