/*
 * Runs one operator command against the member and vehicle register, taking its words and options
 * from the command line. Control enters at run, which strips the options common to all commands,
 * loads the settings, finds the command in a table by its first one or two words, and hands it the
 * remaining arguments. Commands that need the store get it opened and closed around them; restore
 * works without one. Bad input is thrown as a Failure before anything is changed, and the single
 * catch at the end turns it into an error line and exit code 1.
 */
import { createInterface } from 'node:readline';
import { closeSync, createReadStream, openSync, unlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { mobileLockKey } from './auth/lockout.js';
import { hashPin } from './auth/pin.js';
import { openExistingStore } from './db/open.js';
import { versionLine } from './version.js';
import { Failure, isFailure } from './failure.js';
import { restoreSqlite } from './db/restore.js';
import type { Store } from './db/store.js';
import { byOperator } from './db/history.js';
import type { Vehicle } from './db/vehicles.js';
import { MEMBER_MOBILE, MEMBER_USER_TYPE, PIN } from '@zul/rules/member';
import { cleanVehicle, isCalendarDate, registrationKey, vehicleProblem } from '@zul/rules/vehicle';
import { historyCsv, historyLine } from './history-report.js';
import { type Settings, loadSettings, resolveUserPath } from './settings.js';
import { csvRowError, earlierLine, lineOfVehicle, readVehicleCsv, writeVehicleCsv } from './vehicle-csv.js';

/**
 * At a terminal the PIN is typed hidden; from a pipe or file the first line is taken, trimmed.
 * Input that ends without a line gives an empty string, so the callers' PIN test is what refuses
 * it.
 */
async function readPin(): Promise<string> {
  if (process.stdin.isTTY) return readHiddenLine('PIN (4 digits): ');
  const input = createInterface({ input: process.stdin, terminal: false });
  for await (const line of input) {
    // Only the first line counts: closing here stops reading, and whatever follows on standard
    // input is ignored.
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
  // The prompt goes to standard error, so standard output carries nothing but the command's
  // result.
  process.stderr.write(prompt);
  stdin.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Each way out passes through here, so the terminal never stays in raw mode after the promise
    // settles. The listener goes first, and pausing stdin keeps it from holding the process open.
    // The newline is written by hand because the Enter key was not echoed.
    const finish = (settle: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      settle();
    };
    const onData = (chunk: Buffer) => {
      // One chunk can hold several characters, as when a PIN is pasted, so each is handled in
      // turn; characters after the first Enter or Ctrl+D are dropped.
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n' || character === '\u0004') {
          return finish(() => resolve(typed.trim()));
        }
        // In raw mode Ctrl+C arrives as a character and raises no signal, so cancelling has to be
        // done here or the key would become part of the PIN.
        if (character === '\u0003') return finish(() => reject(new Failure('usage', 'cancelled')));
        // Backspace comes as either code, depending on the terminal. Typing 1, 2, backspace, 3
        // leaves "13"; on an empty line it changes nothing.
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    stdin.on('data', onData);
  });
}

