/*
 * Runs the command-line tool as a separate process against a throwaway data folder and checks its
 * exit code, its output and what it leaves in the database. Input goes in through standard input,
 * and results are read back through further runs of the tool, through openStore or through a test
 * server on the same data. A fresh folder with an initialised database is made before each test,
 * and the helpers cli, csv and oneLineError work on that folder. Some groups keep a server open
 * while the tool runs, so they also cover two processes sharing one database.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'csv-parse/sync';
import { verifyPin } from '../src/auth/pin.js';
import { FOLDED_KEYS_VERSION, TWINS_REPORT_VERSION } from '../src/db/migrations.js';
import { SQLITE_FILE, openStore } from '../src/db/open.js';
import { BACKENDS, databaseSettings, type Backend } from './support/backends.js';
import { car } from './support/fixtures.js';
import { call, login } from './support/http.js';
import { binDirectory } from './support/postgres.js';
import { startTestServer, useTestServer, type TestServer } from './support/server.js';

// Every test here starts fresh Node processes that compile the server's TypeScript as they load;
// several in a row take tens of seconds while the other projects' workers share the cores.
vi.setConfig({ testTimeout: 120_000 });

const CLI = fileURLToPath(new URL('../bin/zul-server.js', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const HEADER = 'reg_no,owner_name,mobile_number,registration_date';
const MOBILE = '9000000001';

let dir: string;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zul-cli-'));
  // The database as the server's first start leaves it: the tool itself never makes one.
  await (await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined })).driver.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The tool as the operator calls it, in their own folder; INIT_CWD as an npm script around it would leave it. */
