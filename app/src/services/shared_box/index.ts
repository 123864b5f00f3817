export type { BoxChannel, BoxMessage } from './messages';
export type { BoxChange, SharedBox } from './shared_box';
export { createSharedBoxes, sharedBoxes, type SharedBoxes } from './shared_boxes';