/** What a command is given: its options by name, and the words that are not options. */
interface Given {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** A string option's value; one given with nothing after it counts as not given. */
function text(given: Given, name: string): string | undefined {
  // Options are parsed leniently, so a bare --name arrives as true, not as a string; the type test
  // turns that into undefined.
  const value = given.values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Checks the options before asking for the PIN, so a mistyped mobile number costs no typing. The
 * store has the last word on duplicates: its add answers undefined when the mobile is taken, and
 * no member is made.
 */
async function memberAdd(store: Store, given: Given): Promise<void> {
  const mobile = text(given, 'mobile') ?? '';
  const name = (text(given, 'name') ?? '').trim();
  if (!MEMBER_MOBILE.test(mobile)) throw new Failure('usage', '--mobile must be 10 digits');
  if (name === '') throw new Failure('usage', '--name must not be empty');
  if (given.values.pin !== undefined)
    throw new Failure('usage', 'the PIN is read from standard input, never from the command line');
  const pin = await readPin();
  if (!PIN.test(pin)) throw new Failure('usage', 'the PIN must be exactly 4 digits');
  // Presence alone decides: without --inactive the member starts active.
  const isActive = given.values.inactive === undefined;
  const id = await store.members.add(
    { mobile, fullName: name, userType: MEMBER_USER_TYPE, pinHash: await hashPin(pin), isActive },
    Date.now(),
  );
  if (id === undefined) throw new Failure('usage', `a member with mobile ${mobile} already exists`);
  console.log(`Added member ${id}: ${mobile} ${name}${isActive ? '' : ' (inactive)'}`);
}

/**
 * Shared by the commands that take a mobile as their first word; the return type lets them go on
 * without testing for undefined again.
 */
function mobileArgument(mobile: string | undefined): string {
  if (mobile === undefined || !MEMBER_MOBILE.test(mobile))
    throw new Failure('usage', 'give the 10-digit mobile number');
  return mobile;
}

async function memberSetPin(store: Store, given: Given): Promise<void> {
  const mobile = mobileArgument(given.positionals[0]);
  if (given.values.pin !== undefined)
    throw new Failure('usage', 'the PIN is read from standard input, never from the command line');
  // Looked up before the PIN is asked for, so nobody types one for a number that has no member.
  if ((await store.members.findByMobile(mobile)) === undefined) {
    throw new Failure('usage', `no member has mobile ${mobile}`);
  }
  const pin = await readPin();
  if (!PIN.test(pin)) throw new Failure('usage', 'the PIN must be exactly 4 digits');
  // Tested again although the member was found above: they can be removed while the PIN is being
  // typed and hashed, and success must not be reported then.
  if (!(await store.members.setPin(mobile, await hashPin(pin), Date.now()))) {
    throw new Failure('usage', `no member has mobile ${mobile}`);
  }
  // Locked out by the tries that made them ask, the member may now log in at once.
  await store.loginFailures.clear(mobileLockKey(mobile));
  console.log(`New PIN set for member ${mobile}; their sessions have ended`);
}

async function memberRemove(store: Store, mobile: string | undefined): Promise<void> {
  const checked = mobileArgument(mobile);
  if (!(await store.members.remove(checked))) throw new Failure('usage', `no member has mobile ${checked}`);
  // Failed logins are kept under the mobile number, not with the member, so they are cleared
  // separately; otherwise a lockout could meet a new member added with the same number.
  await store.loginFailures.clear(mobileLockKey(checked));
  console.log(`Removed member ${checked}; their sessions have ended`);
}

async function memberList(store: Store): Promise<void> {
  for (const member of await store.members.list()) {
    // With the free-text name last, the three columns before it keep their places whatever the
    // name contains.
    console.log(
      [member.id, member.mobile, member.isActive ? 'active' : 'inactive', member.fullName].join('\t'),
    );
  }
}

async function memberSetActive(store: Store, given: string | undefined, active: boolean): Promise<void> {
  const mobile = mobileArgument(given);
  // A false answer means that no member has the number; activate and deactivate both come through
  // here and differ only in the flag.
  if (!(await store.members.setActive(mobile, active, Date.now()))) {
    throw new Failure('usage', `no member has mobile ${mobile}`);
  }
  console.log(`Member ${mobile} is now ${active ? 'active' : 'inactive'}`);
}

/**
 * The 1-based line holding the first bytes that are not UTF-8, or undefined when all are: read as anything
 * else, a file's letters would be saved as U+FFFD and the owners' names lost. Read a piece at a time; a
 * line ends at a newline byte, which is never part of a longer UTF-8 sequence.
 */
async function firstLineNotUtf8(path: string): Promise<number | undefined> {
  // In fatal mode the decoder throws a TypeError at a bad sequence instead of putting in a
  // replacement character; the catch below relies on that type.
  const strict = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  try {
    for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
      let start = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
        // Decoding without the stream option also ends the sequence in progress, so a character
        // cut short by the newline fails on its own line. The count goes up only after this
        // succeeds: for "ab", newline, then a bad byte, "ab" passes, line becomes 2, and 2 is
        // returned.
        strict.decode(chunk.subarray(start, end));
        line++;
        start = end + 1;
      }
      // The rest of a chunk may stop in the middle of a character, so streaming keeps its first
      // bytes until the next chunk brings the others. Without it, a valid two-byte letter split
      // between chunks would be reported as an error.
      strict.decode(chunk.subarray(start), { stream: true });
    }
    // Flushes the decoder: a file that ends halfway through a character fails here and nowhere
    // earlier.
    strict.decode();
  } catch (error) {
    // Only the decoder's complaint names a line; a read error from the disk goes on to the caller
    // unchanged.
    if (error instanceof TypeError) return line;
    throw error;
  }
  return undefined;
}

