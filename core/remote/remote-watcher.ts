// Keeps the user aware of what teammates push: fetches each project's remotes now and then,
// finds commits on the upstream of its checked-out branch and activity on other remote
// branches, announces them, and on request brings the branch up to date. State is memory only.
import { execFile } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { BranchActivity, UpdateMode, UpstreamUpdate } from '../../bridge/upstream.js';
import type { TextValues } from '../../catalogue/form.js';
import {
  applyFailure,
  changedRefs,
  LOG_FIELD_END,
  LOG_FORMAT,
  parseGitLog,
  parseRefList,
} from './git-output.js';
import type { UpdateJournal } from './update-journal.js';

export interface WatchedProject {
  id: string;
  name: string;
  path: string;
}

export interface RemoteWatchSettings {
  enabled: boolean;
  minutes: number;
}

export type RemoteRecord = UpstreamUpdate | { projectId: string; cleared: true };

export interface RemoteWatcherDeps {
  /** Projects to watch (no chat projects), most recently opened first. */
  projects: () => WatchedProject[];
  /** Full path of the git program, or nothing. */
  git: () => Promise<string | undefined> | string | undefined;
  /**
   * Runs git and answers its status and output, rejecting when it could not run it to the end
   * (started elsewhere than the core, which would fork itself for every run); without it, git
   * is started from here.
   */
  runGit?: (call: {
    cwd: string;
    args: readonly string[];
    env: Readonly<Record<string, string>>;
    timeoutMs: number;
    maxOutput: number;
  }) => Promise<{ code: number; stdout: string; stderr: string }>;
  settings: () => RemoteWatchSettings;
  /** Live agents of the project, plain terminals left out. */
  agentsIn: (projectId: string) => number;
  emit: (record: RemoteRecord) => void;
  notify: (title: string, body: string) => void;
  /** A catalogue text in the core's language. */
  text: (key: string, values?: TextValues) => string;
  /** Notes each update while git runs it, so that one cut off by a kill is undone at the next start. */
  journal?: Pick<UpdateJournal, 'begin' | 'end'>;
  now?: () => number;
}

interface UpstreamReading {
  activity: BranchActivity[];
  branch: string;
  upstream: string;
  behind: number;
  ahead: number;
  head: string;
  commits: UpstreamUpdate['commits'];
  dirty: boolean;
  /** Why the fetch failed, when it did. */
  fetchFailure?: Error;
}

interface GitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const FIRST_TICK_MS = 20_000;
const TICK_MS = 60_000;
const OUTPUT_CAP = 8 * 1024 * 1024;
const ABORT_TRIES = 4;
/** ssh's options for git's calls that reach a remote: no question asked, ten seconds to connect. */
const BATCH_SSH = '-o BatchMode=yes -o ConnectTimeout=10';
/** What git keeps while a merge, cherry-pick or revert waits for its commit. */
const STOPPED_COMMANDS = ['MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'];
const ABORT_PAUSE_MS = 500;

export class RemoteWatcher {
  private readonly deps: RemoteWatcherDeps;
  private readonly lastFetch = new Map<string, number>();
  private readonly updates = new Map<string, UpstreamUpdate>();
  private readonly seen = new Map<string, string>();
  private readonly busy = new Set<string>();
  private readonly applying = new Map<string, { mode: UpdateMode; done: Promise<string> }>();
  /** Per project, how many updates git has run; a reading taken across one is read again. */
  private readonly updatesRun = new Map<string, number>();
  private first: ReturnType<typeof setTimeout> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped = false;

  constructor(deps: RemoteWatcherDeps) {
    this.deps = deps;
  }