function cli(args: string[], input = '', env: Record<string, string> = {}): Promise<Run> {
  // The promise resolves whatever the exit code is, so a test of a refusal reads the code from the
  // result. It rejects only when the child process reports an error, as when it cannot be started.
  return new Promise((resolveRun, reject) => {
    const child = spawn(CLI, args, {
      cwd: dir,
      env: { ...process.env, DATA_DIR: join(dir, 'data'), INIT_CWD: SERVER_DIR, DATABASE_URL: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Node emits 'close' once the output streams have ended too, whereas 'exit' may come while
    // text is still on its way. The tests compare whole outputs, so they need the later event.
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
    // Ending the stream matters even with no input: a command that reads standard input then meets
    // its end and does not wait for ever.
    child.stdin.end(input);
  });
}

function hasScript(): boolean {
  // spawnSync does not throw for a command that is not installed; it returns a null status, which
  // makes this false and skips the terminal test.
  return spawnSync('script', ['--version']).status === 0;
}

function csv(name: string, ...lines: string[]): string {
  // The bare name is returned because the tool runs with this folder as its working directory.
  // That keeps messages such as "from one.csv" free of the temporary path.
  writeFileSync(join(dir, name), lines.join('\n') + '\n');
  return name;
}

/** The error output of a failed command: exactly one line. */
function oneLineError(result: Run): string {
  expect(result.code).not.toBe(0);
  expect(result.stdout).toBe('');
  // Blank lines and lines that begin with a carriage return are not counted, so a redrawn progress
  // line does not hide or add to the one error line.
  const lines = result.stderr.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('\r'));
  expect(lines).toHaveLength(1);
  return lines[0] as string;
}

describe('members', () => {
  it('adds a member with the PIN from standard input, stored only as a hash', async () => {
    const added = await cli(['member', 'add', '--mobile', '9000000001', '--name', 'Ana Beltrán'], '4821\n');
    expect(added.code).toBe(0);
    expect(added.stdout).not.toContain('4821');
    const listed = await cli(['member', 'list']);
    expect(listed.stdout).toBe('1\t9000000001\tactive\tAna Beltrán\n');

    // The tool has exited by now, so the stored row is read straight from the database. The plain
    // PIN must not appear in the hash, and the hash must still verify against it.
    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    const member = await store.members.findByMobile('9000000001');
    await store.driver.close();
    expect(member?.pinHash).not.toContain('4821');
    expect(await verifyPin('4821', member?.pinHash ?? '')).toBe(true);
  });

  // `script` gives the tool a real terminal, whose line discipline would echo every key typed.
  it.runIf(hasScript())('asks for the PIN at a terminal without showing it', async () => {
    // With -e, script exits with the code of the command it ran, so the check of the code below is
    // about the tool. -f flushes the output at once, which lets the prompt be seen while the tool
    // waits, and /dev/null takes the place of a typescript file.
    const child = spawn(
      'script',
      ['-qfec', `${CLI} member add --mobile 9000000001 --name Ana`, '/dev/null'],
      {
        cwd: dir,
        env: { ...process.env, DATA_DIR: join(dir, 'data'), DATABASE_URL: '' },
      },
    );
    let screen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The prompt may arrive split over several chunks. Comparing the text before and after each
      // chunk finds the moment it is first complete, so the keys are sent once and not again for
      // later output.
      const before = screen;
      screen += chunk.toString();
      if (!before.includes('PIN (4 digits): ') && screen.includes('PIN (4 digits): ')) {
        // The keys are 4, 8, 2, 5, then delete, which takes the 5 away, then 1 and Enter. The PIN
        // that results is 4821, and the hash check at the end proves that the correction was
        // honoured.
        child.stdin.write('4825\x7f1\r');
      }
    });
    const code = await new Promise((resolveRun) => child.on('close', resolveRun));
    expect(code).toBe(0);
    expect(screen).toContain('Added member 1');
    // Both the keys as typed (4825) and the final PIN (4821) begin with 48, so this one pattern
    // catches an echo of either.
    expect(screen).not.toMatch(/48/);
    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    const member = await store.members.findByMobile('9000000001');
    await store.driver.close();
    expect(await verifyPin('4821', member?.pinHash ?? '')).toBe(true);
  });

  it('deactivates and activates a member by mobile number', async () => {
    await cli(['member', 'add', '--mobile', '9000000001', '--name', 'Ana', '--inactive'], '4821\n');
    // The tabs are part of the match because "active" is also contained in "inactive". Without
    // them the check after activation would pass for a member who is still inactive.
    expect((await cli(['member', 'list'])).stdout).toContain('\tinactive\t');
    expect((await cli(['member', 'activate', '9000000001'])).code).toBe(0);
    expect((await cli(['member', 'list'])).stdout).toContain('\tactive\t');
    expect((await cli(['member', 'deactivate', '9000000001'])).code).toBe(0);
    expect((await cli(['member', 'list'])).stdout).toContain('\tinactive\t');
  });

  // Each row holds the arguments, the standard input and a phrase of the error. The cases are a
  // mobile number of nine digits, a blank name, a PIN of five digits, a PIN given as an argument,
  // an unknown member and an unknown command.
  it.each([
    [['member', 'add', '--mobile', '900000000', '--name', 'Ana'], '4821\n', '--mobile must be 10 digits'],
    [['member', 'add', '--mobile', '9000000001', '--name', ' '], '4821\n', '--name'],
    [['member', 'add', '--mobile', '9000000001', '--name', 'Ana'], '48210\n', 'exactly 4 digits'],
    [['member', 'add', '--mobile', '9000000001', '--name', 'Ana', '--pin', '4821'], '', 'standard input'],
    [['member', 'activate', '9999999999'], '', 'no member has mobile 9999999999'],
    [['frobnicate'], '', 'unknown command'],
  ])('refuses %j with one clear line', async (args, input, phrase) => {
    expect(oneLineError(await cli(args, input))).toContain(phrase);
  });

  it('refuses a second member with the same mobile number', async () => {
    await cli(['member', 'add', '--mobile', '9000000001', '--name', 'Ana'], '4821\n');
    const again = await cli(['member', 'add', '--mobile', '9000000001', '--name', 'Bo'], '1111\n');
    expect(oneLineError(again)).toContain('already exists');
  });
});

