import { TokenStorage } from '../services/token_storage';

export { sessionChanges } from '../services/token_storage';

/**
 * A token store made the way every caller makes one: a fresh object whose open is started and not
 * waited for; the operation called next opens the same box again and waits for that.
 */
export function tokenStorage(): TokenStorage {
  const storage = new TokenStorage();
  void storage._openBox();
  return storage;
}
