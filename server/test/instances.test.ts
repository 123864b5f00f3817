import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_STEPS } from '../src/db/migrations.js';
import { purgeOnce } from '../src/housekeeping.js';
import { car } from './support/fixtures.js';
import { call, login, visitorToken } from './support/http.js';
import { postgresUnavailable, startPostgresServer, type PostgresServerForTests } from './support/postgres.js';
import { startTestServer, useTestServer, type TestServer } from './support/server.js';

const MOBILE = '9000000001';
const PIN = '4821';
const LOOKUPS_PER_MINUTE = 6;

const missingPostgres = postgresUnavailable();
if (missingPostgres !== undefined && process.env.ZUL_REQUIRE_POSTGRES === '1') {
  throw new Error(`PostgreSQL is required here: ${missingPostgres}`);
}

describe.skipIf(missingPostgres !== undefined)('three instances sharing one PostgreSQL database', () => {
  let postgres: PostgresServerForTests;
  let instances: TestServer[];
  let one: TestServer, two: TestServer, three: TestServer;

  beforeAll(async () => {
    postgres = await startPostgresServer();
  });
  afterAll(() => postgres.stop());
  const start = useTestServer();

  beforeEach(async () => {
    const env = {
      DATABASE_URL: await postgres.newDatabase(),
      JWT_SIGNING_KEY: 'three-instances-share-this-signing-key-0123456789',
      PUBLIC_RATE_LIMIT: String(LOOKUPS_PER_MINUTE),
    };
    // All at once on an empty database, as a deployment starts them: each one migrates.
    // Settled, not raced: a start that fails must not leave the others to be closed before they are up.
    const started = await Promise.allSettled([1, 2, 3].map(() => start(env)));
    instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failed = started.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    [one, two, three] = instances as [TestServer, TestServer, TestServer];
  });

  const list = (instance: TestServer, token: string) =>
    call(instance.url, 'GET', '/vehicle/findAll?page=0', { token });
  const refresh = (instance: TestServer, refreshToken: string) =>
    call(instance.url, 'POST', '/login/refreshToken', {
      body: { refresh_token: refreshToken, user_type: '' },
    });
  const tryLogin = (instance: TestServer, pin: string) =>
    call(instance.url, 'POST', '/login/getLogin', { body: { username: MOBILE, password: pin } });
  const lookUp = (instance: TestServer, token: string) =>
    call(instance.url, 'GET', '/scanner/findByRegNo?reg_no=QN38X1234', { token });

  it('start together on an empty database, which gets each schema step once', async () => {
    const steps = await one.services.store.driver.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(steps.map((step) => Number(step.version))).toEqual([...SCHEMA_STEPS].sort((a, b) => a - b));
  });

  it('serve one member through any of them, and a PIN changed on one ends the old sessions on all', async () => {
    await one.addMember(MOBILE, PIN);
    const first = await login(one.url, MOBILE, PIN);
    for (const reg_no of ['AA11', 'BB22', 'CC33']) {
      const saved = await call(three.url, 'POST', '/vehicle/save', {
        body: { ...car, reg_no },
        token: first.token,
      });
      expect(saved.json).toMatchObject({ status: 200 });
    }
    const page = await list(two, first.token as string);
    expect((page.json as { reg_no: string }[]).map((vehicle) => vehicle.reg_no)).toEqual([
      'CC33',
      'BB22',
      'AA11',
    ]);

    const changer = await login(two.url, MOBILE, PIN);
    const changed = await call(three.url, 'PUT', '/user/updatePassword', {
      body: { password: '7356', id: changer.id },
      token: changer.token,
    });
    expect(changed.json).toMatchObject({ status: 200 });

    for (const instance of instances) {
      expect((await list(instance, first.token as string)).status).toBe(403);
      expect((await refresh(instance, first.refresh_token as string)).status).toBe(401);
      expect((await list(instance, changer.token as string)).status).toBe(200);
      expect((await tryLogin(instance, PIN)).status).toBe(401);
    }
    expect((await login(one.url, MOBILE, '7356')).is_active).toBe('1');
  });

  it('lock a mobile number out after five misses spread over them, on every one', async () => {
    await one.addMember(MOBILE, PIN);
    for (let miss = 0; miss < 5; miss++) {
      expect((await tryLogin(instances[miss % 3] as TestServer, '0000')).status).toBe(401);
    }
    for (const instance of instances) expect((await tryLogin(instance, PIN)).status).toBe(429);
  });

  const statuses = async (asks: Promise<{ status: number }>[]) =>
    (await Promise.all(asks)).map((a) => a.status);
  const mergeAll = () => Promise.all(instances.map((instance) => instance.services.budgets.merge()));

  it('share one look-up budget per address, overshot only by what an instance sees before its merge', async () => {
    await one.services.store.vehicles.add(car);
    const visitor = await visitorToken(one.url);
    // One instance spends the budget; each other one lets the look-up it has not heard of yet through.
    expect(await statuses(Array.from({ length: LOOKUPS_PER_MINUTE }, () => lookUp(one, visitor)))).toEqual(
      Array(LOOKUPS_PER_MINUTE).fill(200),
    );
    await mergeAll();
    expect(await statuses([lookUp(two, visitor), lookUp(three, visitor)])).toEqual([200, 200]);
    await mergeAll();
    for (const instance of instances) {
      const refused = await lookUp(instance, visitor);
      expect(refused.status).toBe(429);
      expect(refused.json).toMatchObject({ message: expect.stringMatching(/^Too many requests\./) });
    }
    // Visitor tokens have a budget of their own.
    expect(await visitorToken(two.url)).toEqual(expect.any(String));

    // Two minutes on, with none spent, a burst sent to all three at once before any merge: each lets
    // through at most the budget, and after the merge none lets more through.
    for (const instance of instances) instance.advance(120_000);
    const fresh = await visitorToken(three.url);
    const burst = await statuses(
      instances.flatMap((instance) =>
        Array.from({ length: 2 * LOOKUPS_PER_MINUTE }, () => lookUp(instance, fresh)),
      ),
    );
    const through = burst.filter((status) => status === 200).length;
    expect(through).toBeGreaterThanOrEqual(LOOKUPS_PER_MINUTE);
    expect(through).toBeLessThanOrEqual(3 * LOOKUPS_PER_MINUTE);
    await mergeAll();
    expect(await statuses(instances.map((instance) => lookUp(instance, fresh)))).toEqual([429, 429, 429]);

    const budgets = async () =>
      (await one.services.store.driver.query<{ key: string }>('SELECT key FROM rate_limits')).length;
    expect(await budgets()).toBe(2);
    // Two minutes more, and a second for the few milliseconds by which the instances' clocks differ.
    one.advance(121_000);
    await purgeOnce(one.services);
    expect(await budgets()).toBe(0);
  });
});

describe.skipIf(missingPostgres !== undefined)(
  'an instance starting while another changes the schema',
  () => {
    it('waits for it, however much longer than a request would wait for a lock', async () => {
      const postgres = await startPostgresServer();
      const url = await postgres.newDatabase();
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      let server: TestServer | undefined;
      try {
        await other.query("SELECT pg_advisory_lock(hashtext('zul schema'))");
        const starting = startTestServer({ DATABASE_URL: url, LOCK_WAIT_MS: '100' });
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await other.query("SELECT pg_advisory_unlock(hashtext('zul schema'))");
        server = await starting;
        const steps = await server.services.store.driver.query<{ version: number }>(
          'SELECT version FROM schema_migrations',
        );
        expect(steps).toHaveLength(SCHEMA_STEPS.length);
      } finally {
        await server?.close();
        await other.end();
        await postgres.stop();
      }
    });
  },
);