describe('vehicles', () => {
  // The second row exercises CSV quoting: its owner contains a comma and doubled quotes, while its
  // number is quoted although nothing in it needs that.
  const rows: [string, string] = [
    'QN38X1234,Arlen Vossberg,9811122233,2024-03-07',
    '"WD-07 K7781","Halvard, Tobin ""T""",9833344455,2024-01-15',
  ];

  it('imports a CSV with a progress line and exports the same rows', async () => {
    const imported = await cli(['vehicle', 'import', csv('good.csv', HEADER, ...rows)]);
    expect(imported.code).toBe(0);
    expect(imported.stderr).toContain('importing 2 of 2');
    expect(imported.stdout).toContain('Imported 2 vehicles');
    const exported = await cli(['vehicle', 'export']);
    // The export quotes only where CSV requires it. WD-07 K7781 comes back bare, while the owner
    // with the comma and the inner quotes keeps its quoting, so just the number is replaced in the
    // expected text.
    expect(exported.stdout).toBe([HEADER, ...rows].join('\n').replace('"WD-07 K7781"', 'WD-07 K7781') + '\n');
  });

  it.each([
    [[HEADER, rows[0], 'AB12,Owner,9811122233,2024-02-30'], 'line 3:'],
    [[HEADER, rows[0], 'AB12,Owner,9811122233'], 'line 3:'],
    [
      [HEADER, rows[0], 'qn38x-1234,Other,9811122233,2024-01-01'],
      'line 3: the registration number qn38x-1234 is already on line 2',
    ],
    [['reg,owner,mobile,date', rows[0]], 'line 1:'],
    [[HEADER, rows[0], '"unterminated,Owner,9811122233,2024-01-01'], 'line 3'],
  ])('refuses a bad file naming the line, and keeps nothing of it', async (lines, phrase) => {
    expect(oneLineError(await cli(['vehicle', 'import', csv('bad.csv', ...lines)]))).toContain(phrase);
    expect((await cli(['vehicle', 'export'])).stdout).toBe(`${HEADER}\n`);
  });

  it('imports one vehicle as "1 vehicle"', async () => {
    const imported = await cli(['vehicle', 'import', csv('one.csv', HEADER, rows[0])]);
    expect(imported.stdout).toBe('Imported 1 vehicle from one.csv\n');
  });

  it.each([
    [
      'Latin-1 letters on line 3',
      Buffer.from(`${HEADER}\n${rows[0]}\nAB12,Jos\xe9 Le\xf3n,9811122233,2024-02-03\n`, 'latin1'),
      'error: line 3: the file is not UTF-8 text',
    ],
    ['a binary file', Buffer.from([0x1b, 0x5b, 0x32, 0x4a, 0x00, 0x07, 0x0d, 0x41, 0x0a]), 'error: line 1:'],
  ])('refuses %s naming the line, echoing no control character', async (_case, bytes, start) => {
    writeFileSync(join(dir, 'odd.csv'), bytes);
    const refused = await cli(['vehicle', 'import', 'odd.csv']);
    expect(refused.code).toBe(1);
    // The message may quote nothing raw from the file, as control characters could act on the
    // operator's terminal. The newline that ends the message is a control character itself, so the
    // check below leaves the last character off.
    expect(refused.stderr.startsWith(start)).toBe(true);
    // eslint-disable-next-line no-control-regex
    expect(refused.stderr.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect((await cli(['vehicle', 'export'])).stdout).toBe(`${HEADER}\n`);
  });

  it('refuses a file whose registration number is already in the register, keeping none of its rows', async () => {
    await cli(['vehicle', 'import', csv('first.csv', HEADER, rows[1])]);
    const clash = await cli([
      'vehicle',
      'import',
      csv('second.csv', HEADER, rows[0], 'wd07k7781,X,9811122233,2024-01-01'),
    ]);
    // The error alone, with no empty line left by a progress line that never showed.
    expect(clash.stderr).toMatch(/^error: line 3: [^\n]*nothing was imported\n$/);
    // Two lines are the header and the one vehicle of the first file.
    expect((await cli(['vehicle', 'export'])).stdout.trim().split('\n')).toHaveLength(2);
  });
});

describe.each(BACKENDS)('exported vehicles on $name', (backend) => {
  const settings = databaseSettings(backend);
  // [as a member saved it, the cell the export writes]
  const cells: [string, string][] = [
    ['=HYPERLINK("http://evil.example","x")', `'=HYPERLINK("http://evil.example","x")`],
    ['+919876543', `'+919876543`],
    ['-123456789', `'-123456789`],
    ['@SUM(A1:A9)', `'@SUM(A1:A9)`],
    ["'=already guarded", `''=already guarded`],
    ["''+1", `'''+1`],
    ["'Tis Freight", "'Tis Freight"],
    ['Plain = Sign', 'Plain = Sign'],
  ];

  it('writes no cell that a spreadsheet would run, and imports the file back to the same values', async () => {
    const env = await settings();
    const server = await startTestServer({ ...env, DATA_DIR: join(dir, 'data') });
    // Values of exactly ten characters, here +919876543 and -123456789, go into the mobile number,
    // and the others into the owner's name. The other field gets a filler built from the index:
    // for index 3 the mobile number is 9800000003.
    const saved = cells.map(([value], index) => ({
      reg_no: `CSV${index}`,
      owner_name: value.length === 10 ? `Owner ${index}` : value,
      mobile_number: value.length === 10 ? value : `98000000${String(index).padStart(2, '0')}`,
      registration_date: '2024-03-07',
    }));
    try {
      await server.addMember(MOBILE, '4821');
      const { token } = await login(server.url, MOBILE, '4821');
      for (const body of saved)
        expect((await call(server.url, 'POST', '/vehicle/save', { body, token })).status).toBe(200);
    } finally {
      await server.close();
    }
    const exported = await cli(['vehicle', 'export'], '', env);
    expect(exported.code).toBe(0);
    // Looks up the cell expected for a value. Fillers are not in the table and are expected
    // unchanged.
    const written = (value: string) => cells.find(([typed]) => typed === value)?.[1] ?? value;
    expect((parse(exported.stdout) as string[][]).slice(1)).toEqual(
      saved.map((vehicle) => [
        vehicle.reg_no,
        written(vehicle.owner_name),
        written(vehicle.mobile_number),
        vehicle.registration_date,
      ]),
    );
    writeFileSync(join(dir, 'exported.csv'), exported.stdout);

    // settings is called a second time for a database of its own, and the data folder differs too,
    // so the import starts from an empty register.
    const fresh: Record<string, string> = { ...(await settings()), DATA_DIR: join(dir, 'fresh') };
    // Made as the server's first start makes it: the tool never makes a database.
    await (await openStore({ dataDir: join(dir, 'fresh'), databaseUrl: fresh.DATABASE_URL })).driver.close();
    expect((await cli(['vehicle', 'import', 'exported.csv'], '', fresh)).code).toBe(0);
    const again = await startTestServer(fresh);
    try {
      await again.addMember(MOBILE, '4821');
      const { token } = await login(again.url, MOBILE, '4821');
      const listed = await call(again.url, 'GET', '/vehicle/findAll?page=0', { token });
      const fields = (listed.json as Record<string, string>[]).map(
        ({ reg_no, owner_name, mobile_number, registration_date }) => ({
          reg_no,
          owner_name,
          mobile_number,
          registration_date,
        }),
      );
      // The list answers with the newest vehicle first, so the rows appear in the reverse of the
      // order in which they were saved.
      expect(fields).toEqual([...saved].reverse());
      // A second export equal to the first shows that a round trip neither piles up apostrophes
      // nor loses any.
      expect((await cli(['vehicle', 'export'], '', fresh)).stdout).toBe(exported.stdout);
    } finally {
      await again.close();
    }
  });
});

describe('the history of a vehicle', () => {
  const start = useTestServer();
  let server: TestServer;
  beforeEach(async () => {
    // The outer beforeEach has already made this folder and its database, so the server and the
    // tool work on the same register. Changes of a member go through the server, those of the
    // operator through the tool.
    server = await start({ DATA_DIR: join(dir, 'data') });
    await server.addMember(MOBILE, '4821');
  });

  it('prints every change oldest first, undeletes the last deleted state and exports the history', async () => {
    const { token } = await login(server.url, MOBILE, '4821');
    await cli([
      'vehicle',
      'import',
      csv('fleet.csv', HEADER, 'QN38X1234,Arlen Vossberg,9811122233,2024-03-07'),
    ]);
    const body = {
      reg_no: 'QN38X1234',
      owner_name: '=Bea',
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    };
    // Only the owner differs from the imported row, so the history line for this change must name
    // that one field and no other.
    await call(server.url, 'PUT', '/vehicle/update', { body: { ...body, id: 1 }, token });
    await call(server.url, 'DELETE', '/vehicle/delete/1', { token });

    // The vehicle comes back under its old id, 1, with the owner it had when it was deleted and
    // not the one first imported. The number may be typed in another spelling.
    const restored = await cli(['vehicle', 'undelete', 'qn38x-1234']);
    expect(restored.stdout).toBe('Restored vehicle 1: QN38X1234, =Bea, 9811122233, registered 2024-03-07\n');
    const history = await cli(['vehicle', 'history', 'QN38X 1234']);
    // The backslashes are doubled because this string is later built into a RegExp. It matches a
    // UTC time in whole seconds.
    const at = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\dZ';
    const fields =
      'reg_no "QN38X1234", owner_name "=Bea", mobile_number "9811122233", registration_date "2024-03-07"';
    // Changes made by the tool are signed zul-server, and those made through the server carry the
    // member's mobile number. A change shows old and new values, whereas a deletion and a
    // restoration list the whole record.
    expect(history.stdout.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^${at}  imported from "fleet.csv"  vehicle 1  by zul-server  reg_no "QN38X1234", owner_name "Arlen Vossberg",`,
        ),
      ),
      expect.stringMatching(
        new RegExp(`^${at}  changed  vehicle 1  by ${MOBILE}  owner_name "Arlen Vossberg" -> "=Bea"$`),
      ),
      expect.stringMatching(new RegExp(`^${at}  deleted  vehicle 1  by ${MOBILE}  ${fields}$`)),
      expect.stringMatching(new RegExp(`^${at}  restored  vehicle 1  by zul-server  ${fields}$`)),
    ]);

    // After this second deletion the same number is saved as a new vehicle, which gets id 2.
    // Undeleting vehicle 1 would now give two vehicles one number, so it has to be refused.
    await call(server.url, 'DELETE', '/vehicle/delete/1', { token });
    await call(server.url, 'POST', '/vehicle/save', { body, token });
    expect(oneLineError(await cli(['vehicle', 'undelete', 'QN38X1234']))).toBe(
      'error: QN38X1234 has been registered again since; nothing was restored',
    );
    expect(oneLineError(await cli(['vehicle', 'history', 'ZZ99']))).toBe(
      'error: no change of ZZ99 is recorded',
    );

    const today = new Date().toISOString().slice(0, 10);
    const exported = (await cli(['history', 'export', '--since', today])).stdout.trim().split('\n');
    expect(exported[0]).toBe(
      'at,vehicle_id,action,member_id,member_mobile,source,reg_no_before,owner_name_before,mobile_number_before,registration_date_before,reg_no_after,owner_name_after,mobile_number_after,registration_date_after',
    );
    // Columns 1 to 5 are compared: vehicle id, action, member id, member mobile and source. The
    // time in column 0 varies from run to run. Splitting at commas is enough because no value in
    // these rows contains one.
    expect(exported.slice(1).map((line) => line.split(',').slice(1, 6).join(','))).toEqual([
      '1,imported,,,fleet.csv',
      `1,changed,1,${MOBILE},`,
      `1,deleted,1,${MOBILE},`,
      '1,restored,,,',
      `1,deleted,1,${MOBILE},`,
      `2,added,1,${MOBILE},`,
    ]);
    // A spreadsheet opening the file shows what the member typed, and runs none of it.
    expect(exported[2]?.split(',').slice(6, 12)).toEqual([
      'QN38X1234',
      'Arlen Vossberg',
      '9811122233',
      '2024-03-07',
      'QN38X1234',
      "'=Bea",
    ]);
    // A day in the future matches no change, which still gives the header line and is not an
    // error.
    expect(
      (await cli(['history', 'export', '--since', '2999-01-01'])).stdout.trim().split('\n'),
    ).toHaveLength(1);
    expect(oneLineError(await cli(['history', 'export', '--since', '2026-13-01']))).toContain('--since');
  });
});

describe('a folder without a database', () => {
  it.each([[['member', 'list']], [['vehicle', 'export']], [['backup', 'copy.backup']]])(
    '%j says so in one line and makes none',
    async (args) => {
      // This folder does not exist beforehand. The checks below make sure that the refused command
      // creates neither it nor a backup file.
      const empty = join(dir, 'elsewhere');
      const refused = await cli(args, '', { DATA_DIR: empty });
      expect(oneLineError(refused)).toBe(
        `error: no ZUL database at ${join(empty, SQLITE_FILE)} (DATA_DIR): the server makes it when it first starts; on a service install give the service's settings with --settings /etc/zul/zul.env`,
      );
      expect(existsSync(empty)).toBe(false);
      expect(existsSync(join(dir, 'copy.backup'))).toBe(false);
    },
  );

  it('reads the database named in the settings file given with --settings', async () => {
    writeFileSync(join(dir, 'zul.env'), `# the service's\nDATA_DIR=${join(dir, 'data')}\n`);
    await cli(['member', 'add', '--mobile', MOBILE, '--name', 'Ana'], '4821\n');
    // DATA_DIR is emptied in the environment, so the member can be found only if the folder comes
    // from the settings file.
    const listed = await cli(['--settings', 'zul.env', 'member', 'list'], '', { DATA_DIR: '' });
    expect(listed.stdout).toBe(`1\t${MOBILE}\tactive\tAna\n`);
  });
});

describe('look-alike twins kept apart by an upgrade', () => {
  /** A register as the version before folding left it: ＱＮ３８Ｘ１２３４ beside QN38X1234, then the upgrade's start. */
  async function upgradedRegister(): Promise<void> {
    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    // The row is inserted by plain SQL with reg_key equal to the number as written. The full-width
    // and the ordinary spelling thus get different keys and can stand side by side.
    const insert = (regNo: string, owner: string, date: string) =>
      store.driver.execute(
        "INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date) VALUES (?, ?, ?, '9811122233', ?)",
        [regNo, regNo, owner, date],
      );
    await insert('QN38X1234', 'Arlen Vossberg', '2024-03-07');
    await insert('ＱＮ３８Ｘ１２３４', 'Ines Quarto', '2025-11-30');
    // Removing the two versions from the list of applied migrations makes the next openStore run
    // them again, this time over the twins.
    await store.driver.execute('DELETE FROM schema_migrations WHERE version IN (?, ?)', [
      FOLDED_KEYS_VERSION,
      TWINS_REPORT_VERSION,
    ]);
    await store.driver.close();
    await (await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined })).driver.close();
  }

  it('lists the pair and settles it by keeping one', async () => {
    await upgradedRegister();
    const listed = await cli(['vehicle', 'conflicts']);
    expect(listed.stdout).toBe(
      '2\tＱＮ３８Ｘ１２３４\tInes Quarto\t9811122233\t2025-11-30\tsame number as\t1\tQN38X1234\tArlen Vossberg\t9811122233\t2024-03-07\n',
    );
    const kept = await cli(['vehicle', 'keep', '2']);
    expect(kept.stdout).toBe('Kept vehicle 2 ＱＮ３８Ｘ１２３４; deleted vehicle 1 QN38X1234\n');
    expect((await cli(['vehicle', 'conflicts'])).stdout).toBe(
      'No two vehicles have one number written two ways.\n',
    );
    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    // Both spellings must lead to the vehicle that was kept, although it is the one stored in
    // full-width characters and the other was deleted.
    const found = await Promise.all(
      ['qn38x1234', 'ＱＮ３８Ｘ１２３４'].map((typed) => store.vehicles.findByRegNo(typed)),
    );
    await store.driver.close();
    expect(found.map((vehicle) => vehicle?.owner_name)).toEqual(['Ines Quarto', 'Ines Quarto']);
  });

  it('settles the pair by giving one a new number, refusing one already taken', async () => {
    await upgradedRegister();
    // qn38x-1234 is the number of vehicle 1 in another spelling, so giving it to vehicle 2 would
    // settle nothing.
    expect(oneLineError(await cli(['vehicle', 'renumber', '2', 'qn38x-1234']))).toContain(
      'already in the register',
    );
    const renumbered = await cli(['vehicle', 'renumber', '2', 'QN38X1235']);
    expect(renumbered.stdout).toBe('Vehicle 2 is now QN38X1235 (was ＱＮ３８Ｘ１２３４)\n');
    expect((await cli(['vehicle', 'conflicts'])).stdout).toContain('No two vehicles');
    // Vehicle 1 is still in the register but no longer shares its number with another. Keeping it
    // must be refused, as there is nothing to delete in exchange.
    expect(oneLineError(await cli(['vehicle', 'keep', '1']))).toContain('no look-alike twin');
  });
});

