import { showActionSnackBar } from '../platform/overlays';

export const NEW_VERSION_TEXT = 'A new version of ZUL is available';
export const RELOAD_TEXT = 'Reload';

/**
 * Registers the service worker and offers a newly deployed version when it has been installed. The
 * new version waits until the user presses "Reload": the app never changes under someone typing into
 * a form, and never runs on as a stale copy without saying so. Another tab's "Reload" hands the page
 * to the new version too; this tab then offers its own reload instead of taking the page away.
 */
export async function watchForUpdates(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  let offered = false;
  let reloadPressed = false;
  const offer = () => {
    if (offered) return;
    offered = true;
    void showActionSnackBar(NEW_VERSION_TEXT, RELOAD_TEXT, () => {
      reloadPressed = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      void update();
    });
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: offer,
    // Without this the registration would reload every open tab when one of them takes the new version.
    onNeedReload: () => {
      if (!reloadPressed) offer();
    },
    onRegisteredSW: (_url, registration) => {
      // An installed app can stay open for days: look for a new version whenever it is brought back.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined);
      });
    },
  });
}
