import { StorageFailure } from '../../models/failures';
import { openBoxFiles, type Box, type OpenBox } from './box';
import { boxPaths } from './box_paths';
import type { FileSystemPort } from './file_system';

export interface BoxStore {
  /** Chooses where the files live: the browser's private file system, or memory in tests. */
  useFileSystem(fs: FileSystemPort): void;
  /** Records the directory that holds every box; opens nothing. */
  setRoot(path: string): void;
  /** The open box `name` (not case-sensitive); opens of a name under way at once share one open. */
  openBox(name: string): Promise<Box>;
  /** Resolves once no other process holds the lock of box `name`, so that an open may succeed. */
  whenFree(name: string): Promise<void>;
  /**
   * Runs `work` as the one process of those waiting for box `name` that is next in line to open
   * it, when its holder lets go. Waiting in line, instead of all at once, keeps them from taking
   * turns at holding the lock for a moment and so failing each other's opens.
   */
  nextInLine<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Closes every box and releases its lock, once the file work issued so far is done. */
  closeAll(): Promise<void>;
}

/** A store of its own: the app uses the one `boxStore`; tests make more to play a second process. */
export function createBoxStore(): BoxStore {
  let fileSystem: FileSystemPort | undefined;
  let root: string | undefined;
  /** Boxes open or being opened, by lower-cased name. */
  const boxes = new Map<string, Promise<OpenBox>>();

  const placed = (): { fs: FileSystemPort; root: string } => {
    if (root === undefined) throw new StorageFailure('no-root', 'The box store has no root directory.');
    if (!fileSystem) throw new StorageFailure('file-system', 'The box store has no file system.');
    return { fs: fileSystem, root };
  };

  const open = async (name: string): Promise<OpenBox> => {
    const { fs, root: directory } = placed();
    return openBoxFiles(fs, directory, boxPaths(directory, name));
  };

  return {
    useFileSystem(fs) {
      fileSystem = fs;
    },
    setRoot(path) {
      root = path;
    },
    openBox(name) {
      const id = name.toLowerCase();
      const known = boxes.get(id);
      if (known) return known;
      const opening = open(id);
      boxes.set(id, opening);
      // A failed open is forgotten, so the next open tries again; its callers still get the failure.
      opening.catch(() => {
        if (boxes.get(id) === opening) boxes.delete(id);
      });
      return opening;
    },
    async whenFree(name) {
      const { fs, root: directory } = placed();
      await fs.whenUnlocked(boxPaths(directory, name).lockFile);
    },
    async nextInLine(name, work) {
      const { fs, root: directory } = placed();
      return fs.exclusively(`${boxPaths(directory, name).lockFile} next`, work);
    },
    async closeAll() {
      const openings = [...boxes.values()];
      boxes.clear();
      const settled = await Promise.allSettled(openings);
      for (const outcome of settled) if (outcome.status === 'fulfilled') await outcome.value.close();
    },
  };
}

/** The app's box store. */
export const boxStore: BoxStore = createBoxStore();
