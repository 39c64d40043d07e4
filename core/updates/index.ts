// Updates of the application: the controller, the feed it reads, and the updaters that let a
// macOS bundle or a Linux AppImage replace itself.

export { APPIMAGE_INSTALL_SCRIPT } from './appimage-install-script.js';
export {
  type AppImageEntry,
  AppImageUpdater,
  type AppImageUpdaterDeps,
  appImageEntry,
  createAppImageUpdater,
} from './appimage-updater.js';
export {
  UPDATE_CHECK_INTERVAL,
  UpdateController,
  type UpdateControllerDeps,
  type UpdateEnvironment,
  type Updater,
  type UpdaterEvent,
} from './controller.js';
export { type DownloadProgress, type StreamedFile, streamToFile } from './download.js';
export {
  devFeedUrl,
  type EnvironmentDeps,
  feedUrlFromConfig,
  hasDeveloperIdSignature,
  type NotifiedVersion,
  notifiedVersionFile,
  updateEnvironment,
  updateNoticePath,
} from './environment.js';
export {
  DOWNLOAD_PAGE,
  downloadMode,
  FEED_PUBLIC_KEYS,
  type FetchLike,
  feedFileName,
  feedVersion,
  fetchFeedVersion,
  fetchSignedFeed,
  installerFileName,
  installerUrlFor,
  matchesSignedFeed,
  parseReleaseNotes,
  type UpdateInfo,
  verifyFeedSignature,
  verifyUpdateInfo,
} from './feed.js';
export { MAC_INSTALL_SCRIPT } from './mac-install-script.js';
export {
  canReplaceBundle,
  createMacSelfUpdater,
  MAC_VERSION_PATTERN,
  type MacFeedEntry,
  MacSelfUpdater,
  type MacSelfUpdaterDeps,
  macFeedEntry,
} from './mac-self-updater.js';
