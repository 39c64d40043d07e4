// The git panel's state and actions: the status and history read together every few seconds,
// and every button's work run through one routine that keeps the busy keys and the note line.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import { call } from '../../app/bridge-call.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ReadOrder } from '../../shell/read-order.js';
import { everyWhileShown } from '../../shell/shown-interval.js';
import { layoutGraph } from './graph.js';
import type { CommitDetail, CommitEntry, GitStatus } from './types.js';

const REFRESH_MS = 6000;
const LOG_COUNT = 300;

export interface DiffShown {
  title: string;
  source: string;
  path: string;
}

type RemoteAction = 'fetch' | 'pull' | 'push';

/** Shown when git has printed nothing. */
const REMOTE_DONE: Readonly<Record<RemoteAction, string>> = {
  fetch: 'data.git.notice.fetchDone',
  pull: 'data.git.notice.pullDone',
  push: 'data.git.notice.pushDone',
};

function sameHistory(a: readonly CommitEntry[], b: readonly CommitEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index] as CommitEntry;
    const y = b[index] as CommitEntry;
    if (x.hash !== y.hash || x.date !== y.date || x.refs.join('\n') !== y.refs.join('\n')) return false;
  }
  return true;
}

/** An error the panel raises itself, shown as it stands. */
class PanelError extends Error {}

