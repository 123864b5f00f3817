/*
 * Checks which camera is picked when the choice rests on device labels. One helper turns each
 * row's labels into a device list, and the tables give the expected label or null. The main lens
 * stands first, in the middle or last among the rows, so list order must not decide the result.
 */
import { describe, expect, it } from 'vitest';
import { mainBackCamera } from '../../src/platform/camera/main_back_camera';

/**
 * Ids come from the position, so two devices with equal labels, such as the two empty ones below,
 * still differ.
 */
const cameras = (...labels: string[]) =>
  labels.map((label, at) => ({ deviceId: `id${at}`, kind: 'videoinput', label }));

describe('mainBackCamera', () => {
  it.each([
    [
      'Android, main lens listed first',
      ['camera2 1, facing front', 'camera2 0, facing back', 'camera2 2, facing back'],
      'camera2 0, facing back',
    ],
    [
      'Android, wide lens listed first',
      ['camera2 3, facing back', 'camera2 1, facing front', 'camera2 0, facing back'],
      'camera2 0, facing back',
    ],
    [
      'iOS',
      ['Front Camera', 'Back Ultra Wide Camera', 'Back Camera', 'Back Telephoto Camera'],
      'Back Camera',
    ],
    ['a generic rear camera', ['Rear Camera', 'Front Camera'], 'Rear Camera'],
  ])('picks the main back lens: %s', (_case, labels, expected) => {
    expect(mainBackCamera(cameras(...labels))?.label).toBe(expected);
  });

  it.each([
    ['a desktop webcam', ['HD Webcam (046d:0825)']],
    ['labels hidden before the permission', ['', '']],
    ['only an ultra-wide back lens', ['Back Ultra Wide Camera', 'Front Camera']],
  ])('picks none for %s, leaving the camera the browser chose', (_case, labels) => {
    expect(mainBackCamera(cameras(...labels))).toBeNull();
  });

  it('ignores devices that are not cameras', () => {
    // The label contains "Back", so the kind has to rule this device out.
    expect(mainBackCamera([{ deviceId: 'mic', kind: 'audioinput', label: 'Back microphone' }])).toBeNull();
  });
});
