/*
 * Pins the window to the shorter screen edge: 399 gives 150 in either orientation, 400 already
 * gives 250.
 */
import { expect, it } from 'vitest';
import { viewfinderSide } from '../../src/platform/camera/qr_camera_view';

it.each([
  [360, 740, 150],
  [390, 844, 150],
  [399, 900, 150],
  [900, 399, 150],
  [400, 400, 250],
  [800, 1280, 250],
])('a screen %i wide and %i high gets a window %i square', (width, height, side) => {
  expect(viewfinderSide(width, height)).toBe(side);
});
