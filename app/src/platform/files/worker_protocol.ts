/** What the main thread asks of the file worker. Paths are absolute inside the private file system. */
export type FileRequest =
  | { op: 'open'; path: string; create: boolean }
  | { op: 'readAll' | 'flush' | 'close'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  | { op: 'write' | 'writeDurably'; handle: number; offset: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'exists' | 'delete' | 'mkdir' | 'emptyFile'; path: string }
  | { op: 'rename'; from: string; to: string };

export type FileOp = FileRequest['op'];

/** What each request yields: `open` a handle number, reads their bytes. */
export interface FileResults {
  open: number;
  readAll: Uint8Array;
  read: Uint8Array;
  exists: boolean;
  write: void;
  writeDurably: void;
  truncate: void;
  flush: void;
  close: void;
  delete: void;
  mkdir: void;
  emptyFile: void;
  rename: void;
}

export interface RequestMessage {
  readonly id: number;
  readonly request: FileRequest;
}

export type ReplyMessage =
  | { readonly id: number; readonly ok: true; readonly value: FileResults[FileOp] }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
