import { beforeAll, describe, expect, it } from 'vitest';
import { mobileStatement, wordsStatement } from '../src/db/vehicle-search.js';
import { createVehicleRepository } from '../src/db/vehicles.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { BACKENDS } from './support/backends.js';
import { fillRegister } from './support/fill-register.js';
import { call, login, visitorToken } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

/** Vehicles of the given number, owner and mobile, registered on one day. */
const vehicles = (rows: [string, string, string][]): VehicleInput[] =>
  rows.map(([reg_no, owner_name, mobile_number]) => ({
    reg_no,
    owner_name,
    mobile_number,
    registration_date: '2024-03-07',
  }));

const register = vehicles([
  ['AB100', 'Élodie Marchetti', '9811100000'],
  ['CD200', '100% Haulage_Co', '9822200000'],
  ['EF300', "O'Brien Freight", '9833300000'],
  ['GH400', 'Quote "Q" Transport', '9844400000'],
  ['JK500', 'Back\\Slash Movers', '9855500000'],
  ['LM600', 'ÇAĞLAR ÖZTÜRK', '9866600000'],
  ['NP700', 'near(and) OR not*', '9877700000'],
  ['QR800', 'Straße Logistik', '9888800000'],
  ['ST900', 'Σίσυφος Μεταφορές', '9899900000'],
  ['ＱＮ３８Ｘ１２３５', 'Ｈａｌｖａｒｄ Ｔｏｂｉｎ', '９８１２３４５６７８'],
  ['UV100', 'ＡＲＬＥＮ Oﬃce Movers', '9800012345'],
]);

/** Full-width letters and digits and ligatures as their plain letters, and case, as the look-up folds them. */
const fold = (text: string) => text.normalize('NFKC').toLowerCase();

/** The search as the register answers it: the term anywhere in one of the three, folded. */
function expected(list: readonly VehicleInput[], term: string): string[] {
  const folded = fold(term);
  return list
    .filter((vehicle) =>
      [vehicle.reg_no, vehicle.owner_name, vehicle.mobile_number].some((text) => fold(text).includes(folded)),
    )
    .map((vehicle) => vehicle.reg_no)
    .reverse();
}

/** The search as a member calls it: the numbers it answers for a term, each answer checked to be a success. */
function searchAs(server: TestServer, token: string | undefined): (term: string) => Promise<string[]> {
  return async (term) => {
    const answer = await call(server.url, 'GET', `/vehicle/search?term=${encodeURIComponent(term)}`, {
      token,
    });
    expect(answer.status).toBe(200);
    return (answer.json as { reg_no: string }[]).map((found) => found.reg_no);
  };
}

const TERMS = [
  ...['a', 'é', '0', '%', '_', '\\', '"', "'", '*', 'ab', 'É', 'q"', '00'],
  ...['ab1', 'ÉLODIE', 'lodie m', '98222', '100', '0% h', 'ge_c', "o'b", 'k\\s', '"q"', 'quote "q', '""'],
  ...[
    'near(',
    'and) or',
    'not*',
    'OR',
    'çağ',
    'ÇAĞLAR',
    'öztürk',
    'straße',
    'STRASSE',
    'σίσυφος',
    'ΜΕΤΑΦΟΡΈΣ',
  ],
  ...["' OR '1'='1", '"; DROP TABLE vehicles; --', 'nothing like it', '9899900000', '98999000001'],
  ...[
    'ＡＲＬＥＮ',
    'arlen',
    'QN38X1235',
    'ｑｎ３８ｘ',
    'halvard',
    'ＴＯＢＩＮ',
    '９８１２',
    '812345',
    '３',
    'x１',
  ],
  ...['office', 'ﬃ', 'oﬃ', 'ﬁ', 'ＡＢ１'],
];

