export {
  type Listener,
  ownerOfProcess,
  type ParentMap,
  parseLsofListeners,
  parseParentMap,
  parseSsListeners,
  parseWindowsListeners,
} from './parsers.js';
export {
  firstOutput,
  type ListeningPort,
  type OutputRunner,
  PortScanner,
  type PortScannerDeps,
  portUrl,
  runForOutput,
  WINDOWS_PORTS_SCRIPT,
} from './port-scanner.js';