  start(): void {
    if (this.timer) return;
    this.stopped = false;
    this.first = setTimeout(() => void this.tick(), FIRST_TICK_MS);
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.first.unref?.();
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.first);
    clearInterval(this.timer);
    this.first = undefined;
    this.timer = undefined;
  }

  current(): UpstreamUpdate[] {
    this.forgetGone();
    return [...this.updates.values()];
  }

  /** A project taken out of the store leaves no update behind that could no longer be applied. */
  private forgetGone(): void {
    const listed = new Set(this.deps.projects().map((p) => p.id));
    for (const id of [...this.updates.keys()]) {
      if (listed.has(id)) continue;
      this.updates.delete(id);
      this.deps.emit({ projectId: id, cleared: true });
    }
    for (const memory of [this.seen, this.lastFetch]) {
      for (const id of [...memory.keys()]) if (!listed.has(id)) memory.delete(id);
    }
  }

  /** One round of the schedule: every project whose period has passed is fetched and checked. */
  async tick(): Promise<void> {
    const settings = this.deps.settings();
    this.forgetGone();
    if (!settings.enabled) return;
    const now = this.now();
    for (const project of this.deps.projects()) {
      // A round under way when the app quits fetches no further project: those fetches would
      // start during the shut-down and outlive it.
      if (this.stopped) return;
      const last = this.lastFetch.get(project.id);
      if (last !== undefined && now - last < settings.minutes * 60_000) {
        // A branch the user brought level on their own (a pull in a terminal, say) kept its
        // record, and the banner its count, until the next fetch: git's copy of the remote is
        // read again each round, which reaches no remote.
        if (this.updates.has(project.id)) await this.check(project.id, false).catch(() => undefined);
        continue;
      }
      this.lastFetch.set(project.id, now);
      await this.check(project.id).catch(() => undefined);
    }
  }

  async check(projectId: string, fetch = true): Promise<UpstreamUpdate | undefined> {
    const project = this.deps.projects().find((p) => p.id === projectId);
    if (!project) this.forgetGone();
    if (!project || this.busy.has(projectId)) return this.updates.get(projectId);
    this.busy.add(projectId);
    try {
      // An update that ran while the branch was being read made that reading stale, and the
      // update's own check was skipped as this one was under way: read the branch again.
      let round = this.updatesRun.get(projectId) ?? 0;
      let reading = await this.readUpstream(project, fetch);
      while (reading && (this.updatesRun.get(projectId) ?? 0) !== round) {
        round = this.updatesRun.get(projectId) ?? 0;
        const again = await this.readUpstream(project, false);
        const { fetchFailure } = reading;
        reading = again && {
          ...again,
          activity: [...reading.activity, ...again.activity],
          ...(fetchFailure ? { fetchFailure } : {}),
        };
      }
      // Removed while git read it: nothing to keep or announce for it.
      if (!this.deps.projects().some((p) => p.id === projectId)) return undefined;
      const update = reading ? this.record(project, reading) : undefined;
      if (reading?.fetchFailure) throw reading.fetchFailure;
      return update;
    } finally {
      this.busy.delete(projectId);
    }
  }

  dismiss(projectId: string): void {
    const update = this.updates.get(projectId);
    if (!update) return;
    const dismissed = { ...update, dismissed: true };
    this.updates.set(projectId, dismissed);
    this.seen.set(projectId, update.head);
    this.deps.emit(dismissed);
  }

  async apply(projectId: string, mode: UpdateMode): Promise<string> {
    // A second press (or a second window) while an update runs takes that update's answer; a
    // different mode waits for it. Two of them at once in one folder clobbered each other: the
    // loser's clean-up aborted the rebase the other one had under way.
    const running = this.applying.get(projectId);
    if (running?.mode === mode) return running.done;
    const done = (running?.done ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.applyNow(projectId, mode));
    const entry = { mode, done };
    this.applying.set(projectId, entry);
    try {
      return await done;
    } finally {
      if (this.applying.get(projectId) === entry) this.applying.delete(projectId);
    }
  }

  private async applyNow(projectId: string, mode: UpdateMode): Promise<string> {
    const { text } = this.deps;
    const project = this.deps.projects().find((p) => p.id === projectId);
    if (!project) throw new Error(text('main.workspace.projectNotFound'));
    // The update was found for one branch; since then the user may have switched to another, or
    // stopped in a rebase of their own, which a failed rebase's abort would throw away, or in a
    // merge or cherry-pick, which a rebase ends silently: the resolved files set aside come back
    // as plain changes, and what was being merged or picked is forgotten.
    const found = this.updates.get(projectId);
    const [branch, upstream, rebasing] = await Promise.all([
      this.read(project.path, ['rev-parse', '--abbrev-ref', 'HEAD']),
      this.read(project.path, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']),
      this.underWay(project.path, ['rebase-merge', 'rebase-apply', ...STOPPED_COMMANDS]),
    ]);
    if (
      branch === 'HEAD' ||
      rebasing ||
      (found !== undefined && (branch !== found.branch || upstream !== found.upstream))
    ) {
      await this.check(projectId, false).catch(() => undefined);
      throw new Error(text('main.remote.branchSwitched', { project: project.name }));
    }
    const args =
      mode === 'rebase' ? ['rebase', '--autostash', '@{u}'] : ['merge', '--ff-only', '--autostash', '@{u}'];
    const stashed = await this.read(project.path, ['rev-parse', '-q', '--verify', 'refs/stash']);
    const { journal } = this.deps;
    const noted = journal
      ? await journal.begin({
          kind: mode === 'rebase' ? 'rebase' : 'merge',
          folder: project.path,
          project: project.name,
        })
      : undefined;
    let result: GitResult;
    // Taken as git ends: a check under way may clear the record before this update does.
    let taken: UpstreamUpdate | undefined;
    let undone = true;
    try {
      const ssh = await this.sshFor(project.path);
      result = await this.git(project.path, args, mode === 'rebase' ? 180_000 : 120_000, ssh);
      taken = this.updates.get(projectId);
      if (!result.ok && mode === 'rebase') undone = await this.abortRebase(project.path);
    } finally {
      this.updatesRun.set(projectId, (this.updatesRun.get(projectId) ?? 0) + 1);
      if (noted) await journal?.end(noted).catch(() => undefined);
    }
    // A check that read the branch while git stood in the rebase found no branch to be behind and
    // took the record away, with the failure the banner shows beside it: once the branch is back,
    // it is read again. One still in the rebase is left as it is, which keeps the record to show.
    if (undone && !result.ok) await this.check(projectId, false).catch(() => undefined);
    // A rebase still stopped in the folder is not "nothing changed": the user must finish it.
    if (!undone) throw new Error(text('main.remote.rebaseLeft', { folder: project.path }));
    if (!result.ok) throw new Error(applyFailure(`${result.stderr}\n${result.stdout}`, text));
    // Changes set aside that do not go back cleanly stay in git's stash list and leave conflict
    // markers in the files; git still ends well, but the user must hear of it.
    const clashed =
      (await this.read(project.path, ['rev-parse', '-q', '--verify', 'refs/stash'])) !== stashed;
    this.updates.delete(projectId);
    this.deps.emit({ projectId, cleared: true });
    await this.check(projectId, false).catch(() => undefined);
    if (clashed)
      return text('main.remote.appliedStashed', {
        upstream: taken?.upstream ?? text('main.remote.remoteBranch'),
      });
    return taken
      ? text('main.remote.appliedCount', { upstream: taken.upstream, count: taken.behind })
      : text('main.remote.applied', { upstream: text('main.remote.remoteBranch') });
  }

  /**
   * Undoes a failed rebase; false when it is still under way. Another git (an agent's, the
   * user's) holding the index for a moment makes the abort fail, so it is tried a few times.
   */
  private async abortRebase(cwd: string): Promise<boolean> {
    for (let tries = 1; ; tries += 1) {
      await this.git(cwd, ['rebase', '--abort']);
      if (!(await this.rebaseUnderWay(cwd))) return true;
      if (tries === ABORT_TRIES) return false;
      await new Promise((resolve) => setTimeout(resolve, ABORT_PAUSE_MS));
    }
  }

  /** Trimmed standard output of a git call, empty when it failed. */
  private async read(cwd: string, args: string[]): Promise<string> {
    const result = await this.git(cwd, args);
    return result.ok ? result.stdout.trim() : '';
  }

  /** Whether a rebase (or a `git am`, which shares its folder) is stopped in the repository. */
  private rebaseUnderWay(cwd: string): Promise<boolean> {
    return this.underWay(cwd, ['rebase-merge', 'rebase-apply']);
  }

  /** Whether any of these files or folders of git's is in the repository. */
  private async underWay(cwd: string, names: readonly string[]): Promise<boolean> {
    const found = await Promise.all(
      names.map(async (name) => {
        const where = await this.read(cwd, ['rev-parse', '--git-path', name]);
        return where !== '' && (await exists(path.resolve(cwd, where)));
      }),
    );
    return found.some(Boolean);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The branch against its upstream as git sees it now; nothing for a folder without remotes. */
  private async readUpstream(project: WatchedProject, fetch: boolean): Promise<UpstreamReading | undefined> {
    const out = (args: string[]) => this.read(project.path, args);
    if (!(await out(['remote']))) return undefined;
    const refList = async () =>
      parseRefList(await out(['for-each-ref', '--format=%(refname) %(objectname)', 'refs/remotes']));
    const before = await refList();
    let fetchFailure: Error | undefined;
    if (fetch) {
      const ssh = await this.sshFor(project.path);
      const fetched = await this.git(project.path, ['fetch', '--all', '--prune', '--quiet'], 90_000, ssh);
      // The check still fails, but the branch is read as git has it now: one remote out of reach
      // fails the whole fetch after the others' commits came in, which were then never shown,
      // and a record the user's own pull made level was shown for as long as it stayed away.
      if (!fetched.ok)
        fetchFailure = new Error(fetched.stderr.trim() || fetched.stdout.trim() || 'git fetch');
    }
    const after = await refList();
    const branch = await out(['rev-parse', '--abbrev-ref', 'HEAD']);
    const upstream = await out(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']);
    // By its full name: a branch or tag of the same short name has git call the upstream
    // "remotes/origin/main", and its own ref then came back as another branch's news.
    const upstreamRef = upstream ? await out(['rev-parse', '--symbolic-full-name', '@{u}']) : '';
    const activity = await Promise.all(
      changedRefs(before, after, upstreamRef || undefined).map(
        async ({ ref, from, to }): Promise<BranchActivity> => {
          const [count, tip] = await Promise.all([
            out(
              from
                ? ['rev-list', '--count', `${from}..${to}`]
                : ['rev-list', '--count', '--max-count=50', to],
            ),
            out(['log', '-1', '--format=%an%x00%s%x00', to]),
          ]);
          const [author = '', subject = ''] = tip.split(LOG_FIELD_END);
          return {
            branch: ref.replace(/^refs\/remotes\//, ''),
            commits: Number.parseInt(count, 10) || 0,
            created: from === undefined,
            author,
            subject,
          };
        },
      ),
    );

    let behind = 0;
    let ahead = 0;
    let head = '';
    let commits: UpstreamUpdate['commits'] = [];
    if (upstream && branch !== 'HEAD') {
      const [left = '0', right = '0'] = (
        await out(['rev-list', '--left-right', '--count', '@{u}...HEAD'])
      ).split(/\s+/);
      behind = Number.parseInt(left, 10) || 0;
      ahead = Number.parseInt(right, 10) || 0;
      head = await out(['rev-parse', '@{u}']);
      if (behind > 0) {
        commits = parseGitLog(await out(['log', '--max-count=30', `--format=${LOG_FORMAT}`, 'HEAD..@{u}']));
      }
    }
    // A status read may write the index back under its lock; one here every few minutes made the
    // user's own commit or add (or an agent's) fail on index.lock when the two met.
    const dirty =
      (await out(['--no-optional-locks', 'status', '--porcelain', '--untracked-files=no'])) !== '';
    return {
      activity,
      branch,
      upstream,
      behind,
      ahead,
      head,
      commits,
      dirty,
      ...(fetchFailure ? { fetchFailure } : {}),
    };
  }

  /** Keeps, announces and tells the windows what a reading found. */
  private record(project: WatchedProject, reading: UpstreamReading): UpstreamUpdate | undefined {
    const { activity, branch, upstream, behind, ahead, head, commits, dirty } = reading;
    const previous = this.updates.get(project.id);

    if (behind === 0) {
      if (previous) {
        this.updates.delete(project.id);
        this.deps.emit({ projectId: project.id, cleared: true });
      }
      if (activity.length > 0)
        this.deps.notify(project.name, activity.map((a) => this.activityLine(a)).join('\n'));
      return undefined;
    }

    const update: UpstreamUpdate = {
      projectId: project.id,
      projectName: project.name,
      branch,
      upstream,
      head,
      behind,
      ahead,
      commits,
      dirty,
      canFastForward: ahead === 0,
      agentsWorking: this.deps.agentsIn(project.id),
      otherBranches: activity.length > 0 ? activity : (previous?.otherBranches ?? []),
      checkedAt: new Date(this.now()).toISOString(),
      dismissed: this.seen.get(project.id) === head && previous?.dismissed === true,
    };
    this.updates.set(project.id, update);
    this.deps.emit(update);
    if (this.seen.get(project.id) !== head) {
      this.seen.set(project.id, head);
      this.announce(update);
    }
    return update;
  }

  private activityLine(activity: BranchActivity): string {
    const { text } = this.deps;
    const author = activity.author || text('main.remote.someone');
    if (activity.created) return text('main.remote.newBranch', { author, branch: activity.branch });
    const key = activity.commits === 1 ? 'main.remote.pushed.one' : 'main.remote.pushed.other';
    return text(key, { author, branch: activity.branch, count: activity.commits });
  }

  private announce(update: UpstreamUpdate): void {
    const { text } = this.deps;
    const authors = [...new Set(update.commits.map((c) => c.author).filter(Boolean))].slice(0, 3);
    const key = update.behind === 1 ? 'main.remote.newCommits.one' : 'main.remote.newCommits.other';
    const count = text(key, { count: update.behind });
    this.deps.notify(
      text('main.remote.updatedTitle', { project: update.projectName, upstream: update.upstream }),
      authors.length > 0 ? `${authors.join(', ')} · ${count}` : count,
    );
  }

  /**
   * The ssh of git's calls that may reach a remote: one that never waits for a password, nor for
   * long for a host that is away. The ssh the user named, in git's config (a key of its own, say)
   * or in GIT_SSH, is kept with those options added; a program of the user's that may not be ssh,
   * or a whole command of theirs in GIT_SSH_COMMAND, is left as it is. git prefers the config to
   * GIT_SSH.
   */
  private async sshFor(cwd: string): Promise<Record<string, string>> {
    if (process.env.GIT_SSH_COMMAND) return {};
    const own = await this.read(cwd, ['config', '--get', 'core.sshCommand']);
    if (own !== '') return isSsh(firstWord(own)) ? { GIT_SSH_COMMAND: `${own} ${BATCH_SSH}` } : {};
    const program = process.env.GIT_SSH;
    if (!program) return { GIT_SSH_COMMAND: `ssh ${BATCH_SSH}` };
    // GIT_SSH names a program, not a command: quoted whole, blanks in its path stay in it.
    return isSsh(program) ? { GIT_SSH_COMMAND: `'${program.replace(/'/g, `'\\''`)}' ${BATCH_SSH}` } : {};
  }

  private async git(
    cwd: string,
    args: string[],
    timeout = 15_000,
    ssh: Readonly<Record<string, string>> = {},
  ): Promise<GitResult> {
    const program = await this.deps.git();
    if (!program) throw new Error(this.deps.text('main.workspace.noGit'));
    // Nobody sits at a background fetch: an empty GIT_ASKPASS keeps git from asking through a
    // desktop's password dialog (SSH_ASKPASS or core.askPass) every few minutes, which the
    // terminal setting alone does not stop; ssh itself asks through that dialog for the
    // passphrase of a key when its command is the user's own (GIT_SSH_COMMAND), unless told never to.
    const added: Record<string, string> = {
      GIT_TERMINAL_PROMPT: '0',
      GIT_ASKPASS: '',
      SSH_ASKPASS_REQUIRE: 'never',
      ...ssh,
    };
    const { runGit } = this.deps;
    if (runGit) {
      return runGit({ cwd, args, env: added, timeoutMs: timeout, maxOutput: OUTPUT_CAP }).then(
        (result) => ({ ok: result.code === 0, stdout: result.stdout, stderr: result.stderr }),
        (error: unknown) => ({
          ok: false,
          stdout: '',
          stderr: error instanceof Error ? error.message : String(error),
        }),
      );
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...added };
    return new Promise((resolve) => {
      execFile(
        program,
        args,
        { cwd, env, timeout, maxBuffer: OUTPUT_CAP, windowsHide: true, encoding: 'utf8' },
        (error, stdout, stderr) => resolve({ ok: !error, stdout: String(stdout), stderr: String(stderr) }),
      );
    });
  }
}

/** Whether a program is ssh itself, by the name of its file. */
function isSsh(program: string): boolean {
  return /^ssh(?:\.exe)?$/i.test(path.basename(program.replace(/\\/g, '/')));
}

/** The first word of a command as the shell reads it: quotes and backslashes taken off. */
function firstWord(command: string): string {
  const text = command.trimStart();
  let word = '';
  let quote: string | undefined;
  for (let at = 0; at < text.length; at += 1) {
    const c = text[at] as string;
    if (quote !== undefined) {
      if (c === quote) quote = undefined;
      // In double quotes a backslash takes off only a quote, $, ` or another backslash after it:
      // C:\Program Files\… keeps its backslashes.
      else if (
        c === '\\' &&
        quote === '"' &&
        at + 1 < text.length &&
        '"$`\\'.includes(text[at + 1] as string)
      )
        word += text[++at];
      else word += c;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '\\' && at + 1 < text.length) word += text[++at];
    else if (/\s/.test(c)) break;
    else word += c;
  }
  return word;
}
