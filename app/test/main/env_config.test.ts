/*
 * Checks how EnvConfig loads, looks up and refreshes its entries, with a replaceable reader
 * supplying the text of the asset. EnvConfig holds its reader, entries and loaded state
 * statically, so they carry over from test to test and are reset before each one. A test installs
 * a reader, awaits the load and only then looks names up. A load drops the earlier entries,
 * whereas a refresh replaces them only if the fresh copy defines something.
 */
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, it } from 'vitest';
import { EmptyConfigFileError, EnvConfig, MissingConfigFileError } from '../../src/main/env_config';
import { ConfigurationFailure, ConnectionFailure } from '../../src/models/failures';

/** A reader over a fixed set of assets, recording which names were asked for. */
function assets(files: Record<string, string>) {
  const asked: string[] = [];
  const reader = (name: string) => {
    asked.push(name);
    // An unknown name gives null, which stands for a missing file. An empty text stays empty,
    // because ?? replaces only null and undefined, so the two cases remain distinct.
    return Promise.resolve(files[name] ?? null);
  };
  return { reader, asked };
}

describe('EnvConfig', () => {
  beforeEach(async () => {
    // Each test starts from a configuration that failed to load, i.e. is not loaded.
    EnvConfig.readAssetsWith(assets({}).reader);
    // The failure is intended: it leaves EnvConfig not loaded, whatever the test before did.
    await EnvConfig.load().catch(() => undefined);
  });

  it('reads the packed .env asset and answers lookups from it', async () => {
    const { reader, asked } = assets({ '.env': 'BASE_URL=http://server:8080\nOTHER=x' });
    EnvConfig.readAssetsWith(reader);
    await EnvConfig.load();
    expect(asked).toEqual(['.env']);
    expect(EnvConfig.isLoaded).toBe(true);
    expect(EnvConfig.lookup('BASE_URL')).toBe('http://server:8080');
    // Names are matched by case, and an unknown name in a loaded configuration gives undefined
    // instead of throwing.
    expect(EnvConfig.lookup('base_url')).toBeUndefined();
  });

  it('refuses lookups before a load has completed', () => {
    expect(EnvConfig.isLoaded).toBe(false);
    expect(() => EnvConfig.lookup('BASE_URL')).toThrow(ConfigurationFailure);
  });

  it.each([
    ['a missing file', {}, MissingConfigFileError],
    ['an empty file', { '.env': '' }, EmptyConfigFileError],
  ])('fails on %s and stays not loaded', async (_case, files, failure) => {
    EnvConfig.readAssetsWith(assets(files).reader);
    await expect(EnvConfig.load()).rejects.toBeInstanceOf(failure);
    expect(EnvConfig.isLoaded).toBe(false);
  });

  it('passes any other reading failure through unchanged', async () => {
    const cause = new ConnectionFailure('connection refused');
    EnvConfig.readAssetsWith(() => Promise.reject(cause));
    // Compares identity, so wrapping the error or building an equal one would fail.
    await expect(EnvConfig.load()).rejects.toBe(cause);
    expect(EnvConfig.isLoaded).toBe(false);
  });

  it('forgets the entries of an earlier load', async () => {
    EnvConfig.readAssetsWith(assets({ '.env': 'OLD=1' }).reader);
    await EnvConfig.load();
    EnvConfig.readAssetsWith(assets({ '.env': 'NEW=2' }).reader);
    await EnvConfig.load();
    // The second load replaces the entries and does not merge them, so OLD is gone.
    expect(EnvConfig.lookup('OLD')).toBeUndefined();
    expect(EnvConfig.lookup('NEW')).toBe('2');
  });

  it('loads a file whose lines define nothing as an empty configuration', async () => {
    EnvConfig.readAssetsWith(assets({ '.env': '# only a comment\n' }).reader);
    await EnvConfig.load();
    // A file with only a comment counts as loaded, unlike a file with no text at all.
    expect(EnvConfig.isLoaded).toBe(true);
    expect(EnvConfig.lookup('BASE_URL')).toBeUndefined();
  });

  it('ships a BASE_URL that endpoint paths can be appended to', async () => {
    const packed = await readFile(new URL('../../public/assets/.env', import.meta.url), 'utf8');
    EnvConfig.readAssetsWith(assets({ '.env': packed }).reader);
    await EnvConfig.load();
    // The fallback turns a missing BASE_URL into a failed match on the next line.
    const baseUrl = EnvConfig.lookup('BASE_URL') ?? '';
    expect(baseUrl).toMatch(/^https?:\/\/[^/]+/);
    expect(baseUrl.endsWith('/')).toBe(false);
  });

  it("follows the server's current copy once refreshed, asking for it fresh", async () => {
    const asked: string[] = [];
    // The reader answers by the fresh option, so the test can tell which of the two reads supplied
    // the entries.
    EnvConfig.readAssetsWith((name, options) => {
      asked.push(`${name}${options?.fresh === true ? ' fresh' : ''}`);
      return Promise.resolve(options?.fresh === true ? 'BASE_URL=https://moved' : 'BASE_URL=https://kept');
    });
    await EnvConfig.load();
    expect(EnvConfig.lookup('BASE_URL')).toBe('https://kept');
    await EnvConfig.refresh();
    expect(EnvConfig.lookup('BASE_URL')).toBe('https://moved');
    expect(asked).toEqual(['.env', '.env fresh']);
  });

  // The comment-only copy would do for a load, but a refresh does not let it displace working
  // entries.
  it.each([
    ['no copy on the server', () => Promise.resolve(null)],
    ['an empty copy', () => Promise.resolve('')],
    ['a copy that defines nothing', () => Promise.resolve('# nothing\n')],
  ])('keeps the loaded entries on a refresh that finds %s', async (_case, server) => {
    // Only the fresh read gets the answer of the case; the first load always succeeds, so there is
    // something to keep.
    EnvConfig.readAssetsWith((_name, options) =>
      options?.fresh === true ? server() : Promise.resolve('BASE_URL=https://kept'),
    );
    await EnvConfig.load();
    await EnvConfig.refresh();
    expect(EnvConfig.lookup('BASE_URL')).toBe('https://kept');
  });

  it('passes a failed refresh to its caller and keeps the loaded entries', async () => {
    const cause = new ConnectionFailure('offline');
    EnvConfig.readAssetsWith((_name, options) =>
      options?.fresh === true ? Promise.reject(cause) : Promise.resolve('BASE_URL=https://kept'),
    );
    await EnvConfig.load();
    // The caller receives the very same error and has to handle it, while lookups go on working
    // with the old entries.
    await expect(EnvConfig.refresh()).rejects.toBe(cause);
    expect(EnvConfig.lookup('BASE_URL')).toBe('https://kept');
  });
});
