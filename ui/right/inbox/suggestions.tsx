// What the rule and skill suggestion sections share: the list, read once and kept current
// from the core's pushes, and the accept and dismiss buttons of an entry.
import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from 'react';
import { callBridge } from '../../panes/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { suggestionItems } from './types.js';

/** The suggestions `channel` answers, replaced whenever the core pushes an `event`. */
export function useSuggestions<T extends { id: string }>(
  channel: string,
  event: string,
): [T[], Dispatch<SetStateAction<T[]>>] {
  const [items, setItems] = useState<T[]>([]);
  useEffect(() => {
    let live = true;
    // A list pushed before the answer came is newer than the answer.
    let pushed = false;
    const remove = pageBridge()?.onSessionEvent((message: unknown) => {
      const e = message as { type?: unknown; state?: unknown } | null;
      if (e?.type !== event) return;
      pushed = true;
      setItems(suggestionItems<T>(e.state));
    });
    callBridge(channel).then(
      (answer) => {
        if (live && !pushed) setItems(suggestionItems<T>(answer));
      },
      () => undefined,
    );
    return () => {
      live = false;
      remove?.();
    };
  }, [channel, event]);
  return [items, setItems];
}

/**
 * The suggestions whose action is on its way, each apart: one answered frees only its own
 * buttons, not those of another still being added.
 */
export function useBusyIds(): [ReadonlySet<string>, (id: string, busy: boolean) => void] {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const mark = useCallback((id: string, busy: boolean) => {
    setIds((old) => {
      const next = new Set(old);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  return [ids, mark];
}

export function SuggestionActions({
  accept,
  dismiss,
  busy,
  blank = false,
  onAct,
}: {
  accept: string;
  dismiss: string;
  busy: boolean;
  /** Nothing to accept: the accept button is off while dismissing stays possible. */
  blank?: boolean;
  onAct: (action: 'accept' | 'dismiss') => void;
}) {
  return (
    <div className="qv-inbox-suggestion-actions">
      <button
        type="button"
        className="qv-button qv-button-primary"
        disabled={busy || blank}
        onClick={() => onAct('accept')}
      >
        {accept}
      </button>
      <button type="button" className="qv-button" disabled={busy} onClick={() => onAct('dismiss')}>
        {dismiss}
      </button>
    </div>
  );
}
