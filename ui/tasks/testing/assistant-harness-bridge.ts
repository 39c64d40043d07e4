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
