// A page with the MCP page over the stand-in bridge, inside the confirmation host the app gives.
import './harness-bridge.js';
import '../../shell/shell.css';
import '../../app/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { type McpLinkRequest, McpPage } from '../McpPage.js';
import type { McpServerView, McpSessionRef } from '../model.js';

applyTheme('dark');

const projects = [
  { id: 'p-1', name: 'shop' },
  { id: 'p-2', name: 'blog' },
];

// `link` in the query stands for a deep link taken when the page opens; the button sends another.
const query = new URLSearchParams(location.search);
const linked = query.get('link');
// `active=none` opens the page without an active project.
const first = query.get('active') === 'none' ? undefined : 'p-1';
// `users` maps a server id to the sessions that get it, as the host would work them out.
const users = query.get('users');
const usersOf = users
  ? (server: McpServerView) => (JSON.parse(users) as Record<string, McpSessionRef[]>)[server.id] ?? []
  : undefined;
const opened: string[] = [];
// `detach=1` gives the page a detach action, as the main window does.
const detaches = { count: 0 };
const onDetach = query.get('detach') === '1' ? () => (detaches.count += 1) : undefined;
Object.assign(globalThis, { opened, detaches });

function Page() {
  const [active, setActive] = useState(first);
  // The host shows another page and then this one again: the page starts afresh, the link stays.
  const [shown, setShown] = useState(true);
  const [link, setLink] = useState<McpLinkRequest | undefined>(
    linked === null ? undefined : { ...(linked ? { preset: linked } : {}), nonce: 1 },
  );
  return (
    <>
      {shown && (
        <McpPage
          projects={projects}
          activeProjectId={active}
          link={link}
          usersOf={usersOf}
          onOpenAgent={(session) => opened.push(session.id)}
          onDetach={onDetach}
        />
      )}
      <button type="button" id="leave-page" onClick={() => setShown((s) => !s)}>
        leave or come back
      </button>
      <button
        type="button"
        id="next-link"
        onClick={() => setLink((l) => ({ ...l, nonce: (l?.nonce ?? 0) + 1 }))}
      >
        next link
      </button>
      <button type="button" id="next-project" onClick={() => setActive((p) => (p === 'p-1' ? 'p-2' : 'p-1'))}>
        next project
      </button>
    </>
  );
}

const root = document.getElementById('root');
if (root) {
  root.style.height = '100vh';
  createRoot(root).render(
    <ConfirmProvider>
      <Page />
    </ConfirmProvider>,
  );
}