/**
 * Works in passes over the file: can it be opened, is it UTF-8, does each row read well, and only
 * then the write. A duplicate found during the write is traced back to a line by reading the file
 * again.
 */
async function vehicleImport(store: Store, file: string | undefined): Promise<void> {
  if (file === undefined) throw new Failure('usage', 'give the CSV file to import');
  const path = resolveUserPath(file);
  try {
    // Opened and closed at once, just to turn a missing or unreadable file into a usage error
    // naming it as the operator typed it.
    closeSync(openSync(path, 'r'));
  } catch (error) {
    throw new Failure('usage', `cannot read ${file}: ${(error as Error).message}`);
  }
  const notUtf8 = await firstLineNotUtf8(path);
  if (notUtf8 !== undefined) {
    throw csvRowError(notUtf8, 'the file is not UTF-8 text; save it as CSV UTF-8 and import it again');
  }
  // Read twice, never held whole: once to check every row before the database is touched, and to count
  // them for the progress line, then again to write them.
  let total = 0;
  for await (const _row of readVehicleCsv(path)) total++;
  // Starts a fresh read of the file and hands the store one vehicle at a time, without the row's
  // other details.
  async function* vehicles() {
    for await (const row of readVehicleCsv(path)) yield row.vehicle;
  }
  let shown = false;
  try {
    await store.vehicles.addAll(
      vehicles(),
      (done) => {
        // Reports each 500th vehicle and the last one: with 1200 rows, at 500, 1000 and 1200. The
        // carriage return makes each report overwrite the one before.
        if (done % 500 === 0 || done === total) {
          process.stderr.write(`\rimporting ${done} of ${total}`);
          shown = true;
        }
      },
      byOperator(basename(file)),
    );
  } catch (error) {
    // The error goes on a line of its own after the progress line, and on the first when none showed.
    if (shown) process.stderr.write('\n');
    // The store knows a duplicate only by its position among the vehicles it was handed, so that
    // index is translated into a line of the file. If an earlier line has the same number, the
    // message names that line; if not, the store's own message stands. The closing words hold only
    // as long as addAll writes all or nothing.
    if (isFailure(error, 'duplicate-vehicle')) {
      const lineOf = await lineOfVehicle(path, error.index);
      const earlier = await earlierLine(path, error.regNo, lineOf);
      const reason =
        earlier === undefined
          ? error.message
          : `the registration number ${error.regNo} is already on line ${earlier}`;
      throw csvRowError(lineOf, `${reason}; nothing was imported`);
    }
    throw error;
  }
  if (shown) process.stderr.write('\n');
  console.log(`Imported ${total} ${total === 1 ? 'vehicle' : 'vehicles'} from ${file}`);
}

function vehicleLine(vehicle: Vehicle): string {
  return [
    vehicle.id,
    vehicle.reg_no,
    vehicle.owner_name,
    vehicle.mobile_number,
    vehicle.registration_date,
  ].join('\t');
}

/** Gives each twin whose look-alike has gone the key of its folded number. */
async function foldLooseTwins(store: Store): Promise<void> {
  // A twin without a holder has nothing left to clash with, so its key can be folded; twins that
  // still have a holder are left for the operator to settle.
  for (const twin of await store.vehicles.twins()) {
    if (twin.holder === undefined) await store.vehicles.foldKey(twin.id);
  }
}

/**
 * Folds the loose twins first and then asks for the list again, so that what it prints are pairs
 * still needing a decision. This makes it a command that can write, although it looks like a plain
 * listing.
 */
