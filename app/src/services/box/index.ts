export { boxStore, createBoxStore, type BoxStore } from './box_store';
export type { Box } from './box';
export type { FileHandle, FileLock, FileSystemPort } from './file_system';
