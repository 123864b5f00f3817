import type { BoxStore } from '../../services/box';
import type { SharedBoxes } from '../../services/shared_box';
import { broadcastBoxChannel } from './box_channel';
import { appDocumentsDirectory } from './documents_directory';
import { createOpfsFileSystem } from './opfs_file_system';

/**
 * Keeps the boxes of `store` in the app's private documents directory, shared by every tab of the
 * app through `shares`. The directory is asked for first, so a browser without one fails here
 * before any file worker is started.
 */
export async function keepBoxesInAppDocuments(store: BoxStore, shares: SharedBoxes): Promise<void> {
  const documents = await appDocumentsDirectory();
  store.useFileSystem(createOpfsFileSystem());
  store.setRoot(documents);
  shares.useChannels(broadcastBoxChannel);
}
