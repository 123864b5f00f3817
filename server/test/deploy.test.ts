/*
 * Tests the deployment material against the real server: the systemd unit, the example settings,
 * the tool lines in the README and the nightly backup script. The texts are read from the
 * checkout, and the installed paths in them are swapped for those of a temporary folder, so that
 * what is written there is also what runs. installSettings has to come before startAsUnit, because
 * the unit points the server at that settings file. The tool lines then act on the database that
 * the started server is using.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/open.js';
import { BACKENDS, databaseSettings, type Backend } from './support/backends.js';
import { freePort } from './support/free-port.js';
import { call, login } from './support/http.js';
import { binDirectory } from './support/postgres.js';

// The server and the tool start as fresh processes that compile their TypeScript as they load.
vi.setConfig({ testTimeout: 180_000 });

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = join(ROOT, 'deploy', 'zul.service');
const SETTINGS_EXAMPLE = join(ROOT, 'deploy', 'zul.env');
/** Where the unit and the README expect the checkout and the settings. */
const INSTALLED = '/opt/zul';
const SETTINGS = '/etc/zul/zul.env';
const BACKUPS = '/var/backups/zul';

function hasCommand(name: string): boolean {
  try {
    // execFileSync throws on a non-zero exit as well as when `which` itself is not installed, so
    // both cases end as false.
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The unit's settings of one name, in order. */
function unitValues(name: string): string[] {
  // The equals sign belongs to the prefix, so asking for Environment does not also pick up a line
  // such as EnvironmentFile=. A name given several times yields several values.
  return readFileSync(UNIT, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));
}

/** The README's shell lines of a service install that run the tool with the service's settings. */
function readmeToolLines(): string[] {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The match is lazy, so each block ends at its own closing fence and does not run on to the last
  // one in the README.
  const blocks = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((match) => match[1] ?? '');
  return blocks
    .flatMap((block) => block.split('\n'))
    .filter((line) => line.includes(`zul-server --settings ${SETTINGS}`));
}

let dir: string;
let settingsFile: string;
let backups: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zul-deploy-'));
  settingsFile = join(dir, 'zul.env');
  backups = join(dir, 'backups');
  mkdirSync(backups);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** deploy/zul.env as an operator installs it, with this test's own folder and port. */
async function installSettings(databaseUrl?: string): Promise<string> {
  const port = await freePort();
  // The m flag lets ^ and $ match at each line, so only the line of that setting is replaced and
  // the rest of the example is used as it stands.
  let text = readFileSync(SETTINGS_EXAMPLE, 'utf8')
    .replace(/^DATA_DIR=.*$/m, `DATA_DIR=${join(dir, 'data')}`)
    .replace(/^PORT=.*$/m, `PORT=${port}`);
  // As the operator moves to PostgreSQL: the example's commented lines filled in.
  if (databaseUrl !== undefined) {
    text = text
      .replace(/^# DATABASE_URL=.*$/m, `DATABASE_URL=${databaseUrl}`)
      .replace(/^# JWT_SIGNING_KEY=.*$/m, 'JWT_SIGNING_KEY=a key of the test, long enough for HS256');
  }
  writeFileSync(settingsFile, text);
  return `http://127.0.0.1:${port}`;
}

/** A path of the install as it is in this test. */
function here(text: string): string {
  // ROOT ends in a slash, which is cut off so that /opt/zul/server becomes the checkout's server
  // folder without a double slash.
  return text
    .replaceAll(SETTINGS, settingsFile)
    .replaceAll(BACKUPS, backups)
    .replaceAll(INSTALLED, ROOT.replace(/\/$/, ''));
}

interface Service {
  stdout(): string;
  stop(): Promise<number | null>;
}

/** The server as systemd starts it from the unit: its program, folder and environment, nothing else. */
async function startAsUnit(address: string): Promise<Service> {
  const [program = '', ...args] = (unitValues('ExecStart')[0] ?? '').split(' ');
  // Only the first equals sign separates name from value. The remaining parts are joined again, so
  // a value that contains one survives.
  const environment = Object.fromEntries(
    unitValues('Environment').map((pair) => {
      const [name = '', ...value] = pair.split('=');
      return [name, here(value.join('='))];
    }),
  );
  // The program path in the unit may not exist on the machine running the tests; the Node running
  // them then takes its place. Apart from PATH, the child gets only the variables the unit sets,
  // so a setting from the developer's shell cannot cover up one the unit lacks.
  const child = spawn(existsSync(program) ? program : process.execPath, args, {
    cwd: here(unitValues('WorkingDirectory')[0] ?? ''),
    env: { PATH: process.env.PATH, ...environment },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  while (!stdout.includes(`ZUL server at ${address}`)) {
    // The timer resolves to undefined after 50 ms and the loop looks at the output again. An exit
    // gives a code, or null after a signal; both differ from undefined, so an early end becomes an
    // error that carries the server's stderr.
    const ended = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 50))]);
    if (ended !== undefined) throw new Error(`the server did not start: ${stderr}`);
  }
  return {
    stdout: () => stdout,
    // Calling this twice does no harm: the signal to an ended process has no effect and the same
    // settled promise is returned. The restore test relies on that when an expectation fails
    // between its stop and the next start.
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A README line run by the shell as written, in this test's folders and as this test's user. */
function runLine(line: string, input = ''): { status: number | null; stdout: string; stderr: string } {
  const command = here(line).replace(/sudo -u zul /g, '');
  // pg_dump as the postgresql-client package puts it on the PATH.
  const bin = binDirectory();
  const path = bin === undefined ? (process.env.PATH ?? '') : `${bin}:${process.env.PATH ?? ''}`;
  // The database variables are blanked, so the line has to find its database through the
  // --settings file it names.
  return spawnSync('sh', ['-c', command], {
    input,
    encoding: 'utf8',
    env: { ...process.env, PATH: path, DATA_DIR: '', DATABASE_URL: '', SETTINGS_FILE: '', INIT_CWD: '' },
  });
}

const listMembers = () => runLine(`cd ${INSTALLED} && npx zul-server --settings ${SETTINGS} member list`);
const mobilesOf = (listed: string) =>
  listed
    .trim()
    .split('\n')
    .map((line) => line.split('\t')[1]);

function membersIn(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    // pluck makes each row the bare value of its column. The rows come sorted by mobile number, so
    // callers sort their own list before comparing.
    return db
      .prepare('SELECT mobile FROM members ORDER BY mobile')
      .pluck()
      .all()
      .map((mobile) => String(mobile));
  } finally {
    db.close();
  }
}

describe('the systemd unit in deploy/', () => {
  it('names files that exist in this checkout where it expects it', () => {
    const directory = unitValues('WorkingDirectory')[0] ?? '';
    expect(existsSync(here(directory))).toBe(true);
    for (const command of unitValues('ExecStart')) {
      // The last word of the command is taken as the script. A relative path is resolved against
      // WorkingDirectory, as systemd would run it.
      const script = command.split(' ').at(-1) ?? '';
      const path = script.startsWith('/') ? here(script) : join(here(directory), script);
      expect(existsSync(path), command).toBe(true);
    }
    // The settings the server reads are the ones whose absence stops the start.
    expect(unitValues('Environment')).toContain(`SETTINGS_FILE=${SETTINGS}`);
    expect(unitValues('AssertPathExists')).toEqual([SETTINGS]);
  });

  it.skipIf(!hasCommand('systemd-analyze'))(
    'is a unit systemd accepts, rated 4.0 or better by its security review (skipped without systemd-analyze)',
    () => {
      for (const unit of ['zul.service', 'zul-backup.service', 'zul-backup.timer']) {
        const result = spawnSync('systemd-analyze', ['verify', join(ROOT, 'deploy', unit)], {
          encoding: 'utf8',
        });
        // systemd-analyze verify reports problems as text, so any output at all fails, with the
        // unit's name as the message.
        expect(result.stderr + result.stdout, unit).toBe('');
        expect(result.status).toBe(0);
      }
      const review = spawnSync('systemd-analyze', ['security', '--offline=true', UNIT], { encoding: 'utf8' });
      const exposure = /Overall exposure level for zul\.service: (\d+\.\d+)/.exec(review.stdout)?.[1];
      // A lower level means less exposure. If the summary line is not found, the number is NaN and
      // the comparison fails, so a change of the output format cannot pass unnoticed.
      expect(Number(exposure)).toBeLessThanOrEqual(4);
    },
  );

  it("serves the database the README's tool lines act on, which a restore puts back", async () => {
    const address = await installSettings();
    const lines = readmeToolLines();
    const addLine = lines.find((line) => line.includes(' member add '));
    const backupLine = lines.find((line) => line.includes(' backup '));
    const restoreLine = lines.find((line) => line.includes(' restore '));
    // Fails here when the README no longer has one of the three lines, before an empty command
    // could be run in its place.
    expect([addLine, backupLine, restoreLine]).not.toContain(undefined);

    let service = await startAsUnit(address);
    try {
      const added = runLine(addLine ?? '', '4821\n');
      expect(added.stderr).toBe('');
      // The mobile number is taken from the README line itself, so the example there can change
      // without this test.
      const mobile = /--mobile (\d{10})/.exec(addLine ?? '')?.[1] ?? '';
      expect((await login(address, mobile, '4821')).is_active).toBe('1');

      const backedUp = runLine(backupLine ?? '');
      expect([backedUp.status, backedUp.stderr]).toEqual([0, '']);
      const [backup] = readdirSync(backups);
      const served = mobilesOf(listMembers().stdout);
      expect(served).toContain(mobile);
      expect(membersIn(join(backups, backup ?? ''))).toEqual([...served].sort());

      // The backup is put back where the README's restore line takes it from, over a register changed since.
      const restoredFrom = /restore (\S+)/.exec(restoreLine ?? '')?.[1] ?? '';
      mkdirSync(join(here(restoredFrom), '..'), { recursive: true });
      copyFileSync(join(backups, backup ?? ''), here(restoredFrom));
      expect(
        runLine(`cd ${INSTALLED} && npx zul-server --settings ${SETTINGS} member remove ${mobile}`).status,
      ).toBe(0);
      // The restore refuses a database that a server has open, so the service has to be down
      // before the line is run. The member removed above can then log in again only if the backup
      // really replaced the register.
      expect(await service.stop()).toBe(0);
      const restored = runLine(restoreLine ?? '');
      expect([restored.status, restored.stderr]).toEqual([0, '']);
      service = await startAsUnit(address);
      expect((await login(address, mobile, '4821')).is_active).toBe('1');
    } finally {
      await service.stop();
    }
  });

  it('is down only for the restart of an upgrade, its version then named by /healthz', async () => {
    const address = await installSettings();
    const first = await startAsUnit(address);
    let up = true;
    let longestDown = 0;
    let downSince: number | undefined;
    // Asks /healthz about every 20 ms while the restart goes on below. A refused connection counts
    // as down, just like an answer that is not ok.
    const watcher = (async () => {
      while (up) {
        const answered = await fetch(`${address}/healthz`).then(
          (answer) => answer.ok,
          () => false,
        );
        const now = Date.now();
        // ??= keeps the time of the first failure in a row, so an outage is measured from there to
        // the next good answer.
        if (!answered) downSince ??= now;
        else if (downSince !== undefined) {
          longestDown = Math.max(longestDown, now - downSince);
          downSince = undefined;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    // What `systemctl restart zul` does, after the build that the README runs while the old server serves.
    expect(await first.stop()).toBe(0);
    const second = await startAsUnit(address);
    const health = await call(address, 'GET', '/healthz');
    up = false;
    // The watcher is finished before the second server stops, so the shutdown at the end of the
    // test is not counted. The longest gap is printed and not compared with a limit.
    await watcher;
    await second.stop();
    expect(health.json).toMatchObject({ status: 'ok', version: expect.any(String) });
    console.log(`upgrade restart: down for ${(longestDown / 1000).toFixed(1)} s`);
  });

  it('does not start without its settings file, in one line', async () => {
    const address = await installSettings();
    // The file is written first because installSettings also supplies the address. Taking it away
    // leaves its absence as the only difference from a start that works.
    rmSync(settingsFile);
    await expect(startAsUnit(address)).rejects.toThrow(
      `ZUL server cannot start: settings: cannot read the settings file ${settingsFile}: it does not exist`,
    );
  });
});

describe('a service install on PostgreSQL', () => {
  const database = databaseSettings(BACKENDS[1] as Backend);

  it("serves the database the README's tool lines act on, whose backup pg_restore puts into an empty one", async () => {
    const [{ DATABASE_URL: url = '' }, { DATABASE_URL: empty = '' }] = [await database(), await database()];
    const address = await installSettings(url);
    const lines = readmeToolLines();
    const addLine = lines.find((line) => line.includes(' member add ')) ?? '';
    const backupLine = lines.find((line) => line.includes(' backup ')) ?? '';
    const service = await startAsUnit(address);
    try {
      expect(runLine(addLine, '4821\n').stderr).toBe('');
      const mobile = /--mobile (\d{10})/.exec(addLine)?.[1] ?? '';
      expect((await login(address, mobile, '4821')).is_active).toBe('1');
      expect(mobilesOf(listMembers().stdout)).toEqual([mobile]);
      const backedUp = runLine(backupLine);
      expect([backedUp.status, backedUp.stderr]).toEqual([0, '']);
    } finally {
      await service.stop();
    }
    const [backup] = readdirSync(backups);
    const bin = binDirectory();
    const restored = spawnSync(bin === undefined ? 'pg_restore' : join(bin, 'pg_restore'), [
      '--no-owner',
      '--dbname',
      empty,
      join(backups, backup ?? ''),
    ]);
    expect(restored.status).toBe(0);
    const store = await openStore({ dataDir: dir, databaseUrl: empty });
    const members = await store.members.list();
    await store.driver.close();
    // The tool still reads the first database through the settings file, while the members on the
    // left come from the restored one. Equal lists show that the dump carried them over.
    expect(members.map((member) => member.mobile)).toEqual(mobilesOf(listMembers().stdout));
  });
});

describe('the nightly backup in deploy/', () => {
  const SCRIPT = join(ROOT, 'deploy', 'zul-backup.sh');
  const names = (folder: string) => readdirSync(join(backups, folder)).sort();

  it('backs up with the service settings and keeps 7 days and 4 Sundays', async () => {
    const address = await installSettings();
    const service = await startAsUnit(address);
    try {
      mkdirSync(join(backups, 'daily'));
      mkdirSync(join(backups, 'weekly'));
      // Ten names dated 10 to 19 January 2026. All ten go into the daily folder and the first
      // five, 10 to 14 January, into the weekly one, so both hold more than may be kept.
      const older = Array.from(
        { length: 10 },
        (_, day) => `zul-2026-01-${String(day + 10).padStart(2, '0')}.backup`,
      );
      for (const name of older) writeFileSync(join(backups, 'daily', name), 'old');
      for (const name of older.slice(0, 5)) writeFileSync(join(backups, 'weekly', name), 'old');
      writeFileSync(join(backups, 'daily', 'notes.txt'), 'the operator’s own');

      const run = spawnSync('sh', [SCRIPT], {
        encoding: 'utf8',
        // 2026-02-01 is a Sunday.
        env: {
          ...process.env,
          ZUL_SETTINGS: settingsFile,
          ZUL_BACKUPS: backups,
          ZUL_CHECKOUT: ROOT,
          ZUL_TODAY: '2026-02-01',
        },
      });
      expect([run.status, run.stderr]).toEqual([0, '']);
      // Seven daily backups remain: the six newest old ones, 14 to 19 January, and the new one.
      // notes.txt does not follow the naming of the backups and must survive the clearing.
      expect(names('daily')).toEqual([...older.slice(-6), 'notes.txt', 'zul-2026-02-01.backup'].sort());
      // The run falls on a Sunday, so it adds a weekly copy too. With 12, 13 and 14 January that
      // makes four, and the two oldest are gone.
      expect(names('weekly')).toEqual([...older.slice(2, 5), 'zul-2026-02-01.backup']);
      // The prepared files contain only the word "old", so reading members from this one proves
      // that it is a real database copy.
      expect(membersIn(join(backups, 'weekly', 'zul-2026-02-01.backup')).length).toBeGreaterThan(0);
    } finally {
      await service.stop();
    }
  });
});
