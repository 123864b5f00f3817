/**
 * Names of this machine itself, as a URL writes them ("[::1]") or as HOST does ("::1"): whoever asks by one
 * of them is on it.
 */
export function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}
