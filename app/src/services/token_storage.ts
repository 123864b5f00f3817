import { sharedBoxes, type SharedBox } from './shared_box';

const BOX_NAME = 'tokenBox';
/** What a key that is not stored reads as. */
const MISSING = 'null';

/** Failures that no caller waits for still get seen. */
function reportUnhandled(error: unknown): void {
  console.error('Unhandled asynchronous error in the token store:', error);
}

/**
 * The member's session in the box "tokenBox". Callers make one for each use; every object, in
 * every tab of the app, shares the one open box, so a value written through one is read at once
 * through any other.
 */
export class TokenStorage {
  private _box: SharedBox | undefined;

  /** Opens the box and keeps it. Callers drop this promise, so a failure is reported here as well. */
  _openBox(): Promise<void> {
    const opening = this.openTokenBox();
    opening.catch(reportUnhandled);
    return opening;
  }

  async _ensureBoxInitialized(): Promise<void> {
    if (this._box === undefined || !this._box.isOpen) await this.openTokenBox();
  }

  /** Completes once the value is visible to reads; its record reaches the file in the background. */
  async addNewItem(key: string, value: string): Promise<void> {
    await this._ensureBoxInitialized();
    await this._box?.put(key, value);
  }

  /** The stored text, or "null" when the key is not stored. */
  async readByKey(key: string): Promise<string> {
    await this._ensureBoxInitialized();
    return (await this._box?.get(key)) ?? MISSING;
  }

  /** Completes when the file has been emptied; until then reads still see the old values. */
  async deleteAll(): Promise<void> {
    await this._ensureBoxInitialized();
    await this._box?.clear();
  }

  private async openTokenBox(): Promise<void> {
    this._box = await sharedBoxes.open(BOX_NAME);
  }
}

/**
 * Calls `listener` whenever a member's session begins or ends, in this tab or another tab of the
 * app; returns the unsubscribe. A member's session holds a refresh token, which only a login
 * stores; a visitor's holds at most an access token.
 */
export function sessionChanges(
  listener: (change: { loggedIn: boolean; elsewhere: boolean }) => void,
): () => void {
  const latest = sharedBoxes.latest(BOX_NAME);
  let loggedIn = latest && holdsMemberSession(latest.entries);
  return sharedBoxes.onChange(BOX_NAME, ({ entries, elsewhere }) => {
    const before = loggedIn;
    const now = holdsMemberSession(entries);
    loggedIn = now;
    if (before !== undefined && before !== now) listener({ loggedIn: now, elsewhere });
  });
}

function holdsMemberSession(entries: ReadonlyMap<string, string>): boolean {
  return (entries.get('refresh_token') ?? MISSING) !== MISSING;
}
