import type { BrowserContext, Page } from 'playwright-core';

/** One share as the phone's share sheet got it: the message and the file's name, type and bytes. */
export interface SharedFile {
  text: string;
  name: string;
  type: string;
  bytes: number[];
}

/** Gives every page of the context a share sheet that takes files and records each share. */
export async function recordShares(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shared: { text: string; name: string; type: string; bytes: number[] }[] = [];
    Object.assign(window, { shared });
    navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data) => {
      const file = data?.files?.[0];
      if (!file) throw new TypeError('nothing to share');
      const bytes = [...new Uint8Array(await file.arrayBuffer())];
      shared.push({ text: data?.text ?? '', name: file.name, type: file.type, bytes });
    };
  });
}

/** The shares the page's share sheet has recorded, oldest first. */
export function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(() => (window as unknown as { shared: SharedFile[] }).shared);
}

/** The bytes of image.png in the app's temporary folder, where a QR code is written before it is shared. */
export function storedQrImage(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('temporary');
    const file = await (await folder.getFileHandle('image.png')).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  });
}
