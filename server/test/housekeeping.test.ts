import { decodeJwt } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const DAY = 24 * 60 * 60_000;

describe.each(BACKENDS)('housekeeping on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;

  const refresh = (refreshToken: string) =>
    call(server.url, 'POST', '/login/refreshToken', { body: { refresh_token: refreshToken, user_type: '' } });
  const wrongPin = (mobile: string) =>
    call(server.url, 'POST', '/login/getLogin', { body: { username: mobile, password: '0000' } });
  const rows = async () => ({
    sessions: (await server.services.store.driver.query<{ id: string }>('SELECT id FROM sessions')).map(
      (row) => row.id,
    ),
    failures: (
      await server.services.store.driver.query<{ key: string }>('SELECT key FROM login_failures ORDER BY key')
    ).map((row) => row.key),
  });

  it('purges ended sessions and forgotten login failures regularly, keeping all that still counts', async () => {
    server = await start({ PURGE_INTERVAL_SECONDS: '1' });
    await server.addMember('9000000001', '4821');
    const loggedOut = await login(server.url, '9000000001', '4821');
    const expiring = await login(server.url, '9000000001', '4821');
    await call(server.url, 'POST', '/login/logout', { body: { refresh_token: loggedOut.refresh_token } });
    await wrongPin('9000000002');

    server.advance(31 * DAY);
    const live = await login(server.url, '9000000001', '4821');
    await wrongPin('9000000003');
    await vi.waitFor(async () => expect((await rows()).sessions).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await rows()).failures).not.toContain('mobile:9000000002'), {
      timeout: 10_000,
    });
    expect(await rows()).toEqual({
      sessions: [decodeJwt(live.token as string).sid],
      failures: expect.arrayContaining(['mobile:9000000003']),
    });
    expect((await refresh(live.refresh_token as string)).status).toBe(200);
    expect((await refresh(expiring.refresh_token as string)).status).toBe(401);
    expect((await refresh(loggedOut.refresh_token as string)).status).toBe(401);
  });
});
