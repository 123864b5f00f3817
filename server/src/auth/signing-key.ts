import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'signing-key';

/**
 * The key that signs access tokens: the setting when given, else one generated once into the data folder,
 * readable by the owner only. Several instances sharing one database must be given the same key as a setting.
 */
export function loadSigningKey(setting: string | undefined, dataDir: string): Uint8Array {
  if (setting !== undefined) return new TextEncoder().encode(setting);
  const path = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  return new TextEncoder().encode(readFileSync(path, 'utf8').trim());
}
