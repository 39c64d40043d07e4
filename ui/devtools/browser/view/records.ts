// The records the view exchanges with the core: the input it sends for the viewed tab and the
// picture frames it is sent.
export type {
  BrowserFrame,
  BrowserInput,
  BrowserKeyInput,
  BrowserMouseInput,
  BrowserWheelInput,
  PointInfo,
} from '../../../../bridge/browser.js';
