import { ConfigurationFailure } from '../models/failures';
import { parseEnv } from './env_parser';

/**
 * Reads a packed asset by name: its text, or null when there is no such asset. `fresh` asks for the
 * server's current copy rather than the one kept on the phone.
 */
export type AssetReader = (name: string, options?: { fresh?: boolean }) => Promise<string | null>;

export class MissingConfigFileError extends ConfigurationFailure {
  constructor(name: string) {
    super(`The configuration file ${name} is missing.`);
  }
}

export class EmptyConfigFileError extends ConfigurationFailure {
  constructor(name: string) {
    super(`The configuration file ${name} is empty.`);
  }
}

const CONFIG_ASSET = '.env';

/** The configuration packed with the app, loaded once at start-up. */
class Config {
  private entries = new Map<string, string>();
  private loaded = false;
  private readAsset: AssetReader | null = null;

  /** Chooses where `load()` reads the packed file from: the browser's assets, or a test's text. */
  readAssetsWith(reader: AssetReader): void {
    this.readAsset = reader;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    this.entries.clear();
    this.loaded = false;
    if (!this.readAsset)
      throw new ConfigurationFailure('No asset reader has been chosen for the configuration.');
    const text = await this.readAsset(CONFIG_ASSET);
    if (text === null) throw new MissingConfigFileError(CONFIG_ASSET);
    if (text.length === 0) throw new EmptyConfigFileError(CONFIG_ASSET);
    for (const [key, value] of parseEnv(text)) this.entries.set(key, value);
    this.loaded = true;
  }

  /**
   * Reads the server's current copy and, when it holds entries, answers every later lookup from it.
   * Start-up loads the copy kept on the phone, so that the first screen waits for no network; a
   * server that has moved since is followed from the next request on. A copy that cannot be had
   * (offline, a server error, an empty file) leaves the loaded entries as they are.
   */
  async refresh(): Promise<void> {
    if (!this.loaded || !this.readAsset) return;
    const text = await this.readAsset(CONFIG_ASSET, { fresh: true });
    if (text === null || text.length === 0) return;
    const entries = parseEnv(text);
    if (entries.size > 0) this.entries = entries;
  }

  /** The value of `key`, or undefined when the file does not define it. */
  lookup(key: string): string | undefined {
    if (!this.loaded) throw new ConfigurationFailure();
    return this.entries.get(key);
  }
}

export const EnvConfig = new Config();
