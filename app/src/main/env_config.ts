import { ConfigurationFailure } from '../models/failures';
import { parseEnv } from './env_parser';

/** Reads a packed asset by name: its text, or null when there is no such asset. */
export type AssetReader = (name: string) => Promise<string | null>;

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

  /** The value of `key`, or undefined when the file does not define it. */
  lookup(key: string): string | undefined {
    if (!this.loaded) throw new ConfigurationFailure();
    return this.entries.get(key);
  }
}

export const EnvConfig = new Config();