describe('backup', () => {
  it('writes a copy of the database readable by the owner only, and never overwrites a file', async () => {
    await cli([
      'vehicle',
      'import',
      csv('good.csv', HEADER, 'QN38X1234,Arlen Vossberg,9811122233,2024-03-07'),
    ]);
    expect((await cli(['backup', 'copy.sqlite'])).code).toBe(0);
    // The mask picks out the permission bits of the group and of others. A mode of 600 gives 0,
    // while 644 would give 44 (octal) and fail.
    expect(statSync(join(dir, 'copy.sqlite')).mode & 0o077).toBe(0);
    const copy = new Database(join(dir, 'copy.sqlite'), { readonly: true });
    expect(copy.prepare('SELECT reg_no FROM vehicles').all()).toEqual([{ reg_no: 'QN38X1234' }]);
    copy.close();
    expect(oneLineError(await cli(['backup', 'copy.sqlite']))).toContain('already exists');
  });
});

describe('backup on PostgreSQL', () => {
  const database = databaseSettings(BACKENDS[1] as Backend);

  it("dumps with pg_dump, which pg_restore puts into an empty database that a server's start then opens", async () => {
    // Each call supplies a database of its own: one to be dumped and one that stays empty until
    // pg_restore fills it.
    const [{ DATABASE_URL: source = '' }, { DATABASE_URL: empty = '' }] = [
      await database(),
      await database(),
    ];
    const store = await openStore({ dataDir: '', databaseUrl: source });
    await store.vehicles.add(car);
    await store.driver.close();
    const bin = binDirectory();
    // The tool looks for pg_dump on its PATH, so the folder of the PostgreSQL programs is put in
    // front when there is one. Otherwise the PATH stays as it is.
    const path = bin === undefined ? (process.env.PATH ?? '') : `${bin}:${process.env.PATH ?? ''}`;

    const saved = await cli(['backup', 'pg.backup'], '', { DATABASE_URL: source, PATH: path });
    expect([saved.code, saved.stdout, saved.stderr]).toEqual([
      0,
      'Backed up the database to pg.backup\n',
      '',
    ]);
    expect(statSync(join(dir, 'pg.backup')).mode & 0o077).toBe(0);
    // --no-owner leaves out the commands that set who owns each object, so the restore does not
    // depend on the role that owned the source.
    const restored = spawnSync('pg_restore', ['--no-owner', '--dbname', empty, join(dir, 'pg.backup')], {
      env: { ...process.env, PATH: path },
      encoding: 'utf8',
    });
    expect([restored.status, restored.stderr]).toEqual([0, '']);
    const reopened = await openStore({ dataDir: '', databaseUrl: empty });
    const found = await reopened.vehicles.findByRegNo('qn38x 1234');
    await reopened.driver.close();
    expect(found?.owner_name).toBe(car.owner_name);
  });
});

