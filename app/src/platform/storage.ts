/**
 * Asks the browser to keep the app's storage when the phone runs short of space, rather than clear
 * it as it may for any site. Resolves with whether it will; browsers that cannot promise it say no.
 */
export async function keepStorage(): Promise<boolean> {
  if (typeof navigator.storage?.persist !== 'function') return false;
  try {
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
