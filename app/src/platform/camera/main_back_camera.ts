/** What the camera picker needs of one `MediaDeviceInfo`. */
export interface CameraDevice {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

// Phones name their lenses in the label: Android "camera2 0, facing back", iOS "Back Ultra Wide Camera".
const BACK = /\b(back|rear|environment)\b/i;
// Lenses that cannot focus on a sticker held close, or see no ordinary picture at all.
const NOT_MAIN = /ultra|tele|depth|infrared|\bir\b|macro/i;
const ANDROID_INDEX = /camera2?\s*(\d+)/i;

/**
 * The main back camera among `devices`, or null when the labels name no back camera (desktops,
 * or labels still hidden before the permission). On Android the main lens is the lowest-numbered
 * back camera; other lenses come after it.
 */
export function mainBackCamera(devices: readonly CameraDevice[]): CameraDevice | null {
  const candidates = devices.filter(
    (device) => device.kind === 'videoinput' && BACK.test(device.label) && !NOT_MAIN.test(device.label),
  );
  const index = (device: CameraDevice) =>
    Number(ANDROID_INDEX.exec(device.label)?.[1] ?? Number.POSITIVE_INFINITY);
  return candidates.reduce<CameraDevice | null>(
    (best, device) => (best === null || index(device) < index(best) ? device : best),
    null,
  );
}
