import { StorageFailure } from '../../models/failures';
import type { FileSystemPort } from '../../services/box/file_system';
import { createOpfsFileSystem } from './opfs_file_system';

/** Our folder for short-lived files inside the origin's private file system, beside the documents. */
const TEMPORARY_DIRECTORY = '/temporary';

/** Media types of the files the app writes here, by name ending. */
const MEDIA_TYPES: Readonly<Record<string, string>> = { png: 'image/png' };

let files: FileSystemPort | undefined;

/** The app's temporary directory; fails when this browser has no private file system. */
export async function appTemporaryDirectory(): Promise<string> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new StorageFailure('file-system', 'This browser offers no private file system for the app.');
  }
  files ??= createOpfsFileSystem();
  await files.mkdir(TEMPORARY_DIRECTORY);
  return TEMPORARY_DIRECTORY;
}

/**
 * Writes `bytes` to the file at `path`, creating it or replacing what it held, and gives the file
 * as written, read back, typed by its name. The work runs in the file worker, which is the one way
 * every browser with this file system can write to it.
 */
export async function writeFileReplacing(path: string, bytes: Uint8Array): Promise<File> {
  files ??= createOpfsFileSystem();
  const handle = await files.open(path, { create: true });
  let written: Uint8Array;
  try {
    await handle.write(0, bytes);
    await handle.truncate(bytes.length);
    await handle.flush();
    written = await handle.readAll();
  } finally {
    await handle.close();
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ending = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return new File([written as Uint8Array<ArrayBuffer>], name, { type: MEDIA_TYPES[ending] ?? '' });
}
