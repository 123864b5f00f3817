import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SCHEMA_VERSION } from './db/migrations.js';

function packageVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  return String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version ?? 'unknown');
}

/**
 * The commit of the checkout: an upgrade is a `git pull`, so the commit tells two installs of one release
 * apart. Undefined outside a git checkout or without git.
 */
function checkoutCommit(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5000,
      encoding: 'utf8',
    }).trim();
  } catch {
    return undefined;
  }
}

export interface ServerVersion {
  version: string;
  commit: string | undefined;
  schema: number;
}

let known: ServerVersion | undefined;

/** What this server is, for the start-up log, /healthz and `zul-server --version`; asked once. */
export function serverVersion(): ServerVersion {
  known ??= { version: packageVersion(), commit: checkoutCommit(), schema: SCHEMA_VERSION };
  return known;
}

export function versionLine(): string {
  const { version, commit, schema } = serverVersion();
  return `ZUL server ${version} (schema ${schema}${commit === undefined ? '' : `, commit ${commit}`})`;
}
