export { FileBrowser, type FileBrowserProps, whenIdle } from './FileBrowser.js';
