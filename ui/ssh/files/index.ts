export { FileBrowser, type FileBrowserProps } from './FileBrowser.js';
