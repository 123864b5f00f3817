import { StorageFailure } from '../../models/failures';

/** Our directory inside the origin's private file system: the box store's root. */
const DOCUMENTS_DIRECTORY = '/documents';

/** The app's private documents directory; fails when this browser has no private file system. */
export async function appDocumentsDirectory(): Promise<string> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new StorageFailure('file-system', 'This browser offers no private file system for the app.');
  }
  await navigator.storage.getDirectory();
  return DOCUMENTS_DIRECTORY;
}
