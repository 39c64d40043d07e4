// The pane's memory chip: hidden while the agent's memory is normal, its size while it is high
// or critical, and a click that restarts the agent with the same conversation.
import { MemoryStick } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { t } from '../../../shell/i18n.js';
import { callBridge } from '../../bridge-call.js';
import { mb, memoryOf, subscribe } from './memory-store.js';

export interface MemoryChipProps {
  sessionId: string;
  name: string;
}

export function MemoryChip({ sessionId, name }: MemoryChipProps) {
  const entry = useSyncExternalStore(subscribe, () => memoryOf(sessionId));
  const [busy, setBusy] = useState(false);
  if (!entry || entry.level === 'ok') return null;
  const size = mb(entry.self);

  const restart = () => {
    if (busy) return;
    if (!window.confirm(t('agents.memory.confirm', { name }))) return;
    setBusy(true);
    callBridge('agentMemoryRestart', sessionId)
      .catch(() => undefined)
      .finally(() => setBusy(false));
  };

  return (
    <button
      type="button"
      className={`qv-chip qv-chip-button qv-memory-chip ${entry.level === 'critical' ? 'qv-high' : 'qv-middle'}`}
      data-level={entry.level}
      title={t('agents.memory.title', { name, self: size, tree: mb(entry.tree) })}
      aria-label={t('agents.memory.aria', { name, size })}
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={restart}
    >
      <MemoryStick size={11} aria-hidden /> {size}
    </button>
  );
}
