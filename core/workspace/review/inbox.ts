// The review inbox: one entry per folder agents work in, with what changed against the point
// its branch left the default branch, the risks of the change and the agent's verification,
// and the user's approval of exactly that state, kept across restarts.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import type {
  ReviewInboxAgent,
  ReviewInboxItem,
  ReviewInboxState,
  VerifyState,
} from '../../../bridge/review.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { KeptFile, type SessionRecord } from '../../store/index.js';
import { REVIEW_DIFF_MAX, REVIEW_UNTRACKED_MAX } from '../../teams/index.js';
import { NO_INDEX_REFRESH } from '../git/index.js';
import { emptyForUnreadableName, joinDiffs, renameSource } from '../git-ops/index.js';
import { lineCount } from './bundle.js';
import type { DeliveryOutcome, DeliveryResult } from './deliver.js';
import { parseNumstat, type ReviewInboxFile, reviewRisks } from './risks.js';

const UNTRACKED_TEXT_MAX = 1024 * 1024;
const DIFF_NEW_FILES = 50;
const NOTE_MAX = 8000;
const SUMMARY_MAX = 600;
const RESCAN_MS = 3000;

export type { ReviewInboxAgent, ReviewInboxItem, ReviewInboxState, VerifyState };

/** An agent's verification of its task, as far as the inbox reads it. */
export interface VerificationView {
  status: string;
  criteria?: readonly { text: string; status: string }[];
}

export interface ReviewInboxDeps {
  /** review-inbox.json in the user-data folder. */
  file: string;
  /** Every stored session, each replaced by its live record when it has one. */
  sessions(): SessionRecord[];
  project(id: string): { name: string; path: string } | undefined;
  /** git in a folder; its standard output, a failure as an error. */
  git(cwd: string, args: readonly string[]): Promise<string>;
  /** `onDone` hears what became of a text that had to wait for the agent's turn to end. */
  deliver(sessionId: string, text: string, onDone?: DeliveryOutcome): Promise<DeliveryResult>;
  changed(state: ReviewInboxState): void;
  verify?: (sessionId: string) => VerificationView | undefined;
  lastReply?: (sessionId: string) => Promise<string | undefined>;
  /** Puts a branch on the merge queue; refusals are the caller's errors. */
  enqueue?: (entry: { projectId: string; branch: string; title: string }) => Promise<unknown>;
  now?: () => Date;
}

interface Folder {
  folder: string;
  sessions: SessionRecord[];
}

interface Base {
  branch?: string;
  base?: string;
  point: string;
}

const failWith = (key: string) => new Error(msg(key));

export class ReviewInbox {
  private state: ReviewInboxState = { items: [] };
  private approvals: Record<string, string> | undefined;
  private running: Promise<ReviewInboxState> | undefined;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private keptFile: KeptFile<Record<string, string>> | undefined;

  constructor(private readonly deps: ReviewInboxDeps) {}

  current(): ReviewInboxState {
    return this.state;
  }

  /** Whether a scan has ended since the start. */
  get scanned(): boolean {
    return this.state.scannedAt !== undefined;
  }

