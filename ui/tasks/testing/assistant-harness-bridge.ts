// The assistant page's browser tests answer these requests from the stand-in bridge, in the
// language the address names.
import { installStandInBridge } from '../../automations/testing/stand-in-bridge.js';

installStandInBridge([
  'assistantOpen',
  'assistantState',
  'assistantNoteSave',
  'assistantNoteRemove',
  'assistantMemorySave',
  'assistantMemoryRemove',
  'deliverTask',
]);
const language = new URLSearchParams(location.search).get('language');
if (language) (globalThis as unknown as { quorvanel: { language: string } }).quorvanel.language = language;

// The connection to the core coming back: `harness.reconnect()` tells the page as the bridge does.
const reconnects = new Set<() => void>();
Object.assign((globalThis as unknown as { quorvanel: object }).quorvanel, {
  onReconnect: (listener: () => void) => {
    reconnects.add(listener);
    return () => reconnects.delete(listener);
  },
});
Object.assign((globalThis as unknown as { harness: object }).harness, {
  reconnect: () => {
    for (const listener of reconnects) listener();
  },
});
