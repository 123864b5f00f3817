import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const UNIT = join(ROOT, 'deploy', 'zul.service');
/** Where the unit expects the checkout. */
const INSTALLED = '/opt/zul';

function hasCommand(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The unit's settings of one name, in order. */
function unitValues(name: string): string[] {
  return readFileSync(UNIT, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${name}=`))
    .map((line) => line.slice(name.length + 1));
}

describe('the systemd unit in deploy/', () => {
  it('names files that exist in this checkout where it expects it', () => {
    const directory = unitValues('WorkingDirectory')[0] ?? '';
    const inCheckout = (path: string) => path.replace(INSTALLED, ROOT);
    expect(existsSync(inCheckout(directory))).toBe(true);
    for (const command of [...unitValues('ExecStartPre'), ...unitValues('ExecStart')]) {
      const script = command.split(' ').at(-1) ?? '';
      const path = script.startsWith('/') ? inCheckout(script) : join(inCheckout(directory), script);
      expect(existsSync(path), command).toBe(true);
    }
  });

  it.skipIf(!hasCommand('systemd-analyze'))(
    'is a unit systemd accepts (skipped without systemd-analyze)',
    () => {
      const result = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
      expect(result.stderr + result.stdout).toBe('');
      expect(result.status).toBe(0);
    },
  );
});
