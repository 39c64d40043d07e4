// The composer's stores and the shared queues in a real page, for filling its local storage up
// to the browser's limit and reading what a reload finds.
import {
  loadDraft,
  loadHistory,
  newQueuedPrompt,
  recordPrompt,
  saveDraft,
} from '../../panes/prompt-store.js';
import { storeValue } from '../../shell/storage.js';
import { changeQueue, readQueues } from '../queue-sync.js';

Object.assign(globalThis, {
  stores: {
    loadDraft,
    loadHistory,
    newQueuedPrompt,
    recordPrompt,
    saveDraft,
    storeValue,
    changeQueue,
    readQueues,
  },
});