  soon(delay = RESCAN_MS): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.scan().catch(() => undefined);
    }, delay);
    this.timer.unref?.();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  scan(): Promise<ReviewInboxState> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        let state: ReviewInboxState;
        do {
          this.again = false;
          state = await this.build();
        } while (this.again);
        this.state = state;
        this.deps.changed(state);
        return state;
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private quiet(cwd: string, args: readonly string[]): Promise<string> {
    return this.deps.git(cwd, args).catch(() => '');
  }

  private folders(): Folder[] {
    const byFolder = new Map<string, SessionRecord[]>();
    for (const session of this.deps.sessions()) {
      if (session.kind === 'terminal' || session.remoteHostId || session.dock || !session.projectPath)
        continue;
      const folder = session.worktreePath ?? session.projectPath;
      byFolder.set(folder, [...(byFolder.get(folder) ?? []), session]);
    }
    return [...byFolder].map(([folder, sessions]) => ({ folder, sessions }));
  }

  /** The approvals file: `{ "approvals": { … } }`; one that cannot be read is kept aside. */
  private get file(): KeptFile<Record<string, string>> {
    this.keptFile ??= new KeptFile<Record<string, string>>({
      path: this.deps.file,
      read: (parsed) => {
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
        const stored = (parsed as { approvals?: unknown }).approvals;
        if (typeof stored !== 'object' || stored === null) return {};
        return Object.fromEntries(
          Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
      },
      empty: () => ({}),
      text: (approvals) => `${JSON.stringify({ approvals }, null, 2)}\n`,
    });
    return this.keptFile;
  }

  private async loadApprovals(): Promise<Record<string, string>> {
    this.approvals ??= { ...(await this.file.load()) };
    return this.approvals;
  }

  /**
   * Sets or clears one folder's approval and writes the approvals; a write the disk refused
   * rejects with the reason in the user's language and leaves the approval as it was, so that
   * what the inbox shows is what a restart finds.
   */
  private async setApproval(key: string, signature: string | undefined): Promise<void> {
    const approvals = await this.loadApprovals();
    const had = Object.hasOwn(approvals, key);
    const before = approvals[key];
    if (signature === undefined) delete approvals[key];
    else approvals[key] = signature;
    try {
      await this.file.save({ ...approvals });
    } catch (error) {
      if (had) approvals[key] = before as string;
      else delete approvals[key];
      throw error;
    }
  }

  private async build(): Promise<ReviewInboxState> {
    const approvals = await this.loadApprovals();
    const items: { item: ReviewInboxItem; order: number }[] = [];
    let order = 0;
    for (const entry of this.folders()) {
      if (!existsSync(entry.folder)) continue;
      const item = await this.item(entry, approvals).catch(() => undefined);
      if (item) items.push({ item, order: order++ });
    }
    items.sort(
      (a, b) =>
        Number(a.item.reviewed) - Number(b.item.reviewed) ||
        (a.item.updatedAt < b.item.updatedAt ? 1 : a.item.updatedAt > b.item.updatedAt ? -1 : 0) ||
        a.order - b.order,
    );
    return { items: items.map(({ item }) => item), scannedAt: this.now().toISOString() };
  }

  private async defaultBranch(folder: string): Promise<string | undefined> {
    const remote = (await this.quiet(folder, ['symbolic-ref', '--short', 'refs/remotes/origin/HEAD'])).trim();
    const name = remote.replace(/^origin\//, '');
    if (name) return name;
    for (const candidate of ['main', 'master']) {
      if (
        (await this.quiet(folder, ['rev-parse', '--verify', '--quiet', `refs/heads/${candidate}`])).trim()
      ) {
        return candidate;
      }
    }
    return undefined;
  }

  private async base(entry: Folder): Promise<Base> {
    const made = entry.sessions.find(
      (session) => session.worktreePath === entry.folder && session.worktreeBranch,
    )?.worktreeBranch;
    if (!made) return { point: 'HEAD' };
    // The work shown is HEAD's: an agent that went over to another branch there, or off every
    // branch, has its work on that one, and the branch the worktree was made with holds other.
    const current = (await this.quiet(entry.folder, ['symbolic-ref', '-q', 'HEAD'])).trim();
    const branch = current.startsWith('refs/heads/') ? current.slice('refs/heads/'.length) : undefined;
    const projectPath = this.deps.project(entry.sessions[0].projectId)?.path ?? entry.folder;
    const defaultBranch = await this.defaultBranch(projectPath);
    if (!defaultBranch || defaultBranch === branch) return { ...(branch ? { branch } : {}), point: 'HEAD' };
    // The name comes from the remote: one such as "--independent" is a branch here, not an option.
    const point = (
      await this.quiet(entry.folder, ['merge-base', '--end-of-options', defaultBranch, 'HEAD'])
    ).trim();
    return { ...(branch ? { branch } : {}), base: defaultBranch, point: point || 'HEAD' };
  }

  private async untrackedList(folder: string, limit?: number): Promise<string[]> {
    // Names as they are on disk: without -z git writes other than plain ASCII in C quotes.
    const list = (await this.quiet(folder, ['ls-files', '-z', '--others', '--exclude-standard']))
      .split('\0')
      .filter((line) => line !== '');
    return limit === undefined ? list : list.slice(0, limit);
  }

  private async untrackedFile(folder: string, file: string): Promise<ReviewInboxFile> {
    const binary: ReviewInboxFile = { path: file, added: 0, removed: 0, binary: true };
    try {
      // A link is not followed: what it points at may lie outside the folder, or never end.
      const info = await lstat(path.join(folder, file));
      if (!info.isFile() || info.size === 0 || info.size >= UNTRACKED_TEXT_MAX) return binary;
      const text = await readFile(path.join(folder, file), 'utf8');
      if (text.includes('\0')) return binary;
      return { path: file, added: lineCount(text), removed: 0 };
    } catch {
      return binary;
    }
  }

  private async item(entry: Folder, approvals: Record<string, string>): Promise<ReviewInboxItem | undefined> {
    const { folder } = entry;
    const base = await this.base(entry);
    const head = (await this.quiet(folder, ['rev-parse', 'HEAD'])).trim();
    if (!head) return undefined;
    // Letters outside ASCII as they are; the lines stay as before for every other name, so the
    // approvals stored against them still hold.
    const numstat = await this.quiet(folder, [
      ...NO_INDEX_REFRESH,
      '-c',
      'core.quotepath=false',
      'diff',
      '--numstat',
      '-M',
      base.point,
      // The point is a revision, never a file: one named HEAD would make git refuse both readings.
      '--',
    ]);
    const untracked: ReviewInboxFile[] = [];
    const allUntracked = await this.untrackedList(folder);
    for (const file of allUntracked.slice(0, REVIEW_UNTRACKED_MAX)) {
      untracked.push(await this.untrackedFile(folder, file));
    }
    const files = [...parseNumstat(numstat), ...untracked];
    if (files.length === 0) return undefined;
    let ahead = 0;
    if (base.point !== 'HEAD') {
      const count = Number((await this.quiet(folder, ['rev-list', '--count', `${base.point}..HEAD`])).trim());
      ahead = Number.isFinite(count) ? count : 0;
    }
    // Read after every agent's turn in every folder, agents' busy ones too: a status that takes
    // git's optional index lock makes an agent's own commit there fail on index.lock.
    const dirty = (await this.quiet(folder, ['--no-optional-locks', 'status', '--porcelain'])) !== '';
    const counted = [head, numstat, untracked.map((file) => `${file.path}:${file.added}`).join('\n')];
    // What uncommitted files hold, so that an edit keeping their line counts is no work the user
    // approved; a clean folder's signature stays as HEAD alone tells it.
    const held = dirty
      ? await this.uncommittedContent(folder, untracked, allUntracked.slice(REVIEW_UNTRACKED_MAX))
      : '';
    const signature = createHash('sha1')
      .update(held === '' ? counted.join('\n') : [...counted, held].join('\n'))
      .digest('hex')
      .slice(0, 16);
    const agents = [...entry.sessions].sort(
      (a, b) => Number(b.live) - Number(a.live) || (b.startedAt ?? '').localeCompare(a.startedAt ?? ''),
    );
    const lead = agents[0];
    const project = this.deps.project(lead.projectId);
    const verification = this.verification(agents);
    const reply = (await this.deps.lastReply?.(lead.id).catch(() => undefined))?.trim();
    const item: ReviewInboxItem = {
      key: folder,
      projectId: lead.projectId,
      projectName: project?.name ?? lead.projectName,
      folder,
      ...(base.branch ? { branch: base.branch } : {}),
      ...(base.base ? { base: base.base } : {}),
      ahead,
      dirty,
      files,
      added: files.reduce((sum, file) => sum + file.added, 0),
      removed: files.reduce((sum, file) => sum + file.removed, 0),
      risks: reviewRisks(files),
      agents: agents.map((agent) => ({
        id: agent.id,
        name: agent.name,
        kind: agent.kind,
        color: agent.color,
        live: agent.live,
        status: agent.status,
      })),
      verify: verification.verify,
      ...(verification.notes.length > 0 ? { verifyNotes: verification.notes } : {}),
      ...(reply
        ? { summary: reply.length > SUMMARY_MAX ? `${cutUnits(reply, SUMMARY_MAX)}\u2026` : reply }
        : {}),
      reviewed: approvals[folder] === signature,
      signature,
      updatedAt: lead.endedAt ?? lead.startedAt ?? this.now().toISOString(),
    };
    return item;
  }

  /**
   * One line per tracked file the work changed since HEAD and per untracked file: its path and
   * a digest of what it holds (a link's target; a file of 1 MiB or more, or one past the listed
   * untracked files, by its size and time; a folder or a missing file by a mark alone).
   */
  private async uncommittedContent(
    folder: string,
    untracked: readonly ReviewInboxFile[],
    unlisted: readonly string[],
  ): Promise<string> {
    // git's own status, which compares contents, so a file only touched lists nothing.
    const entries = (
      await this.quiet(folder, ['--no-optional-locks', 'status', '--porcelain', '-z', '--untracked-files=no'])
    ).split('\0');
    const names: string[] = [];
    for (let at = 0; at < entries.length; at++) {
      const entry = entries[at] ?? '';
      if (entry.length < 4) continue;
      names.push(entry.slice(3));
      // A rename or copy names the file it came from next.
      if (/[RC]/.test(entry.slice(0, 2))) at++;
    }
    // Those names start at the top of the repository, which the folder may lie inside.
    const top = names.length > 0 ? await this.top(folder) : folder;
    const lines: string[] = [];
    for (const name of names) lines.push(`${name}\0${await contentDigest(path.join(top, name))}`);
    for (const file of untracked)
      lines.push(`${file.path}\0${await contentDigest(path.join(folder, file.path))}`);
    // New files past those listed are work too, told by their size and time: there may be many.
    for (let from = 0; from < unlisted.length; from += 256) {
      const names = unlisted.slice(from, from + 256);
      const infos = await Promise.all(
        names.map((name) => lstat(path.join(folder, name)).catch(() => undefined)),
      );
      names.forEach((name, at) => {
        const info = infos[at];
        lines.push(`${name}\0${info ? `size:${info.size}:${info.mtimeMs}` : 'gone'}`);
      });
    }
    return lines.join('\n');
  }

  private verification(agents: readonly SessionRecord[]): { verify: VerifyState; notes: string[] } {
    for (const agent of agents) {
      const state = this.deps.verify?.(agent.id);
      if (!state) continue;
      const status = state.status;
      const verify: VerifyState =
        status === 'passed' || status === 'failed' || status === 'pending'
          ? status
          : status === 'checking' || status === 'extracting'
            ? 'checking'
            : 'none';
      const notes = (state.criteria ?? [])
        .filter((entry) => entry.status === 'fail')
        .map((entry) => entry.text);
      return { verify, notes: notes.slice(0, 5) };
    }
    return { verify: 'none', notes: [] };
  }

  private entry(key: string): ReviewInboxItem {
    const item = this.state.items.find((entry) => entry.key === key);
    if (!item) throw failWith('main.reviewInbox.goneRefresh');
    return item;
  }

  async diff(key: string, file?: string): Promise<string> {
    const entry = this.folders().find((candidate) => candidate.folder === key);
    if (!entry) throw failWith('main.reviewInbox.gone');
    const base = await this.base(entry);
    const untracked = await this.untrackedList(key);
    const parts: string[] = [];
    if (!file || !untracked.includes(file)) {
      // The file's name, never a pattern: "pages/[id].tsx" would also show "pages/d.tsx". A file
      // renamed in the work is named with its old name too, or git, seeing the new name alone,
      // shows the whole file as added where the list counts the lines that changed.
      // git lists changed files from the top of the repository, which the folder may lie inside.
      const names = file ? [...(await this.renamedFrom(key, base.point, file)), file] : [];
      const only = ['--', ...names.map((name) => `:(top,literal)${name}`)];
      // A patch, not what a diff program the user has git run for them (diff.external) prints.
      parts.push(
        await this.quiet(key, [
          ...NO_INDEX_REFRESH,
          'diff',
          '--no-ext-diff',
          '--no-color',
          '-M',
          base.point,
          ...only,
        ]),
      );
    }
    const newFiles = file ? (untracked.includes(file) ? [file] : []) : untracked.slice(0, DIFF_NEW_FILES);
    for (const name of newFiles) parts.push(await newFileDiff(key, name));
    const text = joinDiffs(parts);
    // A listed file whose name is not UTF-8 has an empty diff: said in words, not as no changes.
    if (file && text.trim() === '') {
      const top = untracked.includes(file) ? key : await this.top(key);
      if (await emptyForUnreadableName(text, top, file)) throw failWith('main.workspace.invalidName');
    }
    return text.length > REVIEW_DIFF_MAX
      ? `${cutUnits(text, REVIEW_DIFF_MAX)}\n${msg('main.reviewInbox.diffTruncated')}`
      : text;
  }

  /** The top folder of the folder's repository; the folder itself when git does not say. */
  private async top(folder: string): Promise<string> {
    return (await this.quiet(folder, ['rev-parse', '--show-toplevel'])).trim() || folder;
  }

  /** The name a file had at the point, when git reads the change as a rename to it. */
  private async renamedFrom(folder: string, point: string, file: string): Promise<string[]> {
    const source = renameSource(
      await this.quiet(folder, [...NO_INDEX_REFRESH, 'diff', '-M', '--name-status', '-z', point, '--']),
      file,
    );
    return source === undefined ? [] : [source];
  }

  /**
   * Approves the entry as the last scan saw it. `seen` is the signature of the entry the user
   * looked at: when a scan since found other work there, nothing is approved and the user is
   * asked to look again, or the approval would cover changes they never saw.
   */
  async approve(key: string, seen?: string): Promise<ReviewInboxState> {
    const item = this.entry(key);
    this.unchanged(item, seen);
    return this.approveItem(item);
  }

  private unchanged(item: ReviewInboxItem, seen: string | undefined): void {
    if (seen !== undefined && seen !== item.signature) throw failWith('main.reviewInbox.changedSince');
  }

  private async approveItem(item: ReviewInboxItem): Promise<ReviewInboxState> {
    const { key, signature } = item;
    await this.setApproval(key, signature);
    // A scan under way may have read this folder before the approval: it looks once more, or
    // its state would undo the approval on the screen when it ends.
    if (this.running) this.again = true;
    this.state = {
      ...this.state,
      items: this.state.items.map((entry) =>
        entry.key === key && entry.signature === signature ? { ...entry, reviewed: true } : entry,
      ),
    };
    this.deps.changed(this.state);
    return this.state;
  }

  async unapprove(key: string): Promise<ReviewInboxState> {
    await this.setApproval(key, undefined);
    return this.scan();
  }

  async sendBack(key: string, note: string, onDone?: DeliveryOutcome): Promise<DeliveryResult> {
    const item = this.entry(key);
    const text = note.trim();
    if (text === '') throw failWith('main.reviewInbox.noteRequired');
    const agent = item.agents.find((candidate) => candidate.live);
    if (!agent) throw failWith('main.reviewInbox.noAgent');
    return this.deps.deliver(
      agent.id,
      msg('main.reviewInbox.note', { text: cutUnits(text, NOTE_MAX) }),
      onDone,
    );
  }

  /**
   * Queues the entry's branch and approves it; `seen` as for `approve`. Once the branch is on the
   * queue an approval the disk refused does not undo it: `unsaved` tells why it is not approved.
   */
  async enqueue(key: string, seen?: string): Promise<{ state: ReviewInboxState; unsaved?: string }> {
    const item = this.entry(key);
    this.unchanged(item, seen);
    if (!item.branch) throw failWith('main.reviewInbox.notOnBranch');
    if (item.dirty) throw failWith('main.reviewInbox.uncommitted');
    if (item.ahead <= 0) throw failWith('main.reviewInbox.nothingToMerge');
    if (!this.deps.enqueue) throw failWith('main.app.unknownAction');
    await this.deps.enqueue({
      projectId: item.projectId,
      branch: item.branch,
      title: item.agents[0]?.name ?? item.branch,
    });
    // The work as it was checked: a scan that ended while the branch was being queued found
    // something the user has not seen.
    try {
      return { state: await this.approveItem(item) };
    } catch (error) {
      return { state: this.state, unsaved: error instanceof Error ? error.message : String(error) };
    }
  }
}

// Read after every turn for up to 200 new files and every changed one: a larger file goes by its
// size and time, which any write changes.
const DIGEST_READ_MAX = UNTRACKED_TEXT_MAX;

/** A digest of what a path holds, without following a link. */
async function contentDigest(full: string): Promise<string> {
  try {
    const info = await lstat(full);
    if (info.isSymbolicLink()) return `link:${await readlink(full)}`;
    if (!info.isFile()) return 'other';
    if (info.size >= DIGEST_READ_MAX) return `size:${info.size}:${info.mtimeMs}`;
    return createHash('sha1')
      .update(await readFile(full))
      .digest('hex');
  } catch {
    return 'gone';
  }
}

/** An untracked file as a diff that adds it whole. */
export async function newFileDiff(folder: string, file: string): Promise<string> {
  const full = path.join(folder, file);
  // Only a regular file is read; a link shows as a file with no text, as in the list.
  const readable = await lstat(full).then(
    (info) => info.isFile() && info.size < UNTRACKED_TEXT_MAX,
    () => false,
  );
  const text = readable ? await readFile(full, 'utf8').catch(() => '') : '';
  const head = [`diff --git a/${file} b/${file}`, 'new file mode 100644', '--- /dev/null', `+++ b/${file}`];
  if (text === '' || text.includes('\0'))
    return [...head, '@@ -0,0 +1 @@', `+${msg('main.reviewInbox.binaryFile')}`].join('\n');
  const lines = text.replace(/\n$/, '').split('\n');
  return [...head, `@@ -0,0 +1,${lines.length} @@`, ...lines.map((line) => `+${line}`)].join('\n');
}
