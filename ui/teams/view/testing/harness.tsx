// A page with the team view of one group over the stand-in bridge. The group and its sessions
// come from the address; `setSessions` and `setGroup` replace them as the host would on a push.
import './harness-bridge.js';
import '../../../shell/shell.css';
import '../../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import { applyTheme } from '../../../shell/theme.js';
import { TeamView } from '../TeamView.js';

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') ?? 'dark');
const json = <T,>(name: string, fallback: T): T => {
  const raw = params.get(name);
  return raw ? (JSON.parse(raw) as T) : fallback;
};

const record = { errors: [] as string[], edits: 0, opened: [] as string[] };
const host: {
  setSessions?: (list: SessionRecord[]) => void;
  setGroup?: (group: GroupRecord) => void;
  /** Takes the view away, as the host does when the user goes back to the panes. */
  close?: () => void;
} = {};
Object.assign(globalThis, { record, host });

function Page() {
  const [group, setGroup] = useState(() =>
    json<GroupRecord>('group', { id: 'g', projectId: 'p', name: 'G', createdAt: '' }),
  );
  const [sessions, setSessions] = useState(() => json<SessionRecord[]>('sessions', []));
  const [shown, setShown] = useState(true);
  host.setSessions = setSessions;
  host.setGroup = setGroup;
  host.close = () => setShown(false);
  if (!shown) return null;
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <TeamView
        group={group}
        sessions={sessions}
        fontSize={13}
        onEdit={() => {
          record.edits += 1;
        }}
        onError={(text) => record.errors.push(text)}
        onOpenTerminal={(id) => record.opened.push(id)}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Page />);
