/** The extension of every box file: part of the file format, never change it. */
const BOX_FILE_EXTENSION = '.zbox';
const COMPACTION_SUFFIX = 'c';
const LOCK_FILE_EXTENSION = '.lock';
const SEPARATOR = '/';

export interface BoxPaths {
  /** The records of the box. */
  readonly boxFile: string;
  /** The new box file while a compaction writes it; it replaces the box file by a rename. */
  readonly compactionFile: string;
  /** Always empty; held under the box's exclusive lock while the box is open. */
  readonly lockFile: string;
}

/** The files of box `name` under `root`; box names are not case-sensitive. */
export function boxPaths(root: string, name: string): BoxPaths {
  const directory = root.endsWith(SEPARATOR) ? root.slice(0, -SEPARATOR.length) : root;
  const base = directory + SEPARATOR + name.toLowerCase();
  const boxFile = base + BOX_FILE_EXTENSION;
  return { boxFile, compactionFile: boxFile + COMPACTION_SUFFIX, lockFile: base + LOCK_FILE_EXTENSION };
}
