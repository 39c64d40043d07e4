// A page of the shell's controls for the browser tests and the screenshots.
import './harness-bridge.js';
import '../shell.css';
import '../../panes/panes.css';
import { Gift, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FolderListing } from '../../../bridge/folders.js';
import { keepLinksInWindow } from '../../boot/link-guard.js';
import { LayoutModal } from '../../panes/LayoutModal.js';
import { VirtualList } from '../../shared/VirtualList.js';
import { STANDALONE_KINDS } from '../agents.js';
import { ContextMenu } from '../ContextMenu.js';
import { ConfirmProvider, useConfirm } from '../confirm.js';
import { FolderChooser } from '../FolderChooser.js';
import { formatBytes, relativeTime } from '../format.js';
import { language, locale, setLanguage } from '../i18n.js';
import { AgentAvatar, AgentIcon, ClaudeLogo, CodexLogo } from '../logos.js';
import { Markdown } from '../Markdown.js';
import { Modal } from '../Modal.js';
import { useContextMenu } from '../menu-layer.js';
import { Select, type SelectOption } from '../Select.js';
import { ShowcaseHero, ShowcaseList } from '../Showcase.js';
import { TimeField } from '../TimeField.js';
import { applyTheme } from '../theme.js';
import { showToast, Toasts } from '../toasts.js';

const log: unknown[] = [];
Object.assign(globalThis, { harnessLog: log });

const params = new URLSearchParams(location.search);
keepLinksInWindow();
applyTheme(params.get('theme') ?? 'dark');

const CITIES: SelectOption[] = [
  'İstanbul',
  'Izmir',
  'Ankara',
  'Bursa',
  'Iğdır',
  'Antalya',
  'Konya',
  'Adana',
  'Sinop',
].map((label, i) => ({ value: `c${i}`, label, group: i < 4 ? 'West' : 'East', disabled: label === 'Bursa' }));
const FEW: SelectOption[] = CITIES.slice(0, 8).map((option) => ({ ...option, disabled: false }));