async function vehicleConflicts(store: Store): Promise<void> {
  await foldLooseTwins(store);
  const twins = await store.vehicles.twins();
  if (twins.length === 0) {
    console.log('No two vehicles have one number written two ways.');
    return;
  }
  for (const twin of twins) {
    const [own, other] = await Promise.all([
      store.vehicles.findById(twin.id),
      store.vehicles.findById(twin.holder?.id ?? ''),
    ]);
    // Either vehicle may have gone since the list was read; such a pair is skipped.
    if (own !== undefined && other !== undefined)
      console.log(`${vehicleLine(own)}\tsame number as\t${vehicleLine(other)}`);
  }
  // The advice goes to standard error, leaving only the pairs on standard output for a script to
  // read.
  console.error(
    'Settle each pair: zul-server vehicle keep <id> deletes the other, or zul-server vehicle renumber <id> <number> gives one a new number',
  );
}

/**
 * Accepts digits only, so a registration number given by mistake is refused with a hint before any
 * lookup.
 */
async function existingVehicle(store: Store, id: string | undefined): Promise<Vehicle> {
  if (id === undefined || !/^\d+$/.test(id))
    throw new Failure('usage', 'give the vehicle id that vehicle conflicts shows');
  const vehicle = await store.vehicles.findById(id);
  if (vehicle === undefined) throw new Failure('usage', `no vehicle has id ${id}`);
  return vehicle;
}

/**
 * Keeps one vehicle and deletes the rest of its look-alike group, which can be larger than two:
 * several twins may share one holder, and the one kept may be the holder or a twin.
 */
async function vehicleKeep(store: Store, id: string | undefined): Promise<void> {
  const kept = await existingVehicle(store, id);
  const twins = await store.vehicles.twins();
  const pairs = twins.filter((twin) => twin.id === kept.id || twin.holder?.id === kept.id);
  if (pairs.length === 0) throw new Failure('usage', `vehicle ${kept.id} has no look-alike twin`);
  // The holder identifies the group. With holder 4 and twins 7 and 9, keeping 7 finds holder 4,
  // lists 4, 7 and 9, and deletes 4 and 9; keeping 4 deletes 7 and 9.
  const holderId = pairs[0]?.holder?.id ?? kept.id;
  const others = new Set(
    [holderId, ...twins.filter((twin) => twin.holder?.id === holderId).map((twin) => twin.id)].filter(
      (other) => other !== kept.id,
    ),
  );
  const removed: string[] = [];
  for (const other of others) {
    const vehicle = await store.vehicles.findById(other);
    // The vehicle is read before it is removed because the report needs its number; one that has
    // already gone is left out of the report.
    if (vehicle !== undefined && (await store.vehicles.remove(other)))
      removed.push(`${other} ${vehicle.reg_no}`);
  }
  // Must follow the deletions: the folded key can pass to the kept vehicle only when the
  // look-alike holding it is gone.
  await store.vehicles.foldKey(kept.id);
  console.log(`Kept vehicle ${kept.id} ${kept.reg_no}; deleted vehicle ${removed.join(', ')}`);
}

async function vehicleRenumber(store: Store, given: Given): Promise<void> {
  const vehicle = await existingVehicle(store, given.positionals[0]);
  const number = given.positionals[1];
  if (number === undefined) throw new Failure('usage', 'give the new registration number');
  // The whole record is cleaned and checked with the new number in it, by the shared vehicle
  // rules, and then saved as a whole.
  const renumbered = cleanVehicle({ ...vehicle, reg_no: number });
  const problem = vehicleProblem(renumbered);
  if (problem !== undefined) throw new Failure('usage', problem);
  const outcome = await store.vehicles.update(vehicle.id, renumbered);
  if (outcome === 'duplicate')
    throw new Failure('usage', `the registration number ${number} is already in the register`);
  if (outcome === 'missing') throw new Failure('usage', `no vehicle has id ${vehicle.id}`);
  // If the renumbered vehicle was the holder, its former twin has no holder now, and this gives
  // that twin the folded key.
  await foldLooseTwins(store);
  console.log(`Vehicle ${vehicle.id} is now ${renumbered.reg_no} (was ${vehicle.reg_no})`);
}

/**
 * A word that yields no key counts as not given. The number is returned as typed, for use in
 * messages, and the callers derive the key themselves.
 */
function regNoArgument(regNo: string | undefined): string {
  if (regNo === undefined || registrationKey(regNo) === '')
    throw new Failure('usage', 'give the registration number');
  return regNo;
}

