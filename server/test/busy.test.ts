/*
 * Holds the database's write lock from outside the server and checks what goes on working
 * meanwhile: a second server's start, look-ups and list pages. A save has to wait for that lock;
 * LOCK_WAIT_MS sets how long, and when the time runs out the answer is 503. holdWriteLock hands
 * back the function that ends the hold, and the save is then sent again to show that the refusal
 * was temporary.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { BACKENDS } from './support/backends.js';
import { useTestServer, type TestServer } from './support/server.js';
import { holdWriteLock } from './support/writer.js';

describe.each(BACKENDS)('another writer holding the database on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;

  it('lets a server start meanwhile on a schema already up to date', async () => {
    server = await start({ LOCK_WAIT_MS: '100' });
    await server.services.store.vehicles.add(car);
    const release = await holdWriteLock(server, 'HELD1');
    const { databaseUrl, dataDir } = server.services.settings;
    // Both servers are given one folder and one database URL, so the second start opens the very
    // database that is locked.
    const second = await start({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', LOCK_WAIT_MS: '100' });
    try {
      const found = await call(second.url, 'GET', '/scanner/findByRegNo?reg_no=QN38X1234', {
        token: await visitorToken(second.url),
      });
      expect(found.status).toBe(200);
    } finally {
      await release();
    }
  });

  it('keeps answering look-ups and pages, and answers a save that cannot wait 503 with a message', async () => {
    // The wait has to outlast the 200 ms pause and three rounds of reads. With a shorter one the
    // save could be answered before the last read and break the order expected below.
    server = await start({ LOCK_WAIT_MS: '1500' });
    await server.services.store.vehicles.add(car);
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const visitor = await visitorToken(server.url);
    const release = await holdWriteLock(server, 'HELD1');

    const answered: string[] = [];
    const save = fetch(`${server.url}/vehicle/save`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ ...car, reg_no: 'HELD1' }),
    }).then(async (response) => {
      answered.push('save');
      return {
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        json: await response.json(),
      };
    });
    // The save is at the server and waiting for the lock before the reads start.
    await sleep(200);
    for (let round = 0; round < 3; round++) {
      const found = await call(server.url, 'GET', '/scanner/findByRegNo?reg_no=QN38X1234', {
        token: visitor,
      });
      const page = await call(server.url, 'GET', '/vehicle/findAll?page=0', { token });
      expect([found.status, page.status]).toEqual([200, 200]);
      answered.push('read');
    }

    const busy = await save;
    // Had the reads queued behind the waiting save, its entry would not come last here.
    expect(answered).toEqual(['read', 'read', 'read', 'save']);
    expect(busy.status).toBe(503);
    expect(Number(busy.retryAfter)).toBeGreaterThan(0);
    expect(busy.json).toEqual({ message: expect.stringContaining('try again') });

    await release();
    const saved = await call(server.url, 'POST', '/vehicle/save', {
      token,
      body: { ...car, reg_no: 'HELD1' },
    });
    expect([saved.status, (saved.json as { status: number }).status]).toEqual([200, 200]);
  });
});