function Kit() {
  const [city, setCity] = useState<string | undefined>();
  const [few, setFew] = useState('c1');
  const [modal, setModal] = useState(false);
  const [backdropModal, setBackdropModal] = useState(false);
  const [layout, setLayout] = useState(false);
  const confirm = useConfirm();
  const menu = useContextMenu();
  const [toggled, setToggled] = useState<{ x: number; y: number } | undefined>();
  const toggleRef = useRef<HTMLButtonElement>(null);
  const items = [
    { label: 'Copy', hint: 'Ctrl+C', onSelect: () => log.push('menu:copy') },
    { label: 'Disabled', disabled: true, onSelect: () => log.push('menu:disabled') },
    {
      label: 'Delete',
      danger: true,
      separator: true,
      icon: <Trash2 size={14} />,
      onSelect: () => log.push('menu:delete'),
    },
  ];
  const ask = async (tone?: 'danger') =>
    log.push(
      `confirm:${await confirm({
        title: tone ? 'Delete the agent?' : 'Continue?',
        message: 'The agent stops and its pane closes.',
        detail: 'Builder · claude',
        tone,
        confirmLabel: tone ? 'Delete' : 'Continue',
      })}`,
    );
  return (
    <main style={{ padding: 16, display: 'grid', gap: 12, justifyItems: 'start' }}>
      <p id="facts" data-language={language} data-locale={locale}>
        {formatBytes(1536)} · {relativeTime('2020-03-04T12:00:00Z')}
      </p>
      <button type="button" id="switch-de" onClick={() => setLanguage('de')}>
        Deutsch
      </button>
      <Select
        value={city}
        options={CITIES}
        onChange={(v) => (setCity(v), log.push(`city:${v}`))}
        ariaLabel="City"
      />
      <Select
        value={few}
        options={FEW}
        onChange={(v) => {
          setFew(v);
          log.push(`few:${v}`);
        }}
        ariaLabel="Few"
        className="few"
        footer={(close) => (
          <button
            type="button"
            className="qv-button"
            onClick={() => {
              close();
              log.push('few:more');
            }}
          >
            More cities
          </button>
        )}
      />
      <button type="button" id="open-modal" onClick={() => setModal(true)}>
        Modal
      </button>
      <button type="button" id="open-fixed" onClick={() => setBackdropModal(true)}>
        Fixed modal
      </button>
      <button type="button" id="ask" onClick={() => void ask()}>
        Ask
      </button>
      <button type="button" id="ask-danger" onClick={() => void ask('danger')}>
        Ask danger
      </button>
      <button type="button" id="layout" onClick={() => setLayout(true)}>
        Layout
      </button>
      <button
        type="button"
        id="toast"
        onClick={() => showToast({ level: 'success', title: 'Link copied', detail: 'Paste it anywhere.' })}
      >
        Toast
      </button>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a test surface for right clicks. */}
      <div id="menu-area" onContextMenu={menu.open} style={{ width: 200, height: 60, border: '1px dashed' }}>
        right-click
      </div>
      {menu.menu ? <ContextMenu x={menu.menu.x} y={menu.menu.y} items={items} onClose={menu.close} /> : null}
      <button
        type="button"
        id="menu-toggle"
        ref={toggleRef}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          setToggled(toggled ? undefined : { x: box.left, y: box.bottom + 4 });
        }}
      >
        More
      </button>
      {toggled ? (
        <ContextMenu
          x={toggled.x}
          y={toggled.y}
          items={items}
          anchor={toggleRef.current}
          onClose={() => setToggled(undefined)}
        />
      ) : null}
      <Markdown source={'[site](https://example.com) [local](docs/a.md) [jump](#target)'} />
      <a id="plain-link" href="docs/b.md">
        plain link
      </a>
      {modal ? (
        <Modal
          title="Agent settings"
          subtitle="Change how the agent runs"
          onClose={() => (setModal(false), log.push('modal:close'))}
        >
          <div style={{ padding: '0 20px 20px', display: 'grid', gap: 8 }}>
            <input type="checkbox" aria-label="flag" />
            <input id="name-field" type="text" aria-label="Name" />
            <Select value={few} options={FEW} onChange={setFew} ariaLabel="In modal" className="in-modal" />
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a test surface for right clicks. */}
            <div id="modal-menu-area" onContextMenu={menu.open} style={{ height: 30, border: '1px dashed' }}>
              right-click in dialog
            </div>
          </div>
        </Modal>
      ) : null}
      {backdropModal ? (
        <Modal
          title="Stays"
          dismissOnBackdrop={false}
          closeOnEscape={false}
          onClose={() => (setBackdropModal(false), log.push('fixed:close'))}
        >
          <p style={{ padding: '0 20px 20px' }}>Only the close button closes this.</p>
        </Modal>
      ) : null}
      {layout ? (
        <LayoutModal
          columns={2}
          rows={2}
          agentCount={3}
          onApply={(c, r, k) => log.push(`layout:${c}x${r}:${k}`)}
          onResetSizes={() => log.push('layout:reset')}
          onClose={() => setLayout(false)}
        />
      ) : null}
      <Toasts />
    </main>
  );
}

function Showcase() {
  const confirm = useConfirm();
  useEffect(() => {
    if (params.get('confirm'))
      void confirm({
        title: 'Delete the agent?',
        message: 'The agent stops and its pane closes. Its conversation stays in the history.',
        detail: 'Builder · Claude Code',
        tone: 'danger',
        confirmLabel: 'Delete',
      });
  }, [confirm]);
  return (
    <main style={{ padding: 24 }}>
      <Modal bare size="small" title="What's new" onClose={() => {}}>
        <ShowcaseHero
          icon={<Gift size={22} />}
          eyebrow="v0.9.0 · 1 November 2026"
          title="What's new"
          subtitle="Quorvanel was updated to 0.9.0"
          onClose={() => {}}
        >
          <ShowcaseList items={['Panes remember their layout per group', 'Faster search in conversations']} />
        </ShowcaseHero>
        <footer className="qv-modal-footer">
          <button type="button" className="qv-button qv-button-primary">
            OK
          </button>
        </footer>
      </Modal>
    </main>
  );
}