export function useGitPanel(projectId: string, sessions: readonly SessionRecord[]) {
  const confirm = useConfirm();
  const [status, setStatus] = useState<GitStatus | undefined>();
  const [commits, setCommits] = useState<CommitEntry[]>([]);
  const [allBranches, setAllBranches] = useState(true);
  const [message, setMessage] = useState('');
  const [amend, setAmend] = useState(false);
  // The keys of the work under way, one entry per run: one ending (a quick stage, say) leaves
  // the buttons of another still running (a slow push) off.
  const [busy, setBusy] = useState<readonly string[]>([]);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [selected, setSelected] = useState<CommitDetail | undefined>();
  const [diff, setDiff] = useState<DiffShown | undefined>();
  const [diffMode, setDiffMode] = useState<'unified' | 'split'>('unified');
  const [agentChoice, setAgentChoice] = useState('');

  // The answer of an older request never replaces a newer one. Reads that overlap are not
  // dropped for being overtaken by the next ask: in a repository slower to read than the round,
  // every read would be, and the panel would never show one.
  const reads = useRef(new ReadOrder());
  const shownBranches = useRef(allBranches);
  shownBranches.current = allBranches;
  const shownProject = useRef(projectId);
  shownProject.current = projectId;
  const refresh = useCallback(async () => {
    const mine = reads.current.ask();
    const current = () => shownBranches.current === allBranches && shownProject.current === projectId;
    // A history git cannot read (a branch naming a lost commit) is told, while the changes of the
    // work tree, read on their own, are still shown and can be committed.
    const [nextStatus, nextLog] = await Promise.allSettled([
      call<GitStatus>('gitStatus', projectId),
      call<CommitEntry[]>('gitLog', projectId, LOG_COUNT, allBranches),
    ]);
    const failed = [nextStatus, nextLog].find((read) => read.status === 'rejected');
    if (failed && current() && reads.current.newer(mine)) setError(cleanError(failed.reason));
    if (nextStatus.status === 'rejected') return;
    // A read for another project, or a history for the other setting of all branches, is not
    // the one asked for now.
    if (!current() || !reads.current.take(mine)) return;
    setStatus(nextStatus.value);
    if (nextLog.status === 'rejected') return;
    const list = Array.isArray(nextLog.value) ? nextLog.value : [];
    // The same history keeps its array, so the graph is laid out again only when it changed.
    setCommits((current) => (sameHistory(current, list) ? current : list));
  }, [projectId, allBranches]);

  useEffect(() => {
    void refresh();
    return everyWhileShown(() => void refresh(), REFRESH_MS);
  }, [refresh]);

  const rows = useMemo(() => layoutGraph(commits), [commits]);

  const run = useCallback(
    async (key: string, work: () => Promise<unknown>, success?: string) => {
      setBusy((keys) => [...keys, key]);
      setError('');
      try {
        const result = await work();
        if (key === 'remote' && typeof result === 'string' && result.trim() !== '') {
          setNotice(result.trim().split(/\r?\n/).slice(-2).join(' '));
        } else if (success !== undefined) setNotice(success);
        await refresh();
      } catch (failure) {
        setError(failure instanceof PanelError ? failure.message : cleanError(failure));
      } finally {
        setBusy((keys) => {
          const index = keys.indexOf(key);
          return index < 0 ? keys : [...keys.slice(0, index), ...keys.slice(index + 1)];
        });
      }
    },
    [refresh],
  );

  const staged = status?.staged.length ?? 0;
  const unstaged = status?.unstaged.length ?? 0;
  const liveAgents = useMemo(() => sessions.filter((s) => s.live && s.kind !== 'terminal'), [sessions]);
  const agent = liveAgents.find((s) => s.id === agentChoice) ?? liveAgents[0];

  // A message the helper wrote for changes committed meanwhile is not the next commit's.
  const commitsMade = useRef(0);
  const commitOnce = () =>
    run('commit', async () => {
      // A merge whose conflicts all kept our side has nothing staged, and is committed as it is.
      if (staged === 0 && !amend && !(unstaged === 0 && status?.merging)) {
        if (unstaged === 0) throw new PanelError(t('data.git.error.nothingToCommit'));
        const yes = await confirm({
          title: t('data.git.confirm.nothingStaged.title'),
          message: t('data.git.confirm.nothingStaged.message'),
          confirmLabel: t('data.git.confirm.nothingStaged.confirm'),
        });
        if (!yes) return;
        await call('gitStage', projectId, 'all');
      }
      const hash = await call<string>('gitCommit', projectId, message, amend);
      commitsMade.current += 1;
      // What was typed while git ran is the next message, not this one.
      setMessage((now) => (now === message ? '' : now));
      setAmend(false);
      setNotice(t('data.git.notice.committed', { hash: String(hash) }));
    });

  // The message box sends Ctrl+Enter while the commit it started still runs (a slow hook, say);
  // one commit at a time, so the second press neither commits again nor fails on git's lock.
  const committing = useRef(false);
  const commit = async () => {
    if (committing.current) return;
    committing.current = true;
    try {
      await commitOnce();
    } finally {
      committing.current = false;
    }
  };

  const generate = () =>
    run('generate', async () => {
      if (staged === 0) {
        if (unstaged === 0) throw new PanelError(t('data.git.error.nothingToGenerate'));
        await call('gitStage', projectId, 'all');
      }
      const before = commitsMade.current;
      const written = String(await call<string>('generateCommitMessage', projectId));
      if (commitsMade.current === before) setMessage(written);
    });

  const askAgent = () => {
    if (!agent) return;
    void run(
      'agent',
      () => call('sendMessage', agent.id, t('data.git.agentCommitPrompt'), []),
      t('data.git.notice.agentAsked', { name: agent.name }),
    );
  };

  const remote = (action: RemoteAction) =>
    run('remote', () => call('gitRemote', projectId, action), t(REMOTE_DONE[action]));

  // A diff or a commit opens only while it is the last one asked for: a large one clicked first
  // and answered last would otherwise take the place of the one the user opened after it.
  const diffAsked = useRef(0);
  const openDiff = async (title: string, path: string, load: () => Promise<string>) => {
    const mine = ++diffAsked.current;
    try {
      const source = String(await load());
      if (mine === diffAsked.current) setDiff({ title, path, source });
    } catch (failure) {
      if (mine === diffAsked.current) setError(cleanError(failure));
    }
  };

  const openFile = (path: string, isStaged: boolean) =>
    isStaged
      ? openDiff(t('data.git.diff.stagedTitle', { path }), path, () => call('gitStagedDiff', projectId, path))
      : openDiff(path, path, () => call('getGitDiff', projectId, path));

  const stage = (path: string, isStaged: boolean) =>
    run(`stage:${path}`, () => call(isStaged ? 'gitUnstage' : 'gitStage', projectId, [path]));

  const discard = async (path: string, letter: string) => {
    const yes = await confirm({
      title: t('data.git.discard.confirmTitle'),
      message: t(letter === 'U' ? 'data.git.discard.messageNew' : 'data.git.discard.message', { path }),
      confirmLabel: t('data.git.discard.confirm'),
      tone: 'danger',
    });
    if (yes) await run(`discard:${path}`, () => call('gitDiscard', projectId, [path]));
  };

  const stageAll = () => run('stage-all', () => call('gitStage', projectId, 'all'));
  const unstageAll = () => run('unstage-all', () => call('gitUnstage', projectId, 'all'));

  const commitAsked = useRef(0);
  const openCommit = async (hash: string) => {
    const mine = ++commitAsked.current;
    try {
      const detail = await call<CommitDetail>('gitCommitDetail', projectId, hash);
      if (mine === commitAsked.current) setSelected(detail);
    } catch (failure) {
      if (mine === commitAsked.current) setError(cleanError(failure));
    }
  };

  const openCommitFile = (hash: string, path: string) =>
    openDiff(`${path} @ ${hash.slice(0, 7)}`, path, () => call('gitCommitFileDiff', projectId, hash, path));

  const review = (hash: string) =>
    run(
      'review',
      () => call('startReview', projectId, { kind: 'commit', hash }),
      t('data.git.notice.reviewStarted'),
    );

  const clearNote = () => {
    setError('');
    setNotice('');
  };

  return {
    status,
    commits,
    rows,
    allBranches,
    setAllBranches,
    message,
    setMessage,
    amend,
    setAmend,
    busy,
    error,
    notice,
    clearNote,
    selected,
    setSelected,
    diff,
    setDiff,
    diffMode,
    setDiffMode,
    liveAgents,
    agent,
    setAgentChoice,
    refresh,
    commit,
    generate,
    askAgent,
    remote,
    openFile,
    stage,
    discard,
    stageAll,
    unstageAll,
    openCommit,
    openCommitFile,
    review,
  };
}

export type GitPanelState = ReturnType<typeof useGitPanel>;
