// The one line under the commit box: the last error, else the last notice; a click clears both.
import type { GitPanelState } from './use-git-panel.js';

export function NoteLine({ state }: { state: Pick<GitPanelState, 'error' | 'notice' | 'clearNote'> }) {
  const text = state.error || state.notice;
  if (!text) return null;
  return (
    <div role={state.error ? 'alert' : 'status'}>
      <button
        type="button"
        className={`qv-git-note ${state.error ? 'qv-git-note-error' : 'qv-git-note-ok'}`}
        onClick={state.clearNote}
      >
        {text}
      </button>
    </div>
  );
}
