/**
 * Hands one file with a message to the platform's share sheet. Where the browser cannot share
 * files (most desktop browsers), the file is downloaded instead, so the user still gets it.
 * Resolves once the sheet or the download has been started; the outcome of the sheet is not read.
 */
export async function shareFile(file: File, text: string): Promise<void> {
  const data: ShareData = { files: [file], text };
  if (
    typeof navigator.share === 'function' &&
    typeof navigator.canShare === 'function' &&
    navigator.canShare(data)
  ) {
    await navigator.share(data);
    return;
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken its own reference by now; the address only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
