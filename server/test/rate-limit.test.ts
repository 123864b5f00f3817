/*
 * Checks which client a request is counted for and how that client's look-up budget fills,
 * recovers and is forgotten. The address mapping is tested directly; the rest runs over HTTP on
 * each backend, with TRUST_PROXY on so that x-forwarded-for chooses the client. Time moves through
 * server.advance instead of real waiting, and beforeEach provides a new server and visitor token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';
import { clientOf } from '../src/budgets.js';

describe('whom a budget counts for', () => {
  // An IPv4 address written in IPv6 form counts as the plain one. IPv6 addresses count by their
  // first four groups, so one network cannot gain budgets by changing the rest.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::'],
    ['2001:db8:1:3::1', '2001:db8:1:3::'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe.each(BACKENDS)('the public look-up budget of one client, on $name', (backend) => {
  const start = useTestServer(backend);
  const LIMIT = 6;
  const CAPACITY = 20;
  let server: TestServer;
  let visitor: string;
  beforeEach(async () => {
    server = await start(
      { PUBLIC_RATE_LIMIT: String(LIMIT), TRUST_PROXY: 'true' },
      { budgetCapacity: CAPACITY },
    );
    await server.services.store.vehicles.add(car);
    visitor = await visitorToken(server.url);
  });

  // The requests run one after another, so the statuses stand in the order of the look-ups. All
  // addresses use the same visitor token, which leaves the address to tell clients apart.
  const lookUps = async (count: number, address = '203.0.113.7') => {
    const statuses = [];
    for (let n = 0; n < count; n++) {
      const answer = await call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${car.reg_no}`, {
        token: visitor,
        headers: { 'x-forwarded-for': address },
      });
      statuses.push(answer.status);
    }
    return statuses;
  };
  const allowed = (statuses: number[]) => statuses.filter((status) => status === 200).length;

  // The numbers fit the old minute's six hits counting by the share of that minute still within 60
  // seconds: at 45 s a quarter remains, 1.5 hits, which leaves room for 4 whole look-ups.
  it.each([
    // Seconds after the minute's edge, and how many more look-ups the last minute leaves.
    [1, 0],
    [30, 3],
    [45, 4],
    [61, 6],
  ])('counts the last 60 seconds across a minute edge: %i s after it, %i more', async (after, more) => {
    // Goes to half a second before the next minute: from 20,000 ms into a minute it advances
    // 39,500.
    server.advance(60_000 - (server.services.now() % 60_000) - 500);
    expect(await lookUps(LIMIT + 1)).toEqual([...Array(LIMIT).fill(200), 429]);
    server.advance(500 + after * 1000);
    const first = await lookUps(1);
    // Hits of the last minute still waiting to be shared must not count in this one once they are.
    await server.services.budgets.merge();
    const statuses = [...first, ...(await lookUps(LIMIT))];
    expect(allowed(statuses)).toBe(more);
  });

  it('tells a refused client how long to wait for its next look-up, and lets it in then', async () => {
    await lookUps(LIMIT);
    const refused = await call(server.url, 'GET', `/scanner/findByRegNo?reg_no=${car.reg_no}`, {
      token: visitor,
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    expect(refused.status).toBe(429);
    const wait = Number(refused.headers.get('retry-after'));
    expect(refused.json).toEqual({ message: `Too many requests. Try again in ${wait} seconds.` });
    // One second early is still refused, and that refused try must not lengthen the wait.
    server.advance((wait - 1) * 1000);
    expect(await lookUps(1)).toEqual([429]);
    server.advance(1000);
    expect(await lookUps(1)).toEqual([200]);
  });

  it('keeps no more clients than its capacity, and forgets the oldest first', async () => {
    expect(await lookUps(LIMIT + 1, '198.51.100.1')).toContain(429);
    server.advance(1000);
    expect(await lookUps(LIMIT + 1, '198.51.100.2')).toContain(429);
    for (let n = 0; n < CAPACITY - 1; n++) {
      server.advance(10);
      await lookUps(1, `2001:db8:${n.toString(16)}::1`);
    }
    expect(server.services.budgets.size()).toBeLessThanOrEqual(CAPACITY);
    expect(await lookUps(1, '198.51.100.2')).toEqual([429]);
    expect(await lookUps(1, '198.51.100.1')).toEqual([200]);
  });
});