describe.each(BACKENDS)('searching the register on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;

  // With a window of one vehicle every term but the newest vehicle's is looked for in the indexes.
  it.each([
    ['the newest vehicles', {}],
    ['the indexes', { newestWindow: 1 }],
  ])(
    'finds the term as plain text in number, owner or mobile, ignoring case, newest first, through %s',
    async (_, options) => {
      server = await start();
      const { store } = server.services;
      store.vehicles = createVehicleRepository(store.driver, options);
      const ids = new Map<string, string>();
      for (const vehicle of register) ids.set(vehicle.reg_no, (await store.vehicles.add(vehicle)) as string);
      await server.addMember('9000000001', '4821');
      const { token } = await login(server.url, '9000000001', '4821');
      const search = searchAs(server, token);
      for (const term of TERMS) expect([term, await search(term)]).toEqual([term, expected(register, term)]);

      // The indexes follow every change of the register.
      const changed = register.map((vehicle) =>
        vehicle.reg_no === 'EF300'
          ? { ...vehicle, owner_name: 'Renamed Carriers', mobile_number: '9712345678' }
          : vehicle,
      );
      const kept = changed.filter((vehicle) => vehicle.reg_no !== 'AB100');
      await store.vehicles.update(ids.get('EF300') as string, changed[2] as VehicleInput);
      await store.vehicles.remove(ids.get('AB100') as string);
      for (const term of ["o'b", 'renamed', 'ÉLODIE', '0', 'carr', '98333', '712345', '98111', '100']) {
        expect([term, await search(term)]).toEqual([term, expected(kept, term)]);
      }
    },
  );

  it('finds the newest matches of the window, of the ids below it and across the line between them', async () => {
    server = await start();
    // Ids 1 to 1000 in this order; the newest 150 (851 to 1000) make the window, the newest 20 tell which
    // pieces are common.
    const owners: [number, number, string][] = [
      [851, 885, 'Dense Alpha Fleet'],
      [280, 300, 'Dense Alpha Fleet'],
      [1, 80, 'Dense Alpha Fleet'],
      [990, 995, 'Window Only Carriers'],
      [100, 110, 'Below Only Haulage'],
      [840, 860, 'Across Line Movers'],
      [150, 155, 'Owner Zebra Name'],
      [30, 30, '100% Haulage_Co'],
      [120, 120, 'Back\\Slash Movers'],
      [980, 980, 'Back\\Slash Movers'],
    ];
    const fleet: VehicleInput[] = Array.from({ length: 1000 }, (_, index) => {
      const id = index + 1;
      return {
        reg_no: `${id % 3 === 0 ? 'XR' : 'RG'}${id}`,
        owner_name: owners.find(([from, to]) => id >= from && id <= to)?.[2] ?? `Owner ${id % 7} Name`,
        mobile_number: `${id % 10 === 0 ? 96 : 97}${String(id).padStart(8, '0')}`,
        registration_date: '2024-03-07',
      };
    });
    const { store } = server.services;
    await store.vehicles.addAll(fleet);
    store.vehicles = createVehicleRepository(store.driver, { newestWindow: 150, pieceSample: 20 });
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const search = searchAs(server, token);
    const terms = [
      ...['dense alpha', 'window only', 'below only', 'across line', 'owner zebra', 'owner 3 name', 'owner'],
      ...[
        'xr',
        'rg',
        '9600',
        '9700000',
        '97000001',
        '0% h',
        'ge_c',
        'k\\s',
        '%',
        '_',
        '\\',
        'é',
        'zzz',
        'er 3',
        'w',
        'a f',
      ],
    ];
    for (const term of terms) {
      expect([term, await search(term)]).toEqual([term, expected(fleet, term).slice(0, 100)]);
    }
    // Exactly as many as a search shows, 15 of them in the window.
    expect(expected(fleet, '9600')).toHaveLength(100);
  });

  it('looks a term of three characters or more up in an index rather than reading every row', async () => {
    server = await start();
    const { driver } = server.services.store;
    const plan = backend.postgres
      ? await driver.transaction(async (tx) => {
          // The older matches come from this function; explain its statement under its own settings.
          const [older] = await tx.query<{ prosrc: string; proconfig: string[] }>(
            "SELECT prosrc, proconfig FROM pg_proc WHERE proname = 'vehicles_matching_below'",
          );
          for (const setting of older?.proconfig ?? []) {
            const [name, value] = setting.split('=');
            await tx.execute(`SET LOCAL ${name} = ${value}`);
          }
          const explained = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${older?.prosrc}`, [
            '%lodie m%',
            'lodie m',
            1000,
            100,
          ]);
          return explained.map((row) => row['QUERY PLAN']).join('\n');
        })
      : (
          await Promise.all(
            [wordsStatement('lodie m', 1000, 100), mobileStatement('lodie m', 1000, 100)].map(
              ([sql, params]) => driver.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params),
            ),
          )
        )
          .flat()
          .map((row) => row.detail)
          .join('\n');
    expect(plan).toMatch(
      backend.postgres
        ? /Bitmap Index Scan on vehicles_search_words/
        : /VIRTUAL TABLE INDEX[^]*SEARCH p USING PRIMARY KEY \(block=\? AND piece>\? AND piece<\?\)/,
    );
    expect(plan).not.toMatch(backend.postgres ? /Seq Scan|Index Scan using vehicles_pkey/ : /SCAN p\b/);
  });
});

describe.each(BACKENDS)('searching a register of many blocks of ids on $name', (backend) => {
  // One register for every tuning: a tuning reaches only the search, which reads the register and changes
  // nothing in it.
  const start = useTestServer(backend, { shared: true });

  // 6,000 vehicles as fillRegister makes them (ids 1 to 6,000: five blocks of 1,024 ids and most of a
  // sixth), then a few rare ones, changed and removed so that some blocks list pieces no vehicle holds.
  const rare = vehicles([
    ['ZZ1', 'Ärger Zoë', '9800000001'],
    ['ZQ2', 'x 1 %%% _ "', '0000000000'],
    ['Q7', 'name 9 Owner', '9811199999'],
    ['ＺＺ９', 'Ｅｄ', '９８０００１２３４５'],
  ]);
  const terms = [
    ...['z', 'zz', 'ä', 'Ë', 'é', '%', '_', '"', '7x', 'q7', 'zq', '9x', '42', 'ed', '０', 'x9', '1 '],
    ...[
      '98000',
      '980000',
      '000',
      '00000',
      '0000000',
      '999999',
      '99999',
      'qn1',
      'qn59',
      '12345',
      '9000000000',
    ],
    ...[
      'name 9',
      'x 1',
      '%%%',
      'owner 4',
      'er 4 n',
      '49 n',
      'owner 499 name',
      'zoë',
      'ärger',
      'ＺＺ',
      'qn5999x',
    ],
  ];

  let server: TestServer;
  let all: VehicleInput[];
  let search: (term: string) => Promise<string[]>;
  beforeAll(async () => {
    server = await start();
    const { store } = server.services;
    await fillRegister(store, 6000);
    const ids = [];
    for (const vehicle of rare) ids.push((await store.vehicles.add(vehicle)) as string);
    // Moved out of their blocks: the number of one vehicle in an old block, the owner of another.
    const old = await store.vehicles.findByRegNo('QN1500X');
    await store.vehicles.update(old?.id ?? '', {
      ...rare[0],
      reg_no: 'QN1500X',
      owner_name: 'Zoë Ärger',
    } as VehicleInput);
    await store.vehicles.update(ids[0] as string, { ...(rare[0] as VehicleInput), owner_name: 'Plain Name' });
    await store.vehicles.remove(ids[2] as string);
    all = (
      await store.driver.query<{ id: number; reg_no: string; owner_name: string; mobile_number: string }>(
        'SELECT id, reg_no, owner_name, mobile_number FROM vehicles ORDER BY id',
      )
    ).map((row) => ({ ...row, registration_date: '2024-03-07' }));
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    search = searchAs(server, token);
  }, 60_000);

  it.each([
    ['as it is set', {}],
    // One block a time and the indexes after the first, so that every path is taken in a small register.
    [
      'with the smallest windows',
      { newestWindow: 100, indexAfter: 1, denseBlocks: 0, pieceSample: 20, mostBlocks: 1 },
    ],
    // A term held in the first block goes on through the next few, then is weighed again.
    ['going on through dense blocks', { indexAfter: 1, denseBlocks: 2, pieceSample: 20 }],
  ])('answers what comparing every vehicle answers, %s', { timeout: 60_000 }, async (_, tuning) => {
    const { store } = server.services;
    // Each case searches through its own tuning, whatever the case before it left in the store.
    store.vehicles = createVehicleRepository(store.driver, tuning);
    for (const term of terms) {
      expect([term, await search(term)]).toEqual([term, expected(all, term).slice(0, 100)]);
    }
    for (const term of ['0', 'z', '000']) {
      const found = (await store.vehicles.search(term, 3)).map((vehicle) => vehicle.reg_no);
      expect([term, found]).toEqual([term, expected(all, term).slice(0, 3)]);
    }
  });
});

describe.each(BACKENDS)('a costly search on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;

  // A register large enough for a search to take a while, which on a busy machine takes a while to fill:
  // about a minute on PostgreSQL, whose triggers also list each vehicle's pieces.
  it('leaves the server answering look-ups while it runs', { timeout: 300_000 }, async () => {
    server = await start({ PUBLIC_RATE_LIMIT: '1000000' });
    await fillRegister(server.services.store, 200_000);
    // A term no vehicle holds, compared with the whole register in one statement: its pieces of one and two
    // characters are in every block.
    const { store } = server.services;
    store.vehicles = createVehicleRepository(store.driver, {
      newestWindow: 1_000_000,
      indexAfter: 1_000_000,
      mostBlocks: 1_000_000,
    });
    await server.addMember('9000000001', '4821');
    const { token } = await login(server.url, '9000000001', '4821');
    const visitor = await visitorToken(server.url);
    const costly = `/vehicle/search?term=${encodeURIComponent('r 1234')}`;
    const searches = 24;
    // Two at once leave a held server no gap between searches for a look-up, yet keep fewer cores busy than
    // more would: on a machine loaded by other work, look-ups that wait for a core fall behind long searches.
    const SEARCHERS = 2;
    let searching = true;
    const lookUps = (async () => {
      let answered = 0;
      for (let n = 1; searching; n++) {
        const answer = await call(server.url, 'GET', `/scanner/findByRegNo?reg_no=QN${n}X`, {
          token: visitor,
        });
        expect(answer.status).toBe(200);
        if (searching) answered++;
      }
      return answered;
    })();
    await Promise.all(
      Array.from({ length: SEARCHERS }, async () => {
        for (let round = 0; round < searches / SEARCHERS; round++) {
          const answer = await call(server.url, 'GET', costly, { token });
          expect(answer.json).toEqual([]);
        }
      }),
    );
    searching = false;
    // Held by each search, the look-ups would get through only in the gaps between searches, at most about
    // one a search.
    expect(await lookUps).toBeGreaterThan(2 * searches);
  });
});
