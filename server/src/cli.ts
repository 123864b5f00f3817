import { createInterface } from 'node:readline';
import { closeSync, openSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { mobileLockKey } from './auth/lockout.js';
import { hashPin } from './auth/pin.js';
import { openStore } from './db/open.js';
import { RestoreRefused, restoreSqlite } from './db/restore.js';
import type { Store } from './db/store.js';
import { byOperator } from './db/history.js';
import { DuplicateVehicle } from './db/vehicles.js';
import { MEMBER_MOBILE, MEMBER_USER_TYPE, PIN } from '@zul/rules/member';
import { isCalendarDate, registrationKey } from '@zul/rules/vehicle';
import { historyCsv, historyLine } from './history-report.js';
import { type Settings, SettingsError, loadSettings, resolveUserPath } from './settings.js';
import { CsvRowError, earlierLine, lineOfVehicle, readVehicleCsv, writeVehicleCsv } from './vehicle-csv.js';

const USAGE = `usage: zul-server <command>
  member add --mobile <10 digits> --name "<full name>" [--inactive]   (PIN from standard input)
  member list
  member activate <mobile>
  member deactivate <mobile>
  member set-pin <mobile>   (PIN from standard input; ends the member's sessions)
  member remove <mobile>
  vehicle import <file.csv>
  vehicle export
  vehicle history <reg no>   (every change, oldest first)
  vehicle undelete <reg no>   (brings back its last deleted state)
  history export [--since yyyy-mm-dd]   (CSV of every change since that day, UTC)
  backup <file>
  restore <file> [--force]   (SQLite only; stop the server first)`;

const UNKNOWN =
  'unknown command; use member add|list|activate|deactivate|set-pin|remove, vehicle import|export|history|undelete, history export, backup or restore (no arguments for help)';

/** A mistake of the person at the keyboard: printed as one line, exit status 1. */
class UsageError extends Error {}

async function readPin(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine('PIN (4 digits): ');
  const input = createInterface({ input: process.stdin, terminal: false });
  for await (const line of input) {
    input.close();
    return line.trim();
  }
  return '';
}

/** Reads one line at a terminal without echoing it, so that a PIN never shows on the screen. */
function readHiddenLine(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Echo goes off before the prompt shows: keys typed as soon as it appears would otherwise be echoed.
  stdin.setRawMode(true);
  process.stderr.write(prompt);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (settle: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      settle();
    };
    const onData = (chunk: Buffer) => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          return finish(() => resolve(typed.trim()));
        }
        if (character === '\u0003') return finish(() => reject(new UsageError('cancelled')));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    stdin.on('data', onData);
  });
}

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
}

async function memberAdd(store: Store, args: string[]): Promise<void> {
  const mobile = option(args, '--mobile') ?? '';
  const name = (option(args, '--name') ?? '').trim();
  if (!MEMBER_MOBILE.test(mobile)) throw new UsageError('--mobile must be 10 digits');
  if (name === '') throw new UsageError('--name must not be empty');
  if (args.includes('--pin'))
    throw new UsageError('the PIN is read from standard input, never from the command line');
  const pin = await readPin();
  if (!PIN.test(pin)) throw new UsageError('the PIN must be exactly 4 digits');
  const isActive = !args.includes('--inactive');
  const id = await store.members.add(
    { mobile, fullName: name, userType: MEMBER_USER_TYPE, pinHash: await hashPin(pin), isActive },
    Date.now(),
  );
  if (id === undefined) throw new UsageError(`a member with mobile ${mobile} already exists`);
  console.log(`Added member ${id}: ${mobile} ${name}${isActive ? '' : ' (inactive)'}`);
}

function mobileArgument(mobile: string | undefined): string {
  if (mobile === undefined || !MEMBER_MOBILE.test(mobile))
    throw new UsageError('give the 10-digit mobile number');
  return mobile;
}

