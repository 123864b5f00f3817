import { onTestFinished } from 'vitest';
import { broadcastBoxChannel } from '../../../src/platform/files/box_channel';
import {
  createBoxStore,
  type FileHandle,
  type FileLock,
  type FileSystemPort,
} from '../../../src/services/box';
import type { MemoryFileSystem } from '../../support/memory_file_system';
import {
  createSharedBoxes,
  type BoxChange,
  type BoxChannel,
  type SharedBox,
} from '../../../src/services/shared_box';
import { ROOT } from '../box/fixtures';

/** Never settles: the file work of a tab that has gone. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * One tab's view of the shared files. Its writes can be held, and when the tab goes its locks go
 * with it while the file work it had not finished never happens, as when a browser tab is closed.
 */
class TabFiles implements FileSystemPort {
  private gone = false;
  private writesHeld: Promise<void> | undefined;
  private readonly locks = new Set<FileLock>();
  private markGone!: () => void;
  /** Settles, as nothing, once the tab has gone. */
  private readonly goneSignal = new Promise<void>((resolve) => (this.markGone = resolve));
  /** Writes and truncations that wait for held writes to be let go. */
  waiting = 0;

  constructor(private readonly files: MemoryFileSystem) {}

  /** Writes and truncations from now on wait until the returned function is called. */
  holdWrites(): () => void {
    let release!: () => void;
    this.writesHeld = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.writesHeld = undefined;
      release();
    };
  }

  close(): void {
    this.gone = true;
    this.markGone();
    for (const lock of this.locks) void lock.release();
  }

  private async alive<T>(work: () => Promise<T>): Promise<T> {
    if (this.gone) return never();
    return work();
  }

  private async written<T>(work: () => Promise<T>): Promise<T> {
    if (this.writesHeld) {
      this.waiting++;
      await this.writesHeld;
      this.waiting--;
    }
    return this.alive(work);
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    const handle = await this.alive(() => this.files.open(path, options));
    return {
      readAll: () => this.alive(() => handle.readAll()),
      read: (offset, length) => this.alive(() => handle.read(offset, length)),
      write: (offset, bytes) => this.written(() => handle.write(offset, bytes)),
      writeDurably: (offset, bytes) => this.written(() => handle.writeDurably(offset, bytes)),
      truncate: (size) => this.written(() => handle.truncate(size)),
      flush: () => this.alive(() => handle.flush()),
      close: () => this.alive(() => handle.close()),
    };
  }
  exists = (path: string) => this.alive(() => this.files.exists(path));
  rename = (from: string, to: string) => this.alive(() => this.files.rename(from, to));
  delete = (path: string) => this.alive(() => this.files.delete(path));
  mkdir = (path: string) => this.alive(() => this.files.mkdir(path));
  whenUnlocked = (path: string) => this.files.whenUnlocked(path);
  /** Held until `work` settles or the tab goes, whichever comes first. */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.files.exclusively(name, () => Promise.race([work(), this.goneSignal as Promise<T>]));
  }
  async lock(path: string): Promise<FileLock> {
    const lock = await this.alive(() => this.files.lock(path));
    this.locks.add(lock);
    return lock;
  }
}

export interface Tab {
  /** The tab's share of the session box, as the token store opens it. */
  box(): Promise<SharedBox>;
  readonly files: TabFiles;
  /** Every change this tab heard of, in order. */
  readonly changes: BoxChange[];
  /** The tab is closed: its channel and locks go at once, its unfinished file work never ends. */
  close(): void;
}

/** A channel that, once closed, neither sends nor hears anything, however its tab goes on. */
function closableChannel(channel: BoxChannel): BoxChannel {
  let open = true;
  return {
    post: (message) => {
      if (open) channel.post(message);
    },
    listen: (receive) =>
      channel.listen((message) => {
        if (open) receive(message);
      }),
    close: () => {
      if (!open) return;
      open = false;
      channel.close();
    },
  };
}

let run = 0;

/** Tabs of one browser over `files`: each has its own box store, shares and channels. */
export function browserOver(files: MemoryFileSystem): { openTab(): Tab; channel(): BoxChannel } {
  const scope = `test-${process.pid}-${++run}`;
  return {
    /** The session box's channel itself, to play a tab by hand. */
    channel() {
      const channel = closableChannel(broadcastBoxChannel(`${scope}:tokenbox`));
      onTestFinished(() => channel.close());
      return channel;
    },
    openTab() {
      const tabFiles = new TabFiles(files);
      const store = createBoxStore();
      store.useFileSystem(tabFiles);
      store.setRoot(ROOT);
      const shares = createSharedBoxes(store);
      const channels: BoxChannel[] = [];
      shares.useChannels((name) => {
        const channel = closableChannel(broadcastBoxChannel(`${scope}:${name}`));
        channels.push(channel);
        return channel;
      });
      const changes: BoxChange[] = [];
      shares.onChange('tokenBox', (change) => changes.push(change));
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        for (const channel of channels) channel.close();
        tabFiles.close();
      };
      onTestFinished(close);
      return { box: () => shares.open('tokenBox'), files: tabFiles, changes, close };
    },
  };
}
