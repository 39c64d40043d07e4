// The queue and auto-send flag of one session as an agent window keeps them: read at start,
// read again when another window changes them, and changed entry by entry.
import { useEffect, useState } from 'react';
import { call } from '../app/bridge-call.js';
import {
  AUTO_SEND_KEY,
  changeFlag,
  changeQueue,
  QUEUES_KEY,
  readFlags,
  readQueues,
  removeQueued,
  startSend,
} from '../app/queue-sync.js';
import type { QueuedPrompt } from '../panes/prompt-store.js';

export function useSharedQueue(sessionId: string) {
  const [queues, setQueues] = useState(readQueues);
  const [flags, setFlags] = useState(readFlags);
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === QUEUES_KEY) setQueues(readQueues());
      else if (event.key === AUTO_SEND_KEY) setFlags(readFlags());
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);
  const queue: QueuedPrompt[] = queues[sessionId] ?? [];
  return {
    queue,
    autoSend: flags[sessionId] !== false,
    setQueue: (list: QueuedPrompt[]) => setQueues(changeQueue(sessionId, queue, list)),
    setAutoSend: (on: boolean) => setFlags(changeFlag(sessionId, on)),
    /**
     * Sends a queued prompt now and takes it out once typed. One on its way already, from this
     * window or from the main window's auto-send, is not typed a second time.
     */
    sendNow: async (prompt: QueuedPrompt): Promise<void> => {
      const release = startSend(sessionId, prompt.id);
      if (!release) return;
      try {
        await call('sendMessage', sessionId, prompt.text, prompt.attachments);
        setQueues(removeQueued(sessionId, prompt.id));
      } finally {
        release();
      }
    },
  };
}