async function vehicleHistory(store: Store, given: string | undefined): Promise<void> {
  const regNo = regNoArgument(given);
  // Finds vehicles by any number they ever held and returns all their entries, so a renumbered
  // vehicle shows up under its old number too, along with the changes made under the new one.
  const entries = await store.history.ofRegKey(registrationKey(regNo));
  if (entries.length === 0) throw new Failure('usage', `no change of ${regNo} is recorded`);
  for (const entry of entries) console.log(historyLine(entry));
}

async function vehicleUndelete(store: Store, given: string | undefined): Promise<void> {
  const regNo = regNoArgument(given);
  // Finds the newest deletion under this number whose vehicle has no later entry, so a vehicle
  // already restored is not offered again.
  const deleted = await store.history.lastDeleted(registrationKey(regNo));
  if (deleted === undefined) throw new Failure('usage', `no deleted vehicle ${regNo} is recorded`);
  // The lookup and the restore are separate steps, so the outcome still has to be examined: the
  // number may have been taken by another vehicle, or the deletion may no longer be there to undo.
  const restored = await store.vehicles.restore(deleted.vehicleId, byOperator());
  if (restored.outcome === 'taken') {
    throw new Failure('usage', `${restored.regNo} has been registered again since; nothing was restored`);
  }
  if (restored.outcome !== 'restored') throw new Failure('usage', `no deleted vehicle ${regNo} is recorded`);
  const { vehicle } = restored;
  console.log(
    `Restored vehicle ${deleted.vehicleId}: ${vehicle.reg_no}, ${vehicle.owner_name}, ${vehicle.mobile_number}, registered ${vehicle.registration_date}`,
  );
}

/**
 * Writes the history page by page, so a long one is never built up as a single text. The date is
 * checked before it is parsed, which keeps an invalid time out of the query.
 */
async function historyExport(store: Store, given: Given): Promise<void> {
  const since = text(given, 'since');
  if (since !== undefined && !isCalendarDate(since))
    throw new Failure('usage', '--since must be a date, yyyy-mm-dd');
  let first = true;
  // Without --since the start is 0, the epoch, which takes in the whole history. A date means its
  // midnight in UTC: 1970-01-02 becomes 86400000 milliseconds.
  for await (const page of store.history.since(since === undefined ? 0 : Date.parse(`${since}T00:00:00Z`))) {
    process.stdout.write(historyCsv(page, first));
    first = false;
  }
  // The history yields no page at all when nothing matches, so the flag is still true and an empty
  // first page is written in its place.
  if (first) process.stdout.write(historyCsv([], true));
}

async function backup(store: Store, file: string | undefined): Promise<void> {
  if (file === undefined) throw new Failure('usage', 'give the file to write the backup to');
  const target = resolveUserPath(file);
  // Made here, owner-only like the database itself, and never over an existing file.
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new Failure(
      'usage',
      exists ? `${file} already exists; choose a new file` : (error as Error).message,
    );
  }
  // A failed backup takes its file away again: left behind, it could pass for a good copy, and a
  // second try with the same name would be refused. The exclusive open above ensures that the file
  // deleted is the one made here.
  try {
    await store.driver.backup(target);
  } catch (error) {
    unlinkSync(target);
    throw error;
  }
  console.log(`Backed up the database to ${file}`);
}

/**
 * Both forms of the file name are passed on: the resolved path, and the name as the operator typed
 * it. A configured database URL means PostgreSQL, which is refused before any file is touched.
 */
function restore(settings: Settings, given: Given): void {
  const file = given.positionals[0];
  if (file === undefined) throw new Failure('usage', 'give the backup file to restore');
  if (settings.databaseUrl !== undefined) {
    throw new Failure(
      'usage',
      'restore replaces the embedded SQLite database; restore PostgreSQL with pg_restore',
    );
  }
  const counts = restoreSqlite(resolveUserPath(file), file, settings.dataDir, {
    force: given.values.force !== undefined,
  });
  console.log(`Restored the database from ${file}: ${counts.members} members, ${counts.vehicles} vehicles`);
}

type Options = NonNullable<ParseArgsConfig['options']>;

/**
 * One row of the command table, which serves dispatch, the usage text and the unknown-command
 * message alike.
 */
