// The shell layer: the app object, the browser that hosts the windows, the
// windows themselves, off-screen capture and the native desktop services.

export * from './app.js';
export * from './browser.js';
export * from './capture.js';
export { CdpConnection, CdpError, type CdpParams, CdpSession } from './cdp.js';
export { fetchKeepingCredentials, type HttpFetch } from './credential-redirects.js';
export { DEVTOOLS_SOCKET_FILE, devToolsRelayUrl } from './devtools-relay.js';
export * from './native/index.js';
export * from './paths.js';
export * from './single-instance.js';
export { type HostRun, type HostRunEvents, SpawnHost, spawnHost } from './spawn-host.js';
export type * from './types.js';
export * from './window-host.js';
export {
  HostedWindow,
  type PageGone,
  TITLE_BUTTON_VARIABLE,
  TITLE_BUTTON_X_VARIABLE,
  TITLE_BUTTON_Y_VARIABLE,
  TITLE_STRIP_VARIABLE,
  WindowClosedError,
} from './window-instance.js';
export { appPageUrl, parseColour, windowIdOf } from './window-page.js';
