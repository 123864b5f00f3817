import { execFileSync } from 'node:child_process';

/** Caddy on the PATH, or undefined: the tests that run the shipped Caddyfile are skipped without it. */
export function findCaddy(): string | undefined {
  try {
    return execFileSync('which', ['caddy'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
