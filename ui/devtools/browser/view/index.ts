// The model of the live tab view: input records, their mapping from window events, where a
// point of the picture lies in the tab, and the frame painting loop.
export { FrameLoop, type FrameLoopOptions } from './frame-loop.js';
export { type Box, fittedRect, pointOnPicture, type Size, stageViewport } from './geometry.js';
export {
  type ButtonName,
  buttonOf,
  isComposingKey,
  type KeyDown,
  keyInput,
  MODIFIER,
  type ModifierKeys,
  modifiersOf,
  OWN_SHORTCUTS,
  type ReloadKind,
  reloadKind,
  safeCursor,
  WheelSum,
  wheelPixels,
} from './input.js';
export type { BrowserFrame, BrowserInput, BrowserKeyInput, BrowserMouseInput, PointInfo } from './records.js';
