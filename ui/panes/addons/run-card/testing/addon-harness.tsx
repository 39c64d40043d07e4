// A page with the agent pane's add-ons over the pane tests' stand-in bridge, driven by the
// browser tests through `globalThis.addons`: the memory chips and verification badges of a row
// of agents, the run card and the subagents view.
import '../../../testing/pane-bridge.js';
import '../../../../shell/shell.css';
import '../../../panes.css';
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../../shell/confirm.js';
import { applyTheme } from '../../../../shell/theme.js';
import { Toasts } from '../../../../shell/toasts.js';
import { AgentPane } from '../../../AgentPane.js';
import type { SessionRecord } from '../../../session-types.js';
import { MemoryChip } from '../../memory/index.js';
import { SubagentsModal } from '../../subagents/index.js';
import { VerifyBadge } from '../../verify/index.js';
import type { RunCardData } from '../card.js';
import { fitText, metricBoxes, paintRunCard } from '../draw.js';
import { AgentRunCardDialog, drawRunCard, lastTurnCard, RunCardDialog } from '../index.js';

applyTheme('dark');

type View =
  | { kind: 'none' }
  | { kind: 'chips'; agents: { id: string; name: string }[] }
  | { kind: 'pane'; session: Partial<SessionRecord> }
  | { kind: 'agent-card'; session: Partial<SessionRecord> }
  | { kind: 'card'; data: RunCardData; fileName: string }
  | { kind: 'subagents'; session: Pick<SessionRecord, 'id' | 'name' | 'kind'> };

const SESSION: SessionRecord = {
  id: 's1',
  projectId: 'p1',
  projectName: 'shop',
  projectPath: '/home/user/shop',
  name: 'Builder',
  kind: 'claude',
  color: '#e89a6a',
  status: 'idle',
  live: true,
  startedAt: '2026-01-01T10:00:00.000Z',
  resumeKey: 'quorvanel-s1',
  shouldResume: true,
  links: [],
} as unknown as SessionRecord;

let view: View = { kind: 'none' };
const watchers = new Set<() => void>();
const closed: string[] = [];

Object.assign(globalThis, {
  addons: {
    show(next: View) {
      view = next;
      for (const watcher of watchers) watcher();
    },
    closed,
    fit(text: string, width: number, font: string) {
      const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      context.font = font;
      return {
        text: fitText(context, text, width),
        width: context.measureText(fitText(context, text, width)).width,
      };
    },
    metricBoxes,
    /** The colour of one drawing-unit point of the card drawn from the data. */
    pixel(data: RunCardData, x: number, y: number) {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 630;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      paintRunCard(context, data);
      return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    },
    lastTurnCard: (session: Partial<SessionRecord>) => lastTurnCard({ ...SESSION, ...session }),
    async pngSize(data: RunCardData) {
      const png = await drawRunCard(data);
      const image = await createImageBitmap(png);
      return { type: png.type, width: image.width, height: image.height };
    },
  },
});

function useView(): View {
  return useSyncExternalStore(
    (watch) => {
      watchers.add(watch);
      return () => watchers.delete(watch);
    },
    () => view,
  );
}

function Page() {
  const current = useView();
  const close = (what: string) => () => {
    closed.push(what);
    (globalThis as unknown as { addons: { show(v: View): void } }).addons.show({ kind: 'none' });
  };
  return (
    <div style={{ padding: 16 }}>
      {current.kind === 'chips' ? (
        <div className="qv-pane">
          {current.agents.map((agent) => (
            <div
              key={agent.id}
              className="qv-pane-chips"
              data-agent={agent.id}
              style={{ display: 'flex', gap: 6 }}
            >
              <span>{agent.name}</span>
              <MemoryChip sessionId={agent.id} name={agent.name} />
              <VerifyBadge sessionId={agent.id} agentName={agent.name} />
            </div>
          ))}
        </div>
      ) : null}
      {current.kind === 'pane' ? (
        <div style={{ height: 'calc(100vh - 32px)', display: 'grid' }}>
          <AgentPane
            index={0}
            paneIndex={0}
            session={{ ...SESSION, ...current.session }}
            focused
            zoomed={false}
            hidden={false}
            fontSize={13}
            queue={[]}
            queueCombo="Mod+Enter"
            reviseCombo="Mod+Shift+R"
            autoSend
            onQueueChange={() => undefined}
            onAutoSendChange={() => undefined}
            onSendQueued={async () => undefined}
            onStop={() => undefined}
            onResume={() => undefined}
            onModel={() => undefined}
            onFocus={() => undefined}
            onDropSession={() => undefined}
            onPlace={() => undefined}
            unplaced={[]}
            onNewAgent={() => undefined}
            addons={{ MemoryChip, VerifyBadge, RunCard: AgentRunCardDialog, Subagents: SubagentsModal }}
          />
        </div>
      ) : null}
      {current.kind === 'agent-card' ? (
        <AgentRunCardDialog session={{ ...SESSION, ...current.session }} onClose={close('card')} />
      ) : null}
      {current.kind === 'card' ? (
        <RunCardDialog
          subtitle="Report"
          fileName={current.fileName}
          load={async () => current.data}
          shareText={(data) => `${data.title}${data.subtitle ? ` (${data.subtitle})` : ''}`}
          onClose={close('card')}
        />
      ) : null}
      {current.kind === 'subagents' ? (
        <SubagentsModal session={current.session} onClose={close('subagents')} />
      ) : null}
      <Toasts />
    </div>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
