// The small icon of a deployment's state, named by the state's label.
import { Ban, CheckCircle2, CircleDashed, Loader2, XCircle } from 'lucide-react';
import type { VercelState } from '../../../bridge/vercel.js';
import { VERCEL_STATE_LABEL } from './view-model.js';

export function StateIcon({ state }: { state: string }) {
  const common = { size: 16, role: 'img' } as const;
  switch (state) {
    case 'ready':
      return (
        <CheckCircle2
          {...common}
          aria-label={VERCEL_STATE_LABEL.ready}
          className="qv-vercel-state qv-vercel-ok"
        />
      );
    case 'error':
      return (
        <XCircle
          {...common}
          aria-label={VERCEL_STATE_LABEL.error}
          className="qv-vercel-state qv-vercel-failed"
        />
      );
    case 'building':
      return (
        <Loader2
          {...common}
          aria-label={VERCEL_STATE_LABEL.building}
          className="qv-vercel-state qv-vercel-running qv-vercel-spin"
        />
      );
    case 'canceled':
      return <Ban {...common} aria-label={VERCEL_STATE_LABEL.canceled} className="qv-vercel-state" />;
    default:
      return (
        <CircleDashed
          {...common}
          aria-label={VERCEL_STATE_LABEL.queued satisfies string}
          className="qv-vercel-state qv-vercel-queued"
        />
      );
  }
}

export const stateLabel = (state: string): string =>
  state in VERCEL_STATE_LABEL ? VERCEL_STATE_LABEL[state as VercelState] : '';
