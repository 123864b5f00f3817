/**
 * Opens a web address the platform's usual way: a new browser tab, or the installed app's own
 * browser view. Gives false when the platform reports that nothing opened (a blocked pop-up).
 */
export function openWebAddress(address: string): boolean {
  // "noopener" among the features would make window.open answer null even when the page opened.
  const opened = window.open(address, '_blank');
  if (opened === null) return false;
  opened.opener = null;
  return true;
}