describe('a member locked out or gone', () => {
  const start = useTestServer();
  let server: TestServer;
  beforeEach(async () => {
    // The server and the tool share one SQLite data folder, as on the association's machine.
    server = await start({ DATA_DIR: join(dir, 'data') });
    await server.addMember(MOBILE, '4821');
  });

  // Gives the bare response, so that a refused login can be checked by its status.
  const tryLogin = (pin: string) =>
    call(server.url, 'POST', '/login/getLogin', { body: { username: MOBILE, password: pin } });
  const ownRecord = (session: Record<string, string>) =>
    call(server.url, 'GET', `/user/findById?id=${session.id}`, { token: session.token });
  const refresh = (session: Record<string, string>) =>
    call(server.url, 'POST', '/login/refreshToken', {
      body: { refresh_token: session.refresh_token, user_type: '' },
    });

  it('gets a new PIN that ends every session and lifts the lock-out, the old PIN no longer working', async () => {
    const phone = await login(server.url, MOBILE, '4821');
    const tablet = await login(server.url, MOBILE, '4821');
    // Six wrong PINs are enough for the correct one to be answered 429. That check comes first,
    // because only then does the later 401 show that the lock-out was lifted.
    for (let miss = 0; miss < 6; miss++) await tryLogin('0000');
    expect((await tryLogin('4821')).status).toBe(429);

    const changed = await cli(['member', 'set-pin', MOBILE], '7356\n');
    expect(changed.code).toBe(0);
    expect(changed.stdout).toBe(`New PIN set for member ${MOBILE}; their sessions have ended\n`);
    // Both kinds of token must stop working on both devices: the access token is answered 403 and
    // the refresh token 401.
    for (const session of [phone, tablet]) {
      expect((await ownRecord(session)).status).toBe(403);
      expect((await refresh(session)).status).toBe(401);
    }
    // The answer is 401 and no longer 429: the attempt was judged on its PIN, and the old PIN is
    // wrong now.
    expect((await tryLogin('4821')).status).toBe(401);
    const fresh = await login(server.url, MOBILE, '7356');
    expect((await ownRecord(fresh)).status).toBe(200);
  });

  it('is removed, their sessions ended and their login refused', async () => {
    const session = await login(server.url, MOBILE, '4821');
    expect((await cli(['member', 'remove', MOBILE])).code).toBe(0);
    expect((await ownRecord(session)).status).toBe(403);
    expect((await refresh(session)).status).toBe(401);
    expect((await tryLogin('4821')).status).toBe(401);
    expect((await cli(['member', 'list'])).stdout).toBe('');
  });

  it.each([
    [['member', 'set-pin', MOBILE], '482\n', 'exactly 4 digits'],
    [['member', 'set-pin', MOBILE, '--pin', '1234'], '', 'standard input'],
    [['member', 'set-pin', '9999999999'], '1234\n', 'no member has mobile 9999999999'],
    [['member', 'remove', '99'], '', '10-digit mobile number'],
    [['member', 'remove', '9999999999'], '', 'no member has mobile 9999999999'],
  ])('refuses %j with one line, leaving the member as they were', async (args, input, phrase) => {
    expect(oneLineError(await cli(args, input))).toContain(phrase);
    // A login with the unchanged PIN shows that the refused command altered neither the PIN nor
    // the member's active state.
    expect((await login(server.url, MOBILE, '4821')).is_active).toBe('1');
  });
});

