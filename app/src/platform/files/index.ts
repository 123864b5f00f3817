export { appDocumentsDirectory, DOCUMENTS_DIRECTORY } from './documents_directory';
export { createOpfsFileSystem, OpfsFileSystem } from './opfs_file_system';
