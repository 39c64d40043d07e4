// The board settings, client board, card transfer and webhooks dialogs over the stand-in
// bridge. The query picks the view, the board or card, and the viewer's role; what the
// dialogs hand back to their page is recorded beside the bridge calls.
import './harness-bridge.js';
import './key-texts.js';
import '../../../../shell/shell.css';
import '../../../../app/app.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OrgRole } from '../../../../../bridge/cloud.js';
import { ConfirmProvider } from '../../../../shell/confirm.js';
import { applyTheme } from '../../../../shell/theme.js';
import { WebhooksDialog } from '../../webhooks/WebhooksDialog.js';
import { BoardSettingsDialog } from '../BoardSettingsDialog.js';
import { CardTransfer } from '../CardTransfer.js';
import { NewCustomerBoard } from '../NewCustomerBoard.js';
import type { TransferCard } from '../types.js';
import { boardRecord } from './fake-service.js';

applyTheme('dark');

const params = new URLSearchParams(location.search);
const calls = (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls;
const role = (params.get('role') || undefined) as OrgRole | undefined;
const record = (...call: unknown[]) => calls.push(call);

function Settings() {
  const [open, setOpen] = useState(true);
  const [board] = useState(() => boardRecord(params.get('board') ?? 'b-acme'));
  if (!board) return <p>no board</p>;
  return open ? (
    <BoardSettingsDialog
      board={board}
      serverUrl="http://127.0.0.1:4100"
      role={role}
      onChanged={() => record('changed')}
      onRemoved={() => record('removed')}
      onClose={() => {
        record('closed');
        setOpen(false);
      }}
    />
  ) : (
    <p data-testid="closed">closed</p>
  );
}

function Transfer() {
  const card = JSON.parse(params.get('card') ?? '{"id":"k-1"}') as TransferCard;
  const kind = params.get('kind') === 'dev' ? 'dev' : 'client';
  return (
    <section aria-label="card actions">
      <h2>card</h2>
      <CardTransfer
        card={card}
        kind={kind}
        role={role}
        busy={params.has('busy')}
        onTransferred={() => record('transferred')}
      />
    </section>
  );
}

function Webhooks() {
  const [open, setOpen] = useState(true);
  const [cloud, setCloud] = useState(() => ({
    signedIn: true,
    serverUrl: 'http://127.0.0.1:4100',
    serverFromEnv: false,
    orgs: [],
    offline: false,
    twoFactorPending: false,
    activeOrgId: params.has('noOrg') ? undefined : 'o-team',
  }));
  // Another window choosing another organisation: the pushed state names it.
  useEffect(() => {
    const chosen = (event: Event) =>
      setCloud((state) => ({ ...state, activeOrgId: (event as CustomEvent<string>).detail }));
    window.addEventListener('harness-org', chosen);
    return () => window.removeEventListener('harness-org', chosen);
  }, []);
  return open ? (
    <WebhooksDialog cloud={cloud} onClose={() => setOpen(false)} />
  ) : (
    <button type="button" onClick={() => setOpen(true)}>
      reopen
    </button>
  );
}

function Page() {
  const view = params.get('view') ?? 'settings';
  if (view === 'new')
    return (
      <header className="qv-navbar">
        <NewCustomerBoard projectId="p-1" role={role} onCreated={(board) => record('created', board)} />
      </header>
    );
  if (view === 'transfer') return <Transfer />;
  if (view === 'webhooks') return <Webhooks />;
  return <Settings />;
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
