import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPin } from '../src/auth/pin.js';
import { openStore } from '../src/db/open.js';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const HEADER = 'reg_no,owner_name,mobile_number,registration_date';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zul-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: string[], input = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
      // As npm runs it: inside the workspace, with the user's own directory in INIT_CWD.
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: join(dir, 'data'), INIT_CWD: dir, DATABASE_URL: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolveRun({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

function hasScript(): boolean {
  return spawnSync('script', ['--version']).status === 0;
}

function csv(name: string, ...lines: string[]): string {
  writeFileSync(join(dir, name), lines.join('\n') + '\n');
  return name;
}

/** The error output of a failed command: exactly one line. */
function oneLineError(result: { code: number | null; stderr: string }): string {
  expect(result.code).not.toBe(0);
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

    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    const member = await store.members.findByMobile('9000000001');
    await store.driver.close();
    expect(member?.pinHash).not.toContain('4821');
    expect(await verifyPin('4821', member?.pinHash ?? '')).toBe(true);
  });

  // `script` gives the tool a real terminal, whose line discipline would echo every key typed.
  it.runIf(hasScript())('asks for the PIN at a terminal without showing it', async () => {
    const command = [process.execPath, '--import', 'tsx', CLI, 'member', 'add', '--mobile', '9000000001'];
    const child = spawn('script', ['-qfec', `${command.join(' ')} --name Ana`, '/dev/null'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: join(dir, 'data'), INIT_CWD: dir, DATABASE_URL: '' },
    });
    let screen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      const before = screen;
      screen += chunk.toString();
      if (!before.includes('PIN (4 digits): ') && screen.includes('PIN (4 digits): ')) {
        child.stdin.write('4825\x7f1\r');
      }
    });
    const code = await new Promise((resolveRun) => child.on('close', resolveRun));
    expect(code).toBe(0);
    expect(screen).toContain('Added member 1');
    expect(screen).not.toMatch(/48/);
    const store = await openStore({ dataDir: join(dir, 'data'), databaseUrl: undefined });
    const member = await store.members.findByMobile('9000000001');
    await store.driver.close();
    expect(await verifyPin('4821', member?.pinHash ?? '')).toBe(true);
  });

  it('deactivates and activates a member by mobile number', async () => {
    await cli(['member', 'add', '--mobile', '9000000001', '--name', 'Ana', '--inactive'], '4821\n');
    expect((await cli(['member', 'list'])).stdout).toContain('\tinactive\t');
    expect((await cli(['member', 'activate', '9000000001'])).code).toBe(0);
    expect((await cli(['member', 'list'])).stdout).toContain('\tactive\t');
    expect((await cli(['member', 'deactivate', '9000000001'])).code).toBe(0);
    expect((await cli(['member', 'list'])).stdout).toContain('\tinactive\t');
  });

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
    expect(exported.stdout).toBe([HEADER, ...rows].join('\n').replace('"WD-07 K7781"', 'WD-07 K7781') + '\n');
  });

  it.each([
    [[HEADER, rows[0], 'AB12,Owner,9811122233,2024-02-30'], 'line 3:'],
    [[HEADER, rows[0], 'AB12,Owner,9811122233'], 'line 3:'],
    [[HEADER, rows[0], 'qn38x-1234,Other,9811122233,2024-01-01'], 'line 3:'],
    [['reg,owner,mobile,date', rows[0]], 'line 1:'],
    [[HEADER, rows[0], '"unterminated,Owner,9811122233,2024-01-01'], 'line 3'],
  ])('refuses a bad file naming the line, and keeps nothing of it', async (lines, phrase) => {
    expect(oneLineError(await cli(['vehicle', 'import', csv('bad.csv', ...lines)]))).toContain(phrase);
    expect((await cli(['vehicle', 'export'])).stdout).toBe(`${HEADER}\n`);
  });

  it('refuses a file whose registration number is already in the register, keeping none of its rows', async () => {
    await cli(['vehicle', 'import', csv('first.csv', HEADER, rows[1])]);
    const clash = await cli([
      'vehicle',
      'import',
      csv('second.csv', HEADER, rows[0], 'wd07k7781,X,9811122233,2024-01-01'),
    ]);
    expect(oneLineError(clash)).toMatch(/^error: line 3: .*nothing was imported$/);
    expect((await cli(['vehicle', 'export'])).stdout.trim().split('\n')).toHaveLength(2);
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
    expect(statSync(join(dir, 'copy.sqlite')).mode & 0o077).toBe(0);
    const copy = new Database(join(dir, 'copy.sqlite'), { readonly: true });
    expect(copy.prepare('SELECT reg_no FROM vehicles').all()).toEqual([{ reg_no: 'QN38X1234' }]);
    copy.close();
    expect(oneLineError(await cli(['backup', 'copy.sqlite']))).toContain('already exists');
  });
});