function Toaster() {
  return (
    <main style={{ padding: 24 }}>
      <Toasts />
    </main>
  );
}

function Logos() {
  const kinds = ['claude', 'codex', 'terminal', ...STANDALONE_KINDS];
  return (
    <main style={{ padding: 24, display: 'grid', gridTemplateColumns: 'repeat(5, 150px)', gap: 14 }}>
      {kinds.map((kind) => (
        <div key={kind} data-kind={kind} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <AgentAvatar
            kind={kind}
            color={kind === 'codex' || kind === 'copilot' || kind === 'crush' ? '#7aa2ff' : undefined}
            size={32}
          />
          <AgentIcon kind={kind} size={18} />
          <span>{kind}</span>
        </div>
      ))}
      <div style={{ display: 'flex', gap: 8 }}>
        <ClaudeLogo size={24} />
        <CodexLogo size={24} />
        <CodexLogo size={24} />
      </div>
    </main>
  );
}

/** Each listing the chooser asks for waits until the test answers it through `folderLists`. */
const folderLists: { path: string; answer: (listing: FolderListing) => void }[] = [];
Object.assign(globalThis, { folderLists });

function Folders() {
  const [shown, setShown] = useState(true);
  return (
    <main style={{ padding: 24 }}>
      {shown ? (
        <FolderChooser
          title="Open a project"
          list={(path) => new Promise((resolve) => folderLists.push({ path, answer: resolve }))}
          onChoose={async (path) => {
            log.push(`folder:${path}`);
            setShown(false);
          }}
          onClose={() => setShown(false)}
        />
      ) : null}
    </main>
  );
}

/** A time field whose owner takes every time at once, as a flow node's editor does. */
function Times() {
  const [time, setTime] = useState('23:00');
  return (
    <main style={{ padding: 24, display: 'grid', gap: 12, justifyItems: 'start' }}>
      <TimeField
        value={time}
        ariaLabel="Start"
        onChange={(next) => {
          log.push(`time:${next}`);
          setTime(next);
        }}
      />
      <button type="button" id="elsewhere">
        Elsewhere
      </button>
    </main>
  );
}

/** A long list of rows of two heights; `harnessList.add(n)` puts n new rows at its top. */
function Rows() {
  const [rows, setRows] = useState(() => Array.from({ length: 400 }, (_, i) => `row ${i}`));
  useEffect(() => {
    let added = 0;
    Object.assign(globalThis, {
      harnessList: {
        add: (count: number) =>
          setRows((list) => [...Array.from({ length: count }, () => `new ${added++}`), ...list]),
      },
    });
  }, []);
  return (
    <main style={{ padding: 24 }}>
      <VirtualList
        className="harness-rows"
        items={rows}
        keyOf={(row) => row}
        estimate={() => 40}
        render={(row) => (
          <button
            type="button"
            style={{ display: 'block', width: 280, height: row.endsWith('5') ? 64 : 40 }}
            onClick={() => log.push(row)}
          >
            {row}
          </button>
        )}
      />
      <style>{'.harness-rows { height: 400px; width: 300px; }'}</style>
    </main>
  );
}

const scene = params.get('scene') ?? 'kit';
const view =
  scene === 'showcase' ? (
    <Showcase />
  ) : scene === 'toasts' ? (
    <Toaster />
  ) : scene === 'logos' ? (
    <Logos />
  ) : scene === 'folders' ? (
    <Folders />
  ) : scene === 'times' ? (
    <Times />
  ) : scene === 'rows' ? (
    <Rows />
  ) : (
    <Kit />
  );
const container = document.getElementById('root');
if (container) createRoot(container).render(<ConfirmProvider>{view}</ConfirmProvider>);
