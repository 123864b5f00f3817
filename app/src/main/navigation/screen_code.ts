// The lookup screen is the first page and comes with it; every other screen's code is fetched apart,
// so the first page carries none of it.
export const screenCode = {
  dashboard: () => import('../../modules/Dashboard/dashboard'),
  vehicle: () => import('../../modules/Vehicle/vehicle'),
  createVehicle: () => import('../../modules/Vehicle/create_vehicle'),
  qrGenerate: () => import('../../modules/qr_generate/qr_generate'),
  profile: () => import('../../modules/profile/profile'),
  // Opened by the lookup screen itself, not by name.
  login: () => import('../../modules/login/login'),
  qrScanner: () => import('../../modules/scanner/qr_scanner'),
};

/**
 * Fetches the code of every screen but the first, so that opening one does not wait for the network:
 * once the first screen has been painted and the browser is idle, and again after a login. A fetch
 * that fails is tried again when its screen opens.
 */
export function prefetchScreens(): void {
  for (const load of Object.values(screenCode)) void load().catch(() => undefined);
}
