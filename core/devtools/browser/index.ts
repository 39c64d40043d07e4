export { safeUrl } from './address.js';
export { CDP_TIMEOUT, CdpConnection, type CdpListener, type CdpParams } from './cdp.js';
export {
  BrowserController,
  type BrowserControllerEvent,
  type BrowserControllerOptions,
  type McpCommand,
  PLAYWRIGHT_MCP_PACKAGE,
} from './controller.js';
export { DownloadList, moveFile, uniqueDownloadPath } from './downloads.js';
export {
  browserDisplayName,
  browserExecutablePaths,
  CHROME_BINARIES,
  chromeBinaries,
  type FinderOptions,
  installedBrowsers,
} from './finder.js';
export { inputCommands, KEY_CODES, MAC_EDIT_COMMANDS, macEditCommands } from './input.js';
export { BrowserLibrary, CLOSED_TABS_LIMIT, HISTORY_LIMIT, type LibraryDocument } from './library.js';
export {
  fetchSearchSuggestions,
  SEARCH_PAGE,
  SEARCH_SUGGEST_ORIGIN,
  SEARCH_SUGGESTION_LIMIT,
  searchUrl,
} from './search.js';
export { displayUrl, isWebUrl, scoreSuggestions } from './suggestions.js';
export { TabView, type ViewEvent, viewMetrics } from './view.js';