interface Command {
  /** The words that name it: a group and a command, or one word. */
  name: string;
  /** What follows the name in the usage text. */
  usage: string;
  /**
   * Needed for an option that takes a value: under lenient parsing an unlisted one is still
   * accepted, but as a bare flag, and its value lands among the positionals.
   */
  options?: Options;
  run: (given: Given, settings: Settings) => Promise<void>;
}

/** A command that works on the store, which is opened for it and closed after. */
function withStore(work: (store: Store, given: Given) => Promise<void>): Command['run'] {
  return async (given, settings) => {
    // Opened when the command runs, not when the table is built, so help and --version need no
    // database.
    const store = await openExistingStore(settings);
    try {
      await work(store, given);
    } finally {
      // Runs on failure too, and the error from the work still reaches the caller once the store
      // is closed.
      await store.driver.close();
    }
  };
}

/** Named only to be refused: the PIN never goes on a command line, where the shell's history keeps it. */
const PIN_OPTION: Options = { pin: { type: 'string' } };

/**
 * The order of rows is the order of the help text. A name must be one or two words, since dispatch
 * compares no more than the first two arguments.
 */
const COMMANDS: Command[] = [
  {
    name: 'member add',
    usage: '--mobile <10 digits> --name "<full name>" [--inactive]   (PIN from standard input)',
    options: {
      mobile: { type: 'string' },
      name: { type: 'string' },
      inactive: { type: 'boolean' },
      ...PIN_OPTION,
    },
    run: withStore(memberAdd),
  },
  { name: 'member list', usage: '', run: withStore(memberList) },
  {
    name: 'member activate',
    usage: '<mobile>',
    run: withStore((store, given) => memberSetActive(store, given.positionals[0], true)),
  },
  {
    name: 'member deactivate',
    usage: '<mobile>',
    run: withStore((store, given) => memberSetActive(store, given.positionals[0], false)),
  },
  {
    name: 'member set-pin',
    usage: "<mobile>   (PIN from standard input; ends the member's sessions)",
    options: PIN_OPTION,
    run: withStore(memberSetPin),
  },
  {
    name: 'member remove',
    usage: '<mobile>',
    run: withStore((store, given) => memberRemove(store, given.positionals[0])),
  },
  {
    name: 'vehicle import',
    usage: '<file.csv>',
    run: withStore((store, given) => vehicleImport(store, given.positionals[0])),
  },
  {
    name: 'vehicle export',
    usage: '',
    run: withStore(async (store) => {
      // Unlike the history export, this builds the whole CSV in memory. It is written directly
      // because console.log would add a newline of its own.
      process.stdout.write(writeVehicleCsv(await store.vehicles.all()));
    }),
  },
  {
    name: 'vehicle history',
    usage: '<reg no>   (every change, oldest first)',
    run: withStore((store, given) => vehicleHistory(store, given.positionals[0])),
  },
  {
    name: 'vehicle undelete',
    usage: '<reg no>   (brings back its last deleted state)',
    run: withStore((store, given) => vehicleUndelete(store, given.positionals[0])),
  },
  {
    name: 'history export',
    usage: '[--since yyyy-mm-dd]   (CSV of every change since that day, UTC)',
    options: { since: { type: 'string' } },
    run: withStore(historyExport),
  },
  {
    name: 'vehicle conflicts',
    usage: '  (one number written two ways, e.g. in full-width letters, kept as two vehicles)',
    run: withStore((store) => vehicleConflicts(store)),
  },
  {
    name: 'vehicle keep',
    usage: '<id>   (keeps that one of a pair, deletes the other)',
    run: withStore((store, given) => vehicleKeep(store, given.positionals[0])),
  },
  { name: 'vehicle renumber', usage: '<id> <number>', run: withStore(vehicleRenumber) },
  {
    name: 'backup',
    usage: '<file>',
    run: withStore((store, given) => backup(store, given.positionals[0])),
  },
  // Runs before any store is opened: a restore may be what makes the database.
  {
    name: 'restore',
    usage: '<file> [--force]   (SQLite only; stop the server first)',
    options: { force: { type: 'boolean' } },
    // restore is synchronous; the async wrapper fits it to the type and turns what it throws into
    // a rejected promise.
    run: async (given, settings) => restore(settings, given),
  },
];

