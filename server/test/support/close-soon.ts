import { join } from 'node:path';
import { openSqlite } from '../../src/db/sqlite.js';

/**
 * Opens the database in the folder it is given, starts a long read and closes again, with the event loop
 * held for longer each time before the close, as the server's start holds it while it migrates. The line
 * after each close shows how far it got: a process that ends before its close has finished stops printing.
 */
const dir = process.argv[2] ?? '.';
for (let held = 0; held <= 400; held += 40) {
  const driver = openSqlite(join(dir, `soon-${held}.sqlite`));
  void driver.longQuery('SELECT 1').catch(() => undefined);
  const until = Date.now() + held;
  while (Date.now() < until);
  await new Promise((resolve) => setImmediate(resolve));
  await driver.close();
  console.log(`closed after ${held} ms`);
}
