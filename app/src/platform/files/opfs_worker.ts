/*
 * The file worker: it owns every sync access handle. Those exist only in dedicated workers, and
 * they write in place and at once, where a main-thread writable keeps its data hidden until closed.
 */
import type { FileRequest, FileResults, ReplyMessage, RequestMessage } from './worker_protocol';

// The DOM library types this file; these are the worker-only parts it uses.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
/**
 * Maps the number given to the page to the open access handle, which stays in this worker. An
 * entry lives from `open` to `close`.
 */
const handles = new Map<number, SyncAccessHandle>();
/**
 * Only counts up, so a number is not reused after `close`; a late request with an old number fails
 * in `accessOf` instead of reaching another file.
 */
let nextHandle = 1;

/**
 * Empty parts are dropped, so "/documents//a" gives ["documents", "a"] and "/" gives an empty
 * list.
 */
function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

let originRoot: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * Walks down from the origin's root one part at a time; an empty list gives the root itself.
 * Without `create`, a missing level fails with NotFoundError, which `exists` relies on.
 */
async function directoryAt(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  originRoot ??= navigator.storage.getDirectory();
  let directory = await originRoot;
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** The directory that holds `path`, and the entry's own name in it. */
async function locate(path: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
  // Parent directories are not created here, so even an `open` with `create` needs an earlier
  // `mkdir` of its directory.
  return { directory: await directoryAt(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { directory, name } = await locate(path);
  return (await directory.getFileHandle(name, { create })) as WorkerFileHandle;
}

function accessOf(handle: number): SyncAccessHandle {
  const access = handles.get(handle);
  if (!access) throw new DOMException(`No open file with handle ${handle}`, 'InvalidStateError');
  return access;
}

/**
 * A missing parent and a missing entry both end as NotFoundError and give false. A directory under
 * that name counts as existing, and other errors are passed on.
 */
async function exists(path: string): Promise<boolean> {
  try {
    const { directory, name } = await locate(path);
    await directory.getFileHandle(name).catch(async (error: unknown) => {
      // The entry may be a directory rather than a file.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return;
      throw error;
    });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

/**
 * A short write is raised as an error, but the bytes that did fit stay in the file.
 */
function writeAll(access: SyncAccessHandle, offset: number, bytes: Uint8Array): void {
  const written = access.write(bytes, { at: offset });
  if (written !== bytes.length) {
    throw new DOMException(`Wrote ${written} of ${bytes.length} bytes`, 'QuotaExceededError');
  }
}

/**
 * The operations on an open handle reach no `await`, so each finishes before the next message is
 * taken. Those that work on paths do wait, and other requests can run in between.
 */
async function handle(request: FileRequest): Promise<FileResults[FileRequest['op']]> {
  switch (request.op) {
    case 'open': {
      const access = await (await fileHandle(request.path, request.create)).createSyncAccessHandle();
      const id = nextHandle++;
      handles.set(id, access);
      return id;
    }
    case 'readAll': {
      const access = accessOf(request.handle);
      const bytes = new Uint8Array(access.getSize());
      access.read(bytes, { at: 0 });
      return bytes;
    }
    case 'read': {
      const access = accessOf(request.handle);
      // Cuts the read at the end of the file: with 100 bytes, offset 90 and length 20 give 10
      // bytes, and offset 120 gives none rather than a negative length.
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const bytes = new Uint8Array(available);
      access.read(bytes, { at: request.offset });
      return bytes;
    }
    case 'write':
      return writeAll(accessOf(request.handle), request.offset, request.bytes);
    case 'writeDurably': {
      const access = accessOf(request.handle);
      writeAll(access, request.offset, request.bytes);
      return access.flush();
    }
    case 'truncate':
      return accessOf(request.handle).truncate(request.size);
    case 'flush':
      return accessOf(request.handle).flush();
    case 'close':
      accessOf(request.handle).close();
      handles.delete(request.handle);
      return;
    case 'exists':
      return exists(request.path);
    case 'delete': {
      const { directory, name } = await locate(request.path);
      return directory.removeEntry(name);
    }
    case 'mkdir':
      // Creates every missing level of the path; levels already there are kept, so repeating it
      // does no harm.
      await directoryAt(partsOf(request.path), true);
      return;
    case 'emptyFile': {
      const file = await fileHandle(request.path, true);
      // The file is nearly always empty already; a sync access handle is the costly part, so only then.
      if ((await file.getFile()).size === 0) return;
      const access = await file.createSyncAccessHandle();
      try {
        access.truncate(0);
      } finally {
        // Closed even when truncating fails, since an open access handle would keep the file
        // locked against the next one.
        access.close();
      }
      return;
    }
    case 'rename': {
      const source = await fileHandle(request.from, false);
      const target = await locate(request.to);
      return source.move(target.directory, target.name);
    }
  }
}

scope.onmessage = ({ data: { id, request } }) => {
  handle(request).then(
    (value) => {
      // Hands the bytes over without copying, which detaches them here; `read` and `readAll`
      // allocate a new array per request, so nothing else still needs it.
      const transfer = value instanceof Uint8Array ? [value.buffer] : [];
      scope.postMessage({ id, ok: true, value }, transfer);
    },
    (error: unknown) => {
      // The error travels as plain name and message, from which the page builds its own failure.
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message });
    },
  );
};