const USAGE = [
  'usage: zul-server [--settings <file>] <command>   (--settings /etc/zul/zul.env on a service install)',
  '  --version',
  ...COMMANDS.map((command) => `  ${command.name}${command.usage === '' ? '' : ` ${command.usage}`}`),
].join('\n');

/** The commands by group, in the table's order: "member add|list, vehicle import, backup or restore". */
function unknownCommand(): string {
  const groups = new Map<string, string[]>();
  for (const { name } of COMMANDS) {
    // "member add" gives the group member with the command add; "backup" gives a group with no
    // commands, printed as the bare word. A group whose rows are apart in the table is still
    // gathered under its first place.
    const [group = name, ...command] = name.split(' ');
    groups.set(group, [...(groups.get(group) ?? []), ...command]);
  }
  const named = [...groups].map(([group, commands]) =>
    commands.length === 0 ? group : `${group} ${commands.join('|')}`,
  );
  const last = named.pop() ?? '';
  return `unknown command; use ${named.join(', ')} or ${last} (no arguments for help)`;
}

/** Takes `--version` and the settings file of `--settings FILE` from anywhere among the arguments. */
function globalOptions(args: string[]): {
  version: boolean;
  settingsFile: string | undefined;
  rest: string[];
} {
  // A first, lenient parse made for the positions of its tokens: options belonging to a command
  // are unknown here and must pass through untouched for the second parse in run.
  const { values, tokens } = parseArgs({
    args,
    options: { settings: { type: 'string' }, version: { type: 'boolean' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (values.version !== undefined) return { version: true, settingsFile: undefined, rest: [] };
  const taken = new Set<number>();
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name !== 'settings') continue;
    // Lenient parsing would take the next option as the file name when the name is forgotten, so a
    // value beginning with two dashes is refused.
    if (typeof token.value !== 'string' || token.value.startsWith('--')) {
      throw new Failure('usage', '--settings wants the settings file, e.g. --settings /etc/zul/zul.env');
    }
    taken.add(token.index);
    // A value written as a separate word takes up the next argument as well. In "member list
    // --settings a.env" indexes 2 and 3 go, leaving "member list"; with "--settings=a.env" only
    // index 2 goes.
    if (token.inlineValue === false) taken.add(token.index + 1);
  }
  const settingsFile = typeof values.settings === 'string' ? values.settings : undefined;
  return { version: false, settingsFile, rest: args.filter((_arg, index) => !taken.has(index)) };
}

/**
 * The version and the help text come before the settings are loaded, so both work on a machine
 * whose settings are missing or wrong.
 */
async function run(given: string[]): Promise<void> {
  const { version, settingsFile, rest: args } = globalOptions(given);
  if (version) {
    console.log(versionLine());
    return;
  }
  if (args.length === 0) {
    console.error(USAGE);
    process.exitCode = 1;
    return;
  }
  // The file named on the command line wins over the SETTINGS_FILE environment variable.
  const settings = loadSettings(process.env, settingsFile ?? process.env.SETTINGS_FILE);
  // The two-word name is tried first, then the first word alone: "backup copy.db" matches no
  // two-word name and falls back to "backup".
  const command =
    COMMANDS.find((each) => each.name === args.slice(0, 2).join(' ')) ??
    COMMANDS.find((each) => each.name === args[0]);
  if (command === undefined) throw new Failure('usage', unknownCommand());
  // The words of the command's name are cut off first, two for "member add" and one for "backup",
  // so the positionals start with the command's own arguments.
  const { values, positionals } = parseArgs({
    args: args.slice(command.name.split(' ').length),
    options: command.options ?? {},
    strict: false,
    allowPositionals: true,
  });
  await command.run({ values: values as Given['values'], positionals }, settings);
}

/**
 * A message may quote the bytes of a file; a binary one's control characters would work on the terminal, so
 * they are shown as escapes.
 */
function printable(message: string): string {
  // An escape character in a message comes out as the visible text \x1b, and a newline as \x0a, so
  // the error stays on one line.
  return message.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f-\u009f]/g,
    (character) => `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const known = isFailure(error, 'usage', 'csv-row', 'settings', 'restore-refused', 'schema');
  const message = error instanceof Error ? error.message : String(error);
  console.error(`error: ${printable(known ? message : (message.split('\n')[0] ?? ''))}`);
  process.exitCode = 1;
});
