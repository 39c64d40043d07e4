// The live view of the in-app browser's active tab: the page calls `useLiveView` with its
// active tab and callbacks, renders `LiveTabView` with the result inside its stage, and uses
// the result's `frameTarget`, `point`, `send` and `focusSink`.
export { LiveTabView, type LiveTabViewProps } from './LiveTabView.js';
export {
  type BrowserShortcut,
  type LiveView,
  type LiveViewOptions,
  type LiveViewParts,
  useLiveView,
} from './use-live-view.js';
