import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { Failure } from '../failure.js';
import { SHORTEST_SIGNING_KEY } from '../settings.js';

const KEY_FILE = 'signing-key';

/**
 * The key that signs access tokens: the setting when given, else one generated once into the data folder,
 * readable by the owner only. Several instances sharing one database must be given the same key as a setting.
 */
export function loadSigningKey(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting !== undefined) return new TextEncoder().encode(setting);
  const path = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(path)) createKeyFile(path);
  chmodSync(path, 0o600);
  const key = readFileSync(path, 'utf8').trim();
  if (key.length < SHORTEST_SIGNING_KEY) {
    throw new Failure(
      'settings',
      `the key file ${path} holds no usable key; delete it to have a new one made (members must log in again)`,
    );
  }
  return new TextEncoder().encode(key);
}

/** Written whole under a name of its own, then linked into place: no one ever reads half a key. */
function createKeyFile(path: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const file = openSync(draft, 'wx', 0o600);
  try {
    writeSync(file, randomBytes(32).toString('base64url'));
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  try {
    linkSync(draft, path);
  } catch (error) {
    // Another instance starting at the same moment made the key first; both use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
}
