// The SSH page: saved hosts, keys and snippets in the sidebar; terminal sessions and file
// connections in tabs; the selected host's card or a welcome when no tab is active. Sessions
// belong to the core and outlive the page; everything here is view state, read again on refresh.
import { FolderOpen, Play, Plus, RotateCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  HostTestResult,
  PublicSshHost,
  SnippetInfo,
  SshKeyInfo,
  SshSessionInfo,
  SshSessionMode,
} from '../../../bridge/ssh.js';
import { call, send } from '../../app/bridge-call.js';
import { fireAndForget, isAvailable, pageBridge } from '../../shell/bridge-access.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { SshHostEditor } from '../editor/SshHostEditor.js';
import { FileBrowser, whenIdle } from '../files/index.js';
import { KeyGenerator } from '../terminal/KeyGenerator.js';
import { SshTerminal } from '../terminal/SshTerminal.js';
import { HostCard, type TestState } from './HostCard.js';
import { activeAfterClose, type FileTab, LOST_HOST_COLOR, withSession } from './model.js';
import { InstallKeyDialog, SnippetDialog } from './PageDialogs.js';
import { type Panel, SshSidebar } from './SshSidebar.js';
import './ssh-page.css';

const BAR_SNIPPETS = 8;

export function SshPage({
  fontSize,
  onDetach,
}: {
  fontSize: number;
  /** Moves the page into a window of its own; absent where the page already has one. */
  onDetach?: () => void;
}) {
  const confirm = useConfirm();
  const [hosts, setHosts] = useState<PublicSshHost[]>([]);
  const [sessions, setSessions] = useState<SshSessionInfo[]>([]);
  const [fileTabs, setFileTabs] = useState<FileTab[]>([]);
  const [active, setActive] = useState<string | undefined>();
  const [opening, setOpening] = useState<string | undefined>();
  const [selected, setSelected] = useState<string | undefined>();
  const [panel, setPanel] = useState<Panel>('hosts');
  const [query, setQuery] = useState('');
  const [editing, setEditing] = useState<'new' | PublicSshHost | undefined>();
  const [tests, setTests] = useState<Record<string, TestState>>({});
  const [keys, setKeys] = useState<SshKeyInfo[]>([]);
  const [snippets, setSnippets] = useState<SnippetInfo[]>([]);
  const [editedSnippet, setEditedSnippet] = useState<SnippetInfo | undefined>();
  const [generating, setGenerating] = useState(false);
  const [installKey, setInstallKey] = useState<SshKeyInfo | undefined>();
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const shown = useRef(true);
  const first = useRef(true);
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const fileTabsRef = useRef(fileTabs);
  fileTabsRef.current = fileTabs;
  // When the page last heard of each session itself (a connect's answer, a push, a close). A
  // refresh's list may have been read in the core before that, so for these sessions the page's
  // own copy stands: a tab opened meanwhile stays, one closed meanwhile does not come back.
  const heard = useRef({ count: 0, at: new Map<string, number>() });
  const heardOf = useCallback((id: string) => {
    heard.current.count += 1;
    heard.current.at.set(id, heard.current.count);
  }, []);
  // Sessions closed on this page. The core tells of a closed session's end once its ssh has
  // exited, after the close has been answered: that word must not bring its tab back.
  const closedHere = useRef(new Set<string>());

  // Hosts saved on this page. A refresh begun before the last save lists the hosts as they were;
  // its hosts are left out, the refresh that follows the save brings them.
  const saves = useRef(0);
  // The same for keys made and snippets saved or deleted here: an older list would bring back a
  // deleted snippet, hide a new key, or put back a snippet's former command for its button to run.
  const keyChanges = useRef(0);
  const snippetChanges = useRef(0);

  const refresh = useCallback(async () => {
    const since = heard.current.count;
    const savesBefore = saves.current;
    const keysBefore = keyChanges.current;
    const snippetsBefore = snippetChanges.current;
    try {
      const [h, s, k, n] = await Promise.all([
        call<PublicSshHost[]>('listSshHosts'),
        call<SshSessionInfo[]>('listSshSessions'),
        call<SshKeyInfo[]>('listSshKeys'),
        call<SnippetInfo[]>('listSnippets'),
      ]);
      if (!shown.current) return;
      if (saves.current === savesBefore) setHosts(h);
      setSessions((list) => {
        const newer = (id: string) => (heard.current.at.get(id) ?? 0) > since;
        return [
          ...s.flatMap((one) => (newer(one.id) ? list.filter((mine) => mine.id === one.id) : [one])),
          ...list.filter((mine) => newer(mine.id) && !s.some((one) => one.id === mine.id)),
        ];
      });
      if (keyChanges.current === keysBefore) setKeys(k);
      if (snippetChanges.current === snippetsBefore) setSnippets(n);
      // Shown again, the page comes back to the newest session; later refreshes (after a save,
      // a delete or an import) leave the stage as the user put it, so a saved host's card shows.
      if (first.current) setActive((current) => current ?? s.at(-1)?.id);
      first.current = false;
    } catch (failure) {
      if (shown.current) setError(cleanError(failure));
    }
  }, []);

  useEffect(() => {
    shown.current = true;
    first.current = true;
    const timer = window.setTimeout(() => void refresh(), 0);
    const off = pageBridge()?.onSessionEvent<{ type?: string; changed?: boolean; session?: SshSessionInfo }>(
      (event) => {
        if (event?.type === 'vault-state' && event.changed === true) void refresh();
        const session = event?.session;
        if (event?.type === 'ssh-session' && session && !closedHere.current.has(session.id)) {
          heardOf(session.id);
          setSessions((list) => withSession(list, session));
        }
      },
    );
    return () => {
      shown.current = false;
      window.clearTimeout(timer);
      off?.();
    };
  }, [refresh, heardOf]);

  // Terminal sessions outlive the page, but its file connections are its own: once it is gone
  // nothing could close them, and each would hold its server connection until the app quits.
  // A save or transfer still on its way finishes first.
  useEffect(
    () => () => {
      for (const tab of fileTabsRef.current)
        void whenIdle(tab.id).then(() => fireAndForget('fsDisconnect', tab.id));
    },
    [],
  );

  const activeSession = sessions.find((s) => s.id === active);
  const hostOf = (id: string) => hosts.find((h) => h.id === id);

  const connect = async (host: PublicSshHost, mode: SshSessionMode = 'shell', keyPath?: string) => {
    setError('');
    try {
      const session = await (mode === 'copy-id'
        ? call<SshSessionInfo>('connectSsh', host.id, mode, keyPath)
        : call<SshSessionInfo>('connectSsh', host.id, mode));
      heardOf(session.id);
      setSessions((list) => [...list.filter((s) => s.id !== session.id), session]);
      setActive(session.id);
      setHosts((list) =>
        list.map((h) =>
          h.id === host.id
            ? { ...h, lastConnectedAt: session.startedAt, connectCount: h.connectCount + 1 }
            : h,
        ),
      );
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const closeTab = async (session: SshSessionInfo) => {
    if (
      session.live &&
      !(await confirm({
        title: t('tools.ssh.closeSession.title', { name: session.label }),
        message: t('tools.ssh.closeSession.message'),
        confirmLabel: t('tools.ssh.closeSession.confirm'),
        cancelLabel: t('tools.ssh.cancel'),
        tone: 'danger',
      }))
    )
      return;
    try {
      await call('closeSsh', session.id);
    } catch {
      return;
    }
    closedHere.current.add(session.id);
    const list = sessionsRef.current;
    heardOf(session.id);
    setActive((current) => activeAfterClose(list, session.id, current));
    setSessions(list.filter((s) => s.id !== session.id));
  };

  const reconnect = (session: SshSessionInfo, host: PublicSshHost) => {
    fireAndForget('closeSsh', session.id);
    closedHere.current.add(session.id);
    heardOf(session.id);
    setSessions((list) => list.filter((s) => s.id !== session.id));
    void connect(host);
  };

  const openFiles = async (host: PublicSshHost) => {
    setError('');
    setOpening(host.id);
    try {
      const connection = await call<FileTab>('fsConnect', host.id);
      // answered after the page went away: no tab can show it
      if (!shown.current) {
        fireAndForget('fsDisconnect', connection.id);
        return;
      }
      setFileTabs((list) => [...list, connection]);
      setActive(connection.id);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setOpening(undefined);
    }
  };
  // A core without the file service offers no file tabs.
  const files = isAvailable('fsConnect') ? openFiles : undefined;

  // As when the page goes away: a save or transfer of the tab still on its way finishes first.
  const closeFileTab = (tab: FileTab) => {
    void whenIdle(tab.id).then(() => fireAndForget('fsDisconnect', tab.id));
    setFileTabs((list) => list.filter((f) => f.id !== tab.id));
    setActive((current) => (current === tab.id ? undefined : current));
  };

  // A test speaks of the host's settings when it began: one begun before the host was saved
  // again, or before a newer test of it, shows nothing.
  const testRuns = useRef(new Map<string, number>());
  const test = async (host: PublicSshHost) => {
    const run = (testRuns.current.get(host.id) ?? 0) + 1;
    testRuns.current.set(host.id, run);
    setTests((map) => ({ ...map, [host.id]: 'running' }));
    let result: HostTestResult;
    try {
      result = await call<HostTestResult>('testSshHost', host.id);
    } catch (failure) {
      result = { ok: false, message: cleanError(failure) };
    }
    if (testRuns.current.get(host.id) !== run) return;
    setTests((map) => ({ ...map, [host.id]: result }));
  };
  const forgetTest = (id: string) => {
    testRuns.current.set(id, (testRuns.current.get(id) ?? 0) + 1);
    setTests((map) => {
      const { [id]: _gone, ...rest } = map;
      return rest;
    });
  };

  const deleteHost = async (host: PublicSshHost) => {
    const yes = await confirm({
      title: t('tools.ssh.deleteHost.title', { name: host.label }),
      message: t('tools.ssh.deleteHost.message'),
      confirmLabel: t('tools.ssh.deleteHost.confirm'),
      cancelLabel: t('tools.ssh.cancel'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      await call('deleteSshHost', host.id);
      setSelected(undefined);
      void refresh();
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const importConfig = async (fromEmptyList: boolean) => {
    try {
      const count = await call<number>('importSshConfig');
      if (!fromEmptyList)
        setNotice(count === 0 ? t('tools.ssh.import.none') : tn('tools.ssh.import.done', count));
      void refresh();
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const runSnippet = (snippet: SnippetInfo) => {
    if (!activeSession?.live) {
      setError(t('tools.ssh.snippets.needSession'));
      return;
    }
    send('writeSsh', activeSession.id, `${snippet.command}\r`);
  };

  const saveSnippet = async (snippet: SnippetInfo) => {
    try {
      const saved = await call<SnippetInfo>('saveSnippet', snippet);
      snippetChanges.current += 1;
      setSnippets((list) =>
        list.some((s) => s.id === saved.id)
          ? list.map((s) => (s.id === saved.id ? saved : s))
          : [...list, saved],
      );
      setEditedSnippet(undefined);
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const deleteSnippet = (snippet: SnippetInfo) =>
    call('deleteSnippet', snippet.id).then(
      () => {
        snippetChanges.current += 1;
        setSnippets((list) => list.filter((s) => s.id !== snippet.id));
      },
      () => undefined,
    );

  const selectedHost = selected ? hostOf(selected) : undefined;
  const activeIsTab = activeSession !== undefined || fileTabs.some((f) => f.id === active);
  const message = error || notice;

  return (
    <div className="qv-ssh-page">
      <SshSidebar
        panel={panel}
        hosts={hosts}
        sessions={sessions}
        keys={keys}
        snippets={snippets}
        query={query}
        selected={selected}
        canRunSnippet={activeSession?.live === true}
        onDetach={onDetach}
        onPanel={setPanel}
        onQuery={setQuery}
        onImport={(fromEmptyList) => void importConfig(fromEmptyList)}
        onAddHost={() => setEditing('new')}
        onSelect={(host) => {
          setSelected(host.id);
          setActive(undefined);
        }}
        onOpen={(host) => {
          if (host.protocol === 'ftp') void files?.(host);
          else void connect(host);
        }}
        onConnect={(host) => void connect(host)}
        onFiles={files ? (host) => void files(host) : undefined}
        onCopyKey={(key) =>
          call('copyText', key.publicKey).then(
            () => setNotice(t('tools.ssh.keys.copied', { name: `${key.name}.pub` })),
            () => undefined,
          )
        }
        onInstallKey={setInstallKey}
        onNewKey={() => setGenerating(true)}
        onRunSnippet={runSnippet}
        onEditSnippet={setEditedSnippet}
        onDeleteSnippet={(snippet) => void deleteSnippet(snippet)}
      />
      <main className="qv-ssh-main">
        {message && (
          <button
            type="button"
            className={`qv-ssh-message${error ? ' is-error' : ''}`}
            role={error ? 'alert' : 'status'}
            onClick={() => {
              setError('');
              setNotice('');
            }}
          >
            {message}
          </button>
        )}
        {(sessions.length > 0 || fileTabs.length > 0) && (
          <div className="qv-ssh-tabs" role="tablist">
            {sessions.map((session) => {
              const host = hostOf(session.hostId);
              return (
                <div
                  key={session.id}
                  className={`qv-ssh-tab${session.id === active ? ' is-active' : ''}${session.live ? ' is-live' : ' is-closed'}`}
                  style={{ borderTopColor: host?.color ?? LOST_HOST_COLOR }}
                >
                  <button
                    type="button"
                    role="tab"
                    aria-selected={session.id === active}
                    onClick={() => setActive(session.id)}
                  >
                    <span className="qv-ssh-status-dot" /> {session.label}
                  </button>
                  {!session.live && host && (
                    <button
                      type="button"
                      className="qv-icon-button"
                      title={t('tools.ssh.reconnect')}
                      aria-label={t('tools.ssh.reconnect')}
                      onClick={() => reconnect(session, host)}
                    >
                      <RotateCw size={12} aria-hidden="true" />
                    </button>
                  )}
                  <button
                    type="button"
                    className="qv-icon-button"
                    aria-label={t('tools.ssh.closeTab', { name: session.label })}
                    onClick={() => void closeTab(session)}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
            {fileTabs.map((tab) => (
              <div
                key={tab.id}
                className={`qv-ssh-tab${tab.id === active ? ' is-active' : ''}`}
                style={{ borderTopColor: hostOf(tab.hostId)?.color ?? LOST_HOST_COLOR }}
              >
                <button
                  type="button"
                  role="tab"
                  aria-selected={tab.id === active}
                  onClick={() => setActive(tab.id)}
                >
                  <FolderOpen size={12} aria-hidden="true" /> {tab.label} · {tab.protocol.toUpperCase()}
                </button>
                <button
                  type="button"
                  className="qv-icon-button"
                  aria-label={t('tools.ssh.closeFilesTab', { name: tab.label })}
                  onClick={() => closeFileTab(tab)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </div>
            ))}
          </div>
        )}
        <div className="qv-ssh-stage">
          {sessions.map((session) => (
            <div key={session.id} className="qv-ssh-pane" hidden={session.id !== active}>
              <SshTerminal sshId={session.id} fontSize={fontSize} active={session.id === active} />
              {!session.live && (
                <div className="qv-ssh-ended">
                  {session.exitCode !== undefined
                    ? t('tools.ssh.endedCode', { code: session.exitCode })
                    : t('tools.ssh.ended')}
                </div>
              )}
            </div>
          ))}
          {fileTabs.map((tab) => (
            <div key={tab.id} className="qv-ssh-pane" hidden={tab.id !== active}>
              <FileBrowser connection={tab} onError={setError} />
            </div>
          ))}
          {!activeIsTab &&
            (selectedHost ? (
              <HostCard
                host={selectedHost}
                hosts={hosts}
                opening={opening === selectedHost.id}
                test={tests[selectedHost.id]}
                onEdit={() => setEditing(selectedHost)}
                onFiles={files ? () => void files(selectedHost) : undefined}
                onConnect={() => void connect(selectedHost)}
                onTest={() => void test(selectedHost)}
                onDelete={() => void deleteHost(selectedHost)}
              />
            ) : (
              <div className="qv-ssh-welcome">
                <h2>{t('tools.ssh.welcome.title')}</h2>
                <p>{t('tools.ssh.welcome.body')}</p>
                <button
                  type="button"
                  className="qv-button qv-button-primary"
                  onClick={() => setEditing('new')}
                >
                  <Plus size={13} aria-hidden="true" /> {t('tools.ssh.addHost')}
                </button>
              </div>
            ))}
        </div>
        {activeSession && snippets.length > 0 && (
          <div className="qv-ssh-snippetbar">
            {snippets.slice(0, BAR_SNIPPETS).map((snippet) => (
              <button
                key={snippet.id}
                type="button"
                className="qv-chip"
                title={snippet.command}
                disabled={!activeSession.live}
                onClick={() => runSnippet(snippet)}
              >
                <Play size={11} aria-hidden="true" /> {snippet.name}
              </button>
            ))}
          </div>
        )}
      </main>
      {editing && (
        <SshHostEditor
          host={editing === 'new' ? undefined : editing}
          hosts={hosts}
          onClose={() => setEditing(undefined)}
          onSaved={(saved) => {
            // Shown and edited as saved at once: the lists can take a while, and a second edit
            // from the copy before the save would write the first one's changes back.
            saves.current += 1;
            setHosts((list) =>
              list.some((h) => h.id === saved.id)
                ? list.map((h) => (h.id === saved.id ? saved : h))
                : [...list, saved],
            );
            setEditing(undefined);
            forgetTest(saved.id);
            setSelected(saved.id);
            setActive(undefined);
            void refresh();
          }}
        />
      )}
      {generating && (
        <KeyGenerator
          onClose={() => setGenerating(false)}
          onCreated={(key) => {
            setGenerating(false);
            keyChanges.current += 1;
            setKeys((list) => [...list, key]);
            setNotice(t('tools.ssh.keys.created', { name: key.name }));
          }}
        />
      )}
      {installKey && (
        <InstallKeyDialog
          keyInfo={installKey}
          hosts={hosts}
          onClose={() => setInstallKey(undefined)}
          onPick={(host) => {
            setInstallKey(undefined);
            void connect(host, 'copy-id', `${installKey.path}.pub`);
          }}
        />
      )}
      {editedSnippet && (
        <SnippetDialog
          snippet={editedSnippet}
          onClose={() => setEditedSnippet(undefined)}
          onSave={saveSnippet}
        />
      )}
    </div>
  );
}