async function memberSetPin(store: Store, args: string[]): Promise<void> {
  const mobile = mobileArgument(args[0]);
  if (args.includes('--pin'))
    throw new UsageError('the PIN is read from standard input, never from the command line');
  if ((await store.members.findByMobile(mobile)) === undefined) {
    throw new UsageError(`no member has mobile ${mobile}`);
  }
  const pin = await readPin();
  if (!PIN.test(pin)) throw new UsageError('the PIN must be exactly 4 digits');
  if (!(await store.members.setPin(mobile, await hashPin(pin), Date.now()))) {
    throw new UsageError(`no member has mobile ${mobile}`);
  }
  // Locked out by the tries that made them ask, the member may now log in at once.
  await store.loginFailures.clear(mobileLockKey(mobile));
  console.log(`New PIN set for member ${mobile}; their sessions have ended`);
}

async function memberRemove(store: Store, mobile: string | undefined): Promise<void> {
  const checked = mobileArgument(mobile);
  if (!(await store.members.remove(checked))) throw new UsageError(`no member has mobile ${checked}`);
  await store.loginFailures.clear(mobileLockKey(checked));
  console.log(`Removed member ${checked}; their sessions have ended`);
}

async function memberList(store: Store): Promise<void> {
  for (const member of await store.members.list()) {
    console.log(
      [member.id, member.mobile, member.isActive ? 'active' : 'inactive', member.fullName].join('\t'),
    );
  }
}

async function memberSetActive(store: Store, given: string | undefined, active: boolean): Promise<void> {
  const mobile = mobileArgument(given);
  if (!(await store.members.setActive(mobile, active, Date.now()))) {
    throw new UsageError(`no member has mobile ${mobile}`);
  }
  console.log(`Member ${mobile} is now ${active ? 'active' : 'inactive'}`);
}

async function vehicleImport(store: Store, file: string | undefined): Promise<void> {
  if (file === undefined) throw new UsageError('give the CSV file to import');
  const path = resolveUserPath(file);
  try {
    closeSync(openSync(path, 'r'));
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  // Read twice, never held whole: once to check every row before the database is touched, and to count
  // them for the progress line, then again to write them.
  let total = 0;
  for await (const _row of readVehicleCsv(path)) total++;
  async function* vehicles() {
    for await (const row of readVehicleCsv(path)) yield row.vehicle;
  }
  try {
    await store.vehicles.addAll(
      vehicles(),
      (done) => {
        if (done % 500 === 0 || done === total) process.stderr.write(`\rimporting ${done} of ${total}`);
      },
      byOperator(basename(file)),
    );
  } catch (error) {
    if (error instanceof DuplicateVehicle) {
      process.stderr.write('\n');
      const lineOf = await lineOfVehicle(path, error.index);
      const earlier = await earlierLine(path, error.regNo, lineOf);
      const reason =
        earlier === undefined
          ? error.message
          : `the registration number ${error.regNo} is already on line ${earlier}`;
      throw new CsvRowError(lineOf, `${reason}; nothing was imported`);
    }
    throw error;
  }
  process.stderr.write(total > 0 ? '\n' : '');
  console.log(`Imported ${total} vehicles from ${file}`);
}

function regNoArgument(regNo: string | undefined): string {
  if (regNo === undefined || registrationKey(regNo) === '')
    throw new UsageError('give the registration number');
  return regNo;
}

async function vehicleHistory(store: Store, given: string | undefined): Promise<void> {
  const regNo = regNoArgument(given);
  const entries = await store.history.ofRegKey(registrationKey(regNo));
  if (entries.length === 0) throw new UsageError(`no change of ${regNo} is recorded`);
  for (const entry of entries) console.log(historyLine(entry));
}

async function vehicleUndelete(store: Store, given: string | undefined): Promise<void> {
  const regNo = regNoArgument(given);
  const deleted = await store.history.lastDeleted(registrationKey(regNo));
  if (deleted === undefined) throw new UsageError(`no deleted vehicle ${regNo} is recorded`);
  const restored = await store.vehicles.restore(deleted.vehicleId, byOperator());
  if (restored.outcome === 'taken') {
    throw new UsageError(`${restored.regNo} has been registered again since; nothing was restored`);
  }
  if (restored.outcome !== 'restored') throw new UsageError(`no deleted vehicle ${regNo} is recorded`);
  const { vehicle } = restored;
  console.log(
    `Restored vehicle ${deleted.vehicleId}: ${vehicle.reg_no}, ${vehicle.owner_name}, ${vehicle.mobile_number}, registered ${vehicle.registration_date}`,
  );
}

async function historyExport(store: Store, args: string[]): Promise<void> {
  const since = option(args, '--since');
  if (since !== undefined && !isCalendarDate(since))
    throw new UsageError('--since must be a date, yyyy-mm-dd');
  let first = true;
  for await (const page of store.history.since(since === undefined ? 0 : Date.parse(`${since}T00:00:00Z`))) {
    process.stdout.write(historyCsv(page, first));
    first = false;
  }
  if (first) process.stdout.write(historyCsv([], true));
}

async function backup(store: Store, file: string | undefined): Promise<void> {
  if (file === undefined) throw new UsageError('give the file to write the backup to');
  const target = resolveUserPath(file);
  // Made here, owner-only like the database itself, and never over an existing file.
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new UsageError(exists ? `${file} already exists; choose a new file` : (error as Error).message);
  }
  try {
    await store.driver.backup(target);
  } catch (error) {
    unlinkSync(target);
    throw error;
  }
  console.log(`Backed up the database to ${file}`);
}

