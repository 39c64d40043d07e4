// The card dialog's state machine: the card as last loaded, the error line and the busy label.
// Nothing is shown before the service has answered: every change is sent, then the whole card
// is asked for again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cleanError } from '../../../shell/format.js';
import { cardApi } from './card-api.js';
import type { BusyLabel, KanbanCardDetail } from './types.js';

export interface CardState {
  detail: KanbanCardDetail | undefined;
  error: string;
  busy: BusyLabel;
  /** Whether any action runs. */
  running: boolean;
  load: () => Promise<void>;
  /** Runs a change; true when it succeeded (the card has then been loaded again). */
  act: (label: Exclude<BusyLabel, ''>, change: () => Promise<unknown>) => Promise<boolean>;
}

/**
 * `onLoaded` hears every load that is drawn; `settled` is false while changes of the dialog are
 * still waiting or on their way, whose effect the loaded card may not show yet.
 */
export function useCard(
  cardId: string,
  onLoaded: (detail: KanbanCardDetail, settled: boolean) => void,
): CardState {
  const [detail, setDetail] = useState<KanbanCardDetail>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<BusyLabel>('');
  const [running, setRunning] = useState(0);
  const alive = useRef(true);
  const asked = useRef(0);
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const waiting = useRef(0);
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;

  const load = useCallback(async () => {
    // Overlapping loads: only the answer to the latest request is shown.
    const ticket = ++asked.current;
    try {
      const next = await cardApi.load(cardId);
      if (!alive.current || ticket !== asked.current) return;
      setDetail(next);
      loaded.current(next, waiting.current === 0);
    } catch (failure) {
      if (alive.current && ticket === asked.current) setError(cleanError(failure));
    }
  }, [cardId]);

  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void load(), 0);
    return () => {
      clearTimeout(timer);
      alive.current = false;
    };
  }, [load]);

  const act = useCallback(
    async (label: Exclude<BusyLabel, ''>, change: () => Promise<unknown>) => {
      setBusy(label);
      setError('');
      setRunning((n) => n + 1);
      let ok = true;
      // Changes go to the service one after another: two on their way at once could be applied
      // in either order, so a date picked second, or a second member ticked, could be overwritten
      // by the one before it.
      const start = async () => change();
      const turn = waiting.current === 0 ? start() : queue.current.then(start);
      waiting.current += 1;
      queue.current = turn.then(
        () => undefined,
        () => undefined,
      );
      void queue.current.then(() => {
        waiting.current -= 1;
      });
      try {
        await turn;
      } catch (failure) {
        ok = false;
        if (alive.current) setError(cleanError(failure));
      }
      if (ok) await load();
      if (alive.current) {
        setBusy('');
        setRunning((n) => n - 1);
      }
      return ok;
    },
    [load],
  );

  return { detail, error, busy, running: running > 0, load, act };
}