describe('restore', () => {
  const live = () => join(dir, 'data', SQLITE_FILE);
  const exported = async () => (await cli(['vehicle', 'export'])).stdout;

  // Leaves a backup with one vehicle and a live register with two, so the two states can be told
  // apart. The live export is returned for comparison after a restore that should change nothing.
  async function registerWithBackup(): Promise<string> {
    await cli([
      'vehicle',
      'import',
      csv('first.csv', HEADER, 'QN38X1234,Arlen Vossberg,9811122233,2024-03-07'),
    ]);
    expect((await cli(['backup', 'saved.sqlite'])).code).toBe(0);
    await cli([
      'vehicle',
      'import',
      csv('later.csv', HEADER, 'WD07K7781,Halvard Tobin,9833344455,2024-01-15'),
    ]);
    return exported();
  }

  it('puts a backup back only when told to replace the live database', async () => {
    const current = await registerWithBackup();
    expect(oneLineError(await cli(['restore', 'saved.sqlite']))).toContain('--force');
    expect(await exported()).toBe(current);

    const restored = await cli(['restore', 'saved.sqlite', '--force']);
    expect(restored.stdout).toBe('Restored the database from saved.sqlite: 0 members, 1 vehicles\n');
    expect(await exported()).toBe(`${HEADER}\nQN38X1234,Arlen Vossberg,9811122233,2024-03-07\n`);
    expect(statSync(live()).mode & 0o077).toBe(0);
    // SQLite keeps side files such as -wal and -shm next to a database. One left from the replaced
    // database would not belong to the restored one, so only the main file may remain, with no
    // temporary copy either.
    expect(readdirSync(join(dir, 'data')).filter((name) => name.startsWith(SQLITE_FILE))).toEqual([
      SQLITE_FILE,
    ]);
  });

  it('restores into an empty data folder without --force', async () => {
    await registerWithBackup();
    rmSync(join(dir, 'data'), { recursive: true });
    expect((await cli(['restore', 'saved.sqlite'])).code).toBe(0);
    // Splitting gives the header, one vehicle and the empty text after the last newline.
    expect((await exported()).split('\n')).toHaveLength(3);
  });

  const damaged = (file: string) => {
    const bytes = readFileSync(file);
    // Overwrites bytes 4096 to 8191 and leaves the start of the file intact. The file therefore
    // still has a SQLite header, and the damage shows only on a look further in.
    bytes.fill(0x5a, 4096, 4096 * 2);
    writeFileSync(file, bytes);
  };
  const otherDatabase = (file: string) => {
    // The result is a sound SQLite file that lacks the tables of this program, so a check of the
    // file format alone would accept it.
    rmSync(file);
    const db = new Database(file);
    db.exec('CREATE TABLE notes (body TEXT)');
    db.close();
  };
  const newerSchema = (file: string) => {
    const db = new Database(file);
    // A migration version far above the ones this server knows stands for a database written by a
    // later release.
    db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(9999);
    db.close();
  };

  it.each([
    ['a CSV file', (file: string) => writeFileSync(file, `${HEADER}\n`), 'is not a SQLite database'],
    ['a damaged backup', damaged, 'saved.sqlite'],
    ['a database of another program', otherDatabase, 'is not a ZUL database'],
    ['a backup from a newer server', newerSchema, 'newer ZUL server'],
  ])('refuses %s and keeps the live database', async (_name, spoil, phrase) => {
    const current = await registerWithBackup();
    const file = join(dir, 'saved.sqlite');
    spoil(file);
    // --force is given on purpose: it allows the live database to be replaced but must not switch
    // off the checks of the backup.
    expect(oneLineError(await cli(['restore', 'saved.sqlite', '--force']))).toContain(phrase);
    expect(await exported()).toBe(current);
  });

  it('refuses while a server has the database open', async () => {
    const current = await registerWithBackup();
    const server = await startTestServer({ DATA_DIR: join(dir, 'data') });
    try {
      expect(oneLineError(await cli(['restore', 'saved.sqlite', '--force']))).toContain('in use');
      // The export has a header line besides one line per vehicle, hence the 1 added. With two
      // vehicles both sides are 3, so the refused restore left the served data alone.
      expect((await server.services.store.vehicles.count()) + 1).toBe(current.trim().split('\n').length);
    } finally {
      await server.close();
    }
    // The same command succeeds once the server is closed, so the open database was the only
    // obstacle.
    expect((await cli(['restore', 'saved.sqlite', '--force'])).code).toBe(0);
  });

  it('refuses to touch PostgreSQL', async () => {
    await registerWithBackup();
    // No database has to answer at this address. The refusal must come from DATABASE_URL being
    // set, and it points to pg_restore.
    const refused = await cli(['restore', 'saved.sqlite'], '', {
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/zul',
    });
    expect(oneLineError(refused)).toContain('pg_restore');
  });
});