function restore(settings: Settings, args: string[]): void {
  const file = args.find((arg) => !arg.startsWith('--'));
  if (file === undefined) throw new UsageError('give the backup file to restore');
  if (settings.databaseUrl !== undefined) {
    throw new UsageError('restore replaces the embedded SQLite database; restore PostgreSQL with pg_restore');
  }
  const counts = restoreSqlite(resolveUserPath(file), file, settings.dataDir, {
    force: args.includes('--force'),
  });
  console.log(`Restored the database from ${file}: ${counts.members} members, ${counts.vehicles} vehicles`);
}

async function run(args: string[]): Promise<void> {
  const [group, command, ...rest] = args;
  const settings = loadSettings();
  const known = ['member', 'vehicle', 'history', 'backup', 'restore'];
  if (group === undefined) {
    console.error(USAGE);
    process.exitCode = 1;
    return;
  }
  if (!known.includes(group)) throw new UsageError(UNKNOWN);
  // Before the store is opened, which would create a database where the backup should go.
  if (group === 'restore')
    return restore(
      settings,
      [command, ...rest].filter((arg) => arg !== undefined),
    );
  const store = await openStore(settings);
  try {
    if (group === 'backup') return await backup(store, command);
    if (group === 'member' && command === 'add') return await memberAdd(store, rest);
    if (group === 'member' && command === 'list') return await memberList(store);
    if (group === 'member' && command === 'activate') return await memberSetActive(store, rest[0], true);
    if (group === 'member' && command === 'deactivate') return await memberSetActive(store, rest[0], false);
    if (group === 'member' && command === 'set-pin') return await memberSetPin(store, rest);
    if (group === 'member' && command === 'remove') return await memberRemove(store, rest[0]);
    if (group === 'vehicle' && command === 'import') return await vehicleImport(store, rest[0]);
    if (group === 'vehicle' && command === 'history') return await vehicleHistory(store, rest[0]);
    if (group === 'vehicle' && command === 'undelete') return await vehicleUndelete(store, rest[0]);
    if (group === 'history' && command === 'export') return await historyExport(store, rest);
    if (group === 'vehicle' && command === 'export') {
      process.stdout.write(writeVehicleCsv(await store.vehicles.all()));
      return;
    }
    throw new UsageError(UNKNOWN);
  } finally {
    await store.driver.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const known =
    error instanceof UsageError ||
    error instanceof CsvRowError ||
    error instanceof SettingsError ||
    error instanceof RestoreRefused;
  const message = error instanceof Error ? error.message : String(error);
  console.error(known ? `error: ${message}` : `error: ${message.split('\n')[0]}`);
  process.exitCode = 1;
});
