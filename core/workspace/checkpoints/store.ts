// Checkpoints of agents' turns: before each turn the whole work tree of the agent's folder is
// written as a commit kept under a private ref, through a temporary index, so the user's index,
// branches, stash and files stay as they are. A turn's changes can be listed and undone; an
// undo first records the present state, so it can be undone in turn.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Checkpoint, CheckpointChange, CheckpointUndoResult } from '../../../bridge/turns.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { isFolder } from '../../platform/is-folder.js';
import { KeptFile, keptEntries } from '../../store/index.js';
import { GitCommandError, git, lastLine } from '../git/index.js';

export const CHECKPOINT_REF_ROOT = 'refs/quorvanel/checkpoints';
export const CHECKPOINTS_KEPT = 60;
export const CHECKPOINT_DEDUPE_MS = 4000;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const PROMPT_CHARS = 240;
const GIT_TIMEOUT_MS = 60_000;
const GIT_MAX_OUTPUT = 67_108_864;
const AUTHOR = 'Quorvanel';
const AUTHOR_EMAIL = 'checkpoints@quorvanel.local';

export type { Checkpoint, CheckpointChange, CheckpointUndoResult };

export interface CheckpointStoreOptions {
  /** Shortest gap between two turn snapshots of one session. */
  dedupeMs?: number;
  now?: () => number;
  /**
   * Where an undo under way is noted, so that one a kill cut off is finished at the next start
   * (`finishInterrupted`); without it undos are not noted.
   */
  notesFile?: string;
}

/** An undo under way: its work tree is being brought back to `commit`. */
interface UndoNote {
  id: string;
  folder: string;
  commit: string;
  /** The undo's safety snapshot; notes of earlier versions have none. */
  safety?: string;
  /** The session whose checkpoint it is; notes of earlier versions have none. */
  session?: string;
}

const COMMIT_ID = /^[0-9a-f]{40,64}$/;

const isUndoNote = (value: unknown): value is UndoNote => {
  const note = value as Partial<UndoNote> | null;
  return (
    typeof note === 'object' &&
    note !== null &&
    typeof note.id === 'string' &&
    typeof note.folder === 'string' &&
    typeof note.commit === 'string' &&
    COMMIT_ID.test(note.commit) &&
    (note.safety === undefined || (typeof note.safety === 'string' && COMMIT_ID.test(note.safety))) &&
    (note.session === undefined || (typeof note.session === 'string' && ID_PATTERN.test(note.session)))
  );
};

/** Runs git for the store: English messages, never a prompt, 60 s and 64 MiB at most. */
export async function checkpointGit(
  cwd: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
  input?: string | Uint8Array,
  encoding?: 'latin1',
): Promise<string> {
  try {
    return await git(cwd, args, {
      env: { ...env, GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' },
      ...(input === undefined ? {} : { input }),
      ...(encoding === undefined ? {} : { encoding }),
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutput: GIT_MAX_OUTPUT,
    });
  } catch (error) {
    const text =
      error instanceof GitCommandError
        ? lastLine(error.stderr)
        : lastLine(String(error instanceof Error ? error.message : error));
    throw new Error(text || msg('main.checkpoint.gitFailed'));
  }
}

export function splitNul(text: string): string[] {
  return text.split('\0').filter((part) => part !== '');
}

export function checkpointRef(sessionId: string, checkpointId: string): string {
  return `${CHECKPOINT_REF_ROOT}/${sessionId}/${checkpointId}`;
}

export function parseCheckpointMessage(message: string): {
  turn: number;
  prompt?: string;
  at?: string;
  beforeUndo: boolean;
} {
  const lines = message.split('\n');
  const value = (key: string) => {
    const line = lines.find((entry) => entry.startsWith(`${key}: `));
    return line === undefined ? undefined : line.slice(key.length + 2).trim();
  };
  const turn = Number.parseInt(value('turn') ?? '', 10);
  const prompt = value('prompt');
  const at = value('at');
  return {
    turn: Number.isFinite(turn) ? turn : 0,
    ...(prompt ? { prompt } : {}),
    ...(at ? { at } : {}),
    beforeUndo: value('before-undo') === 'yes',
  };
}

/**
 * The prompt as a checkpoint's message keeps it. A NUL goes with the white space: git takes no
 * argument holding one, and the turn would have no checkpoint at all. The cut never leaves half
 * of a character written in two UTF-16 units.
 */
export function cleanPrompt(prompt: string): string {
  return cutUnits(prompt.replace(/[\s\0]+/g, ' ').trim(), PROMPT_CHARS);
}

async function isRepository(folder: string): Promise<boolean> {
  try {
    return (await checkpointGit(folder, ['rev-parse', '--is-inside-work-tree'])).trim() === 'true';
  } catch {
    return false;
  }
}

export class CheckpointStore {
  private readonly lastSnapshot = new Map<string, number>();
  /** The turn snapshot of each session being made. */
  private readonly underWay = new Map<string, Promise<Checkpoint | undefined>>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The tail of the operations on each work tree, by its top folder. */
  private readonly trees = new Map<string, Promise<unknown>>();
  private readonly dedupeMs: number;
  private readonly now: () => number;

  constructor(options: CheckpointStoreOptions = {}) {
    this.dedupeMs = options.dedupeMs ?? CHECKPOINT_DEDUPE_MS;
    this.now = options.now ?? Date.now;
    this.notes = options.notesFile
      ? new KeptFile<UndoNote[]>({
          path: options.notesFile,
          read: (content, dropped) => {
            // A note this version cannot take is left out; the file keeps a copy of it aside.
            return Array.isArray(content) ? keptEntries(content, isUndoNote, dropped) : undefined;
          },
          empty: () => [],
        })
      : undefined;
  }

  /**
   * The undos under way. The loaded list is the one every later load answers, so it is changed in
   * place: a list made anew would bring a finished note back with the next one saved, and two
   * undos at once would drop each other's.
   */
  private readonly notes: KeptFile<UndoNote[]> | undefined;

  /** Notes an undo about to start; one the disk refused is taken back, as the undo does not start. */
  private async noteUndo(note: UndoNote): Promise<void> {
    if (!this.notes) return;
    const notes = await this.notes.load();
    notes.push(note);
    try {
      await this.notes.save(notes);
    } catch (error) {
      dropNote(notes, note.id);
      throw error;
    }
  }

  /** Takes away the note of an undo that ended. */
  private async undoEnded(id: string): Promise<void> {
    if (!this.notes) return;
    const notes = await this.notes.load();
    dropNote(notes, id);
    await this.notes.save(notes);
  }

  /**
   * At start: finishes every undo a previous run did not live to end, bringing its work tree
   * to the checkpoint it was going back to; what stood before it is in the undo's own safety
   * checkpoint. Answers the folders finished, and those still there that could not be, with why:
   * such a tree may be half way back, and its user has to hear of it.
   */
  async finishInterrupted(): Promise<{ finished: string[]; failed: { folder: string; error: string }[] }> {
    const finished: string[] = [];
    const failed: { folder: string; error: string }[] = [];
    if (!this.notes) return { finished, failed };
    for (const note of [...(await this.notes.load())]) {
      const error = await this.serial(note.folder, async () => {
        // The tree may have been edited while the app was down: what the restore writes over is
        // recorded first, as the undo itself does, so those edits can be brought back.
        if (note.session !== undefined) await this.recordBeforeFinish(note.session, note.folder, note.commit);
        await this.restoreTo(note.folder, note.commit, note.safety);
      }).then(
        () => undefined,
        (cause: unknown) => (cause instanceof Error ? cause.message : String(cause)),
      );
      if (error === undefined) finished.push(note.folder);
      else if (await isFolder(note.folder))
        failed.push({ folder: note.folder, error: lastLine(error) || error });
      await this.undoEnded(note.id);
    }
    return { finished, failed };
  }

  /** A safety snapshot of the present tree before an interrupted undo to `commit` is finished. */
  private async recordBeforeFinish(sessionId: string, folder: string, commit: string): Promise<void> {
    const message = await checkpointGit(folder, ['log', '-1', '--format=%B', commit, '--']);
    const { prompt, turn } = parseCheckpointMessage(message.trim());
    const label = prompt
      ? msg('main.checkpoint.beforeUndo', { prompt })
      : msg('main.checkpoint.turn', { turn: String(turn) });
    await this.snapshot(sessionId, folder, label, true, await writtenOver(folder, commit));
  }

  /** Records the work tree before a turn; a skipped or failed snapshot gives nothing. */
  async beginTurn(turn: { sessionId: string; cwd: string; prompt: string }): Promise<Checkpoint | undefined> {
    // A prompt sent waits for its snapshot (for a while), and the CLI reports it as typed only
    // then: a report while the snapshot runs, or just after a slow one, is of the same turn.
    const running = this.underWay.get(turn.sessionId);
    if (running) return running;
    const now = this.now();
    const last = this.lastSnapshot.get(turn.sessionId);
    if (last !== undefined && now - last < this.dedupeMs) return undefined;
    this.lastSnapshot.set(turn.sessionId, now);
    const made = this.serial(turn.cwd, () => this.snapshot(turn.sessionId, turn.cwd, turn.prompt, false))
      .catch(() => undefined)
      .finally(() => {
        this.underWay.delete(turn.sessionId);
        this.lastSnapshot.set(turn.sessionId, Math.max(now, this.now()));
      });
    this.underWay.set(turn.sessionId, made);
    return made;
  }

  /** The session's checkpoints, oldest first; empty on any failure. */
  async list(sessionId: string, folder: string): Promise<Checkpoint[]> {
    if (!ID_PATTERN.test(sessionId) || !(await isRepository(folder))) return [];
    return readCheckpoints(sessionId, folder);
  }

  /** What changed from a checkpoint to the next one (to the present tree for the newest). */
  async turnChanges(sessionId: string, folder: string, checkpointId: string): Promise<CheckpointChange[]> {
    const all = await this.list(sessionId, folder);
    const index = all.findIndex((entry) => entry.id === checkpointId);
    const checkpoint = all[index];
    if (!checkpoint) throw new Error(msg('main.checkpoint.notFound'));
    const next = all[index + 1];
    const end = next
      ? next.commit
      : await this.serial(folder, () => this.writeSnapshotCommit(folder, 'Quorvanel checkpoint (current)'));
    return checkpointDiff(folder, checkpoint.commit, end);
  }

  /** Brings the work tree back to a checkpoint, after recording the present state. */
  async undo(sessionId: string, folder: string, checkpointId: string): Promise<CheckpointUndoResult> {
    if (!ID_PATTERN.test(sessionId)) throw new Error(msg('main.common.invalidAgent'));
    return this.serial(folder, async () => {
      const all = await this.list(sessionId, folder);
      const checkpoint = all.find((entry) => entry.id === checkpointId);
      if (!checkpoint) throw new Error(msg('main.checkpoint.notFound'));
      const label = checkpoint.prompt
        ? msg('main.checkpoint.beforeUndo', { prompt: checkpoint.prompt })
        : msg('main.checkpoint.turn', { turn: String(checkpoint.turn) });
      const safety = await this.snapshot(
        sessionId,
        folder,
        label,
        true,
        await writtenOver(folder, checkpoint.commit),
      );
      let files = await checkpointDiff(folder, safety.commit, checkpoint.commit);
      const id = randomBytes(8).toString('hex');
      await this.noteUndo({
        id,
        folder,
        commit: checkpoint.commit,
        safety: safety.commit,
        session: sessionId,
      });
      try {
        // A file left for the checkpoint's ignore rules is not one the undo took away.
        const left = await this.restoreTo(folder, checkpoint.commit, safety.commit);
        files = files.filter((file) => file.status !== 'D' || !left.has(file.path));
      } finally {
        // Finished or refused while the app runs, the undo is the user's to see: no note stays.
        await this.undoEnded(id).catch(() => undefined);
      }
      return { restoredTo: checkpoint.id, safetyId: safety.id, files };
    });
  }

  /**
   * Brings the work tree to a checkpoint's files: the files it does not hold go, the others are
   * restored. Given the undo's safety snapshot, only files that snapshot holds go, and only those
   * it differs in from the checkpoint are written back: a file an agent still at work wrote after
   * it was recorded would otherwise have no copy left anywhere. Answers the files it left because
   * the checkpoint's ignore rules ignore them.
   */
  private async restoreTo(folder: string, commit: string, safety?: string): Promise<Set<string>> {
    const { top, kept, present, bytes, keptBytes } = await restorePlan(folder, commit);
    const [recorded, changed, skipped] = await Promise.all([
      safety === undefined ? undefined : treeNames(top, safety),
      safety === undefined ? undefined : differingFiles(top, safety, commit),
      skippedFiles(top),
    ]);
    const differing = changed?.names;
    // A repository nested in the tree is listed as its folder and recorded only as its commit:
    // its files are in no checkpoint, so they are never taken away. A name that is not UTF-8 is
    // told by its bytes: read as text, the checkpoint's own such name would keep the turn's.
    const going: (readonly [string, string, Buffer?])[] = [];
    present.forEach((relative, at) => {
      const raw = bytes[at] ?? relative;
      const unreadable = relative.includes('\uFFFD');
      const known = (names: { texts: Set<string>; bytes: Set<string> }) =>
        unreadable ? names.bytes.has(raw) : names.texts.has(relative);
      if (relative.endsWith('/') || skipped.has(relative)) return;
      if (unreadable ? keptBytes.has(raw) : kept.has(relative)) return;
      if (recorded !== undefined && !known(recorded)) return;
      // Every path is checked before any is deleted, so a refusal leaves the tree as it was.
      const absolute = insideRepo(top, relative);
      going.push(
        unreadable
          ? [
              relative,
              absolute,
              Buffer.concat([Buffer.from(`${top}${path.sep}`), Buffer.from(raw, 'latin1')]),
            ]
          : [relative, absolute],
      );
    });
    const { keptBack } = await inTheWay(top, commit, kept, present);
    // A tracked file whose folder a link has since taken the place of is not in the tree: the
    // path leads out through the link, to files that are none of the checkpoint's business.
    const linked = new Map<string, Promise<boolean>>();
    let leaving: (readonly [string, string, Buffer?])[] = [];
    let ignored = new Set<string>();
    for (const entry of going) if (!(await throughLink(top, entry[1], linked))) leaving.push(entry);
    if (differing !== undefined && leaving.length > 0) {
      // A file the checkpoint's ignore rules ignore was never in it, only out of sight: the turn
      // dropped the rule (or its ignore file), and the user's own file had stood there before.
      // Those rules are written back first, so git can tell which files they ignore.
      const rules = await ignoreFilesBack(top, kept, differing, new Set([...keptBack, ...skipped]));
      if (rules.length > 0) {
        await restoreWorkTree(top, commit, { only: rules });
        ignored = await ignoredOf(
          top,
          leaving.map(([relative]) => relative),
        );
        leaving = leaving.filter(([relative]) => !ignored.has(relative));
      }
    }
    // A name that is not UTF-8 goes by its bytes.
    const deleted = leaving.map(([, absolute, named]) => named ?? absolute);
    for (const target of deleted) {
      // A tracked file a folder has since taken the place of: the folder's own files are listed
      // and go one by one, and the folder with them once it is empty.
      if ((await fs.lstat(target).catch(() => undefined))?.isDirectory()) continue;
      await fs.rm(target, { force: true });
    }
    await removeEmptyDirs(top, deleted);
    if (differing !== undefined) {
      const back = new Set(keptBack);
      const writing: (string | Buffer)[] = [...kept].filter(
        (relative) => differing.has(relative) && !back.has(relative) && !skipped.has(relative),
      );
      for (const bytes of changed?.bytes ?? []) {
        const shown = bytes.toString('utf8');
        if (!back.has(shown) && !skipped.has(shown)) writing.push(bytes);
      }
      if (writing.length > 0) await restoreWorkTree(top, commit, { only: writing });
      return ignored;
    }
    if (kept.size > keptBack.length) await restoreWorkTree(top, commit, { left: keptBack });
    return ignored;
  }

  /**
   * Deletes every checkpoint of a session; never fails. It waits its turn on the folder's chain: a
   * snapshot of the session's last turn still being made would otherwise add its ref after the
   * others are gone, and it would stay in the repository with no session to list or forget it.
   * `repository` is where to look when the folder is no longer a repository: a linked worktree
   * removed before its session closed keeps its checkpoints in the repository it belonged to.
   */
  async forget(sessionId: string, folder: string, repository?: string): Promise<void> {
    if (!ID_PATTERN.test(sessionId)) return;
    await this.serial(folder, async () => {
      if (await isRepository(folder)) await this.forgetNow(sessionId, folder);
      else if (repository !== undefined && repository !== folder) await this.forgetNow(sessionId, repository);
    }).catch(() => undefined);
  }

  private async forgetNow(sessionId: string, folder: string): Promise<void> {
    if (!(await isRepository(folder))) return;
    let refs: string[] = [];
    try {
      refs = (
        await checkpointGit(folder, [
          'for-each-ref',
          '--format=%(refname)',
          `${CHECKPOINT_REF_ROOT}/${sessionId}/`,
        ])
      )
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
    } catch {
      refs = [];
    }
    await deleteRefs(folder, refs);
  }

  private async snapshot(
    sessionId: string,
    folder: string,
    prompt: string,
    safety: boolean,
    /** Files, from the repository top, recorded even though git ignores them. */
    ignored: readonly string[] = [],
  ): Promise<Checkpoint> {
    if (!ID_PATTERN.test(sessionId)) throw new Error(msg('main.common.invalidAgent'));
    // Whether git works here, where its index is, the checkpoints so far and HEAD, all at once.
    const [located, existing, head] = await Promise.all([
      checkpointGit(folder, [
        'rev-parse',
        '--is-inside-work-tree',
        '--show-toplevel',
        '--git-path',
        'index',
      ]).catch(() => ''),
      readCheckpoints(sessionId, folder),
      headOf(folder),
    ]);
    const [inside, top, index] = located.split('\n').map((line) => line.trim());
    if (inside !== 'true' || !top || !index) throw new Error(msg('main.checkpoint.notRepository'));
    const lastTurn = existing.filter((entry) => !entry.beforeUndo).at(-1)?.turn ?? 0;
    const turn = safety ? lastTurn : lastTurn + 1;
    const cleaned = cleanPrompt(prompt);
    const now = this.now();
    const at = new Date(now).toISOString();
    const lines = ['Quorvanel checkpoint', '', `turn: ${turn}`, `at: ${at}`];
    if (safety) lines.push('before-undo: yes');
    if (cleaned !== '') lines.push(`prompt: ${cleaned}`);
    const commit = await this.writeSnapshotCommit(folder, lines.join('\n'), { top, index, head }, ignored);
    const id = `${now.toString(36)}-${safety ? 'u' : 't'}${turn}`;
    const ids = [...existing.map((entry) => entry.id), id];
    const dropped = ids.slice(0, Math.max(0, ids.length - CHECKPOINTS_KEPT));
    if (dropped.length === 0)
      await checkpointGit(folder, ['update-ref', checkpointRef(sessionId, id), commit]);
    else {
      // The new ref and the oldest ones' removal in one git; the removal may fail on its own.
      const input = [
        `update ${checkpointRef(sessionId, id)} ${commit}\n`,
        ...dropped.map((old) => `delete ${checkpointRef(sessionId, old)}\n`),
      ].join('');
      const done = await checkpointGit(folder, ['update-ref', '--stdin'], {}, input).then(
        () => true,
        () => false,
      );
      if (!done) {
        await checkpointGit(folder, ['update-ref', checkpointRef(sessionId, id), commit]);
        await deleteRefs(
          folder,
          dropped.map((old) => checkpointRef(sessionId, old)),
        );
      }
    }
    return { id, commit, turn, ...(cleaned ? { prompt: cleaned } : {}), createdAt: at, beforeUndo: safety };
  }

  /** A commit of the whole work tree made through a temporary copy of the index. */
  private async writeSnapshotCommit(
    folder: string,
    message: string,
    known?: { top: string; index: string; head: string },
    ignored: readonly string[] = [],
  ): Promise<string> {
    // A folder of its own for each snapshot, gone with it: one kept for the run stayed behind
    // in the temporary folder after every run of the app.
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanel-checkpoints-'));
    const index = path.join(scratch, 'index');
    try {
      const [top, own, head] = known
        ? [known.top, known.index, known.head]
        : await Promise.all([
            checkpointGit(folder, ['rev-parse', '--show-toplevel', '--git-path', 'index']).then((out) =>
              out.split('\n').map((line) => line.trim()),
            ),
            headOf(folder),
          ]).then(([[shownTop = '', shownIndex = ''], shownHead]) => [shownTop, shownIndex, shownHead]);
      // A copy keeps the recorded file times, so only changed files are read again. It also keeps
      // the index file's own time, never later than the original's: git reads again every file
      // changed in the same moment the index was written, and a fresh time would hide those.
      await copyIndex(path.resolve(folder, own), index);
      const env = { GIT_INDEX_FILE: index };
      // What `add -A` does, in two gits side by side: the tracked files brought up to date while
      // the files not tracked yet (and not ignored) are listed, then those added.
      const [, listed] = await Promise.all([
        readAssumedUnchanged(folder, top, env).then(() =>
          checkpointGit(folder, ['add', '-u', '--', ':/'], env),
        ),
        // Byte for byte: a name that is not UTF-8, read as text, would name no file.
        checkpointGit(
          folder,
          ['ls-files', '-z', '-o', '--exclude-standard', '--full-name', '--', ':/'],
          env,
          undefined,
          'latin1',
        ),
      ]);
      // A repository inside the tree is listed as its folder; it is added as that repository's commit.
      // One without a commit yet has none to record: it is left out, as an undo leaves it alone,
      // rather than failing every checkpoint (and every undo) of the tree around it.
      const fresh = [
        ...(
          await Promise.all(
            splitNul(listed).map(async (file) => {
              if (!file.endsWith('/')) return file;
              const nested = Buffer.from(file.slice(0, -1), 'latin1').toString('utf8');
              return (await headOf(path.join(top, nested))) ? file.slice(0, -1) : undefined;
            }),
          )
        ).filter((file): file is string => file !== undefined),
        ...ignored.map((file) => Buffer.from(file, 'utf8').toString('latin1')),
      ];
      // A listed file that is no longer there (deleted meanwhile) is left out rather than failing
      // the snapshot.
      if (fresh.length > 0) {
        await checkpointGit(
          top,
          ['update-index', '--add', '--remove', '-z', '--stdin'],
          env,
          Buffer.from(`${fresh.join('\0')}\0`, 'latin1'),
        );
      }
      const tree = (await checkpointGit(folder, ['write-tree'], env)).trim();
      const commit = await checkpointGit(
        folder,
        ['commit-tree', tree, ...(head ? ['-p', head] : []), '-m', message],
        {
          GIT_AUTHOR_NAME: AUTHOR,
          GIT_COMMITTER_NAME: AUTHOR,
          GIT_AUTHOR_EMAIL: AUTHOR_EMAIL,
          GIT_COMMITTER_EMAIL: AUTHOR_EMAIL,
        },
      );
      return commit.trim();
    } finally {
      await fs.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Runs operations of one folder one after another; the chain itself never fails. */
  private serial<T>(folder: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(folder) ?? Promise.resolve();
    const run = () => this.onTree(folder, operation);
    const result = previous.then(run, run);
    this.queues.set(
      folder,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }

  /**
   * Runs an operation once those of other folders of the same work tree are done: a project and
   * another on its subfolder share every file, and a snapshot of one taken while an undo of the
   * other is writing would record the tree half way back.
   */
  private async onTree<T>(folder: string, operation: () => Promise<T>): Promise<T> {
    const top = await checkpointGit(folder, ['rev-parse', '--show-toplevel']).then(
      (out) => out.trim(),
      () => '',
    );
    if (top === '') return operation();
    const previous = this.trees.get(top) ?? Promise.resolve();
    const result = previous.then(operation, operation);
    this.trees.set(
      top,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}

function dropNote(notes: UndoNote[], id: string): void {
  const at = notes.findIndex((note) => note.id === id);
  if (at >= 0) notes.splice(at, 1);
}

/** The checkpoint refs of a session, oldest first; empty when git fails. */
async function readCheckpoints(sessionId: string, folder: string): Promise<Checkpoint[]> {
  let output: string;
  try {
    output = await checkpointGit(folder, [
      'for-each-ref',
      '--format=%(refname)%00%(objectname)%00%(contents)%00%(creatordate:iso-strict)%1e',
      `${CHECKPOINT_REF_ROOT}/${sessionId}/`,
    ]);
  } catch {
    return [];
  }
  // Read field by field: a message holds no NUL, but its prompt may hold the record separator,
  // and splitting records at it first made such a turn two checkpoints, one of them a phantom.
  const fields = output.split('\0');
  const records: { ref: string; commit: string; message: string; date: string }[] = [];
  let refName = fields[0] ?? '';
  for (let at = 1; at + 2 < fields.length; at += 3) {
    const tail = fields[at + 2] as string;
    const end = tail.indexOf('\u001e');
    const date = end < 0 ? tail : tail.slice(0, end);
    records.push({
      ref: refName.trim(),
      commit: fields[at] as string,
      message: fields[at + 1] as string,
      date,
    });
    refName = end < 0 ? '' : tail.slice(end + 1);
  }
  const found: Checkpoint[] = [];
  for (const { ref, commit, message, date } of records) {
    if (ref === '' || commit === '') continue;
    const parsed = parseCheckpointMessage(message);
    found.push({
      id: ref.slice(ref.lastIndexOf('/') + 1),
      commit,
      turn: parsed.turn,
      ...(parsed.prompt ? { prompt: parsed.prompt } : {}),
      createdAt: parsed.at ?? date.trim(),
      beforeUndo: parsed.beforeUndo,
    });
  }
  return found.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/**
 * What a restore to a commit works from: the files it holds and those the work tree has. A name
 * that is not UTF-8 reads, as text, like every other such name its valid part shares: `bytes` and
 * `keptBytes` hold those names as git printed them (one character per byte), to tell them apart.
 */
async function restorePlan(
  folder: string,
  commit: string,
): Promise<{ top: string; kept: Set<string>; present: string[]; bytes: string[]; keptBytes: Set<string> }> {
  const top = (await checkpointGit(folder, ['rev-parse', '--show-toplevel'])).trim();
  const [tree, listed] = await Promise.all([
    treeNames(top, commit),
    checkpointGit(
      top,
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
      {},
      undefined,
      'latin1',
    ).then(splitNul),
  ]);
  return { top, kept: tree.texts, present: listed.map(asText), bytes: listed, keptBytes: tree.bytes };
}

/** A name git printed byte for byte (read one character per byte), as text. */
function asText(name: string): string {
  // Plain ASCII, as most names are, reads the same either way.
  return /[^\x00-\x7f]/.test(name) ? Buffer.from(name, 'latin1').toString('utf8') : name;
}

/** The files a commit holds, as text and byte for byte (one character per byte). */
async function treeNames(top: string, commit: string): Promise<{ texts: Set<string>; bytes: Set<string> }> {
  const bytes = splitNul(
    await checkpointGit(top, ['ls-tree', '-r', '-z', '--name-only', commit], {}, undefined, 'latin1'),
  );
  return { texts: new Set(bytes.map(asText)), bytes: new Set(bytes) };
}

/**
 * What stands in the way of a restore to a commit. git writes over a file the commit holds, takes
 * away a folder with all it holds where the commit has a file, and a file where it has a folder.
 * `unrecorded` are the files and links of those that no snapshot records: ones git ignores now
 * (a file the agent made and then ignored, which the user filled in), so the undo's safety
 * snapshot keeps them. `keptBack` are the commit's files whose place holds a folder with a
 * repository in it: the restore leaves them out, as it never takes a nested repository away.
 */
async function inTheWay(
  top: string,
  commit: string,
  kept: ReadonlySet<string>,
  present: readonly string[],
): Promise<{ unrecorded: string[]; keptBack: string[] }> {
  const [entries, modified] = await Promise.all([
    checkpointGit(top, ['ls-tree', '-r', '-z', commit]),
    checkpointGit(top, ['ls-files', '-z', '--modified']),
  ]);
  // A nested repository recorded as its commit is left as it is by a restore.
  const nested = new Set(
    splitNul(entries)
      .filter((entry) => entry.startsWith('160000 '))
      .map((entry) => entry.slice(entry.indexOf('\t') + 1)),
  );
  const listed = new Set(present);
  // A tracked file a folder has taken the place of is still listed, and shows as modified.
  const changed = new Set(splitNul(modified));
  const unrecorded = new Set<string>();
  const keptBack: string[] = [];
  const record = (relative: string) => {
    if (!listed.has(relative)) unrecorded.add(relative);
  };
  const linked = new Map<string, Promise<boolean>>();
  for (const relative of kept) {
    if ((listed.has(relative) && !changed.has(relative)) || nested.has(relative)) continue;
    // A folder on the way that a link (or a file) has taken the place of: that is what stands in
    // the way, and what lies behind a link is outside the tree, none of the checkpoint's business.
    if (await throughLink(top, insideRepo(top, relative), linked)) {
      await recordFileAbove(top, relative, record);
      continue;
    }
    let info: Stats;
    try {
      info = await fs.lstat(insideRepo(top, relative));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') await recordFileAbove(top, relative, record);
      continue;
    }
    if (info.isFile() || info.isSymbolicLink()) record(relative);
    else if (info.isDirectory()) {
      const below: string[] = [];
      if (await filesBelow(top, relative, below)) for (const file of below) record(file);
      else keptBack.push(relative);
    }
  }
  return { unrecorded: [...unrecorded], keptBack };
}

/** The files a restore to a commit would write over or take away that no snapshot records. */
async function writtenOver(folder: string, commit: string): Promise<string[]> {
  const { top, kept, present } = await restorePlan(folder, commit);
  return (await inTheWay(top, commit, kept, present)).unrecorded;
}

/**
 * The ignore files of a commit that a restore writes back, where a file or nothing stands now: a
 * folder in the place of one is left to the restore, which takes it away with its files.
 */
async function ignoreFilesBack(
  top: string,
  kept: ReadonlySet<string>,
  differing: ReadonlySet<string>,
  left: ReadonlySet<string>,
): Promise<string[]> {
  const rules: string[] = [];
  const linked = new Map<string, Promise<boolean>>();
  for (const relative of kept) {
    if (path.posix.basename(relative) !== '.gitignore' || !differing.has(relative) || left.has(relative))
      continue;
    const absolute = insideRepo(top, relative);
    if (await throughLink(top, absolute, linked)) continue;
    const info = await fs.lstat(absolute).catch(() => undefined);
    if (info === undefined || info.isFile()) rules.push(relative);
  }
  return rules;
}

/** Which of the files, from the repository top, git's ignore rules now ignore (a tracked one never is). */
async function ignoredOf(top: string, files: readonly string[]): Promise<Set<string>> {
  try {
    // Each name after "./", which git answers as given: one beginning with a colon would otherwise
    // be read as pathspec magic.
    const out = await git(top, ['check-ignore', '-z', '--stdin'], {
      env: { GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' },
      input: files.map((relative) => `./${relative}\0`).join(''),
      timeoutMs: GIT_TIMEOUT_MS,
      maxOutput: GIT_MAX_OUTPUT,
    });
    return new Set(splitNul(out).map((shown) => (shown.startsWith('./') ? shown.slice(2) : shown)));
  } catch (error) {
    // It answers 1 when none of them is ignored.
    if (error instanceof GitCommandError && error.code === 1) return new Set();
    throw new Error(
      (error instanceof GitCommandError ? lastLine(error.stderr) : '') || msg('main.checkpoint.gitFailed'),
    );
  }
}

/** The file (or link) standing in a path's way where the path needs a folder. */
async function recordFileAbove(top: string, relative: string, record: (relative: string) => void) {
  const parts = relative.split('/');
  for (let end = 1; end < parts.length; end++) {
    const above = parts.slice(0, end).join('/');
    const info = await fs.lstat(insideRepo(top, above)).catch(() => undefined);
    if (info === undefined) return;
    if (!info.isDirectory()) {
      record(above);
      return;
    }
  }
}

/** Collects every file and link below a folder; false when a repository lies in it. */
async function filesBelow(top: string, relative: string, found: string[]): Promise<boolean> {
  const children = await fs.readdir(insideRepo(top, relative), { withFileTypes: true }).catch(() => []);
  if (children.some((child) => child.name === '.git')) return false;
  for (const child of children) {
    const inner = `${relative}/${child.name}`;
    if (child.isDirectory()) {
      if (!(await filesBelow(top, inner, found))) return false;
    } else if (child.isFile() || child.isSymbolicLink()) found.push(inner);
  }
  return true;
}

/**
 * Clears, in the temporary index only, the mark of the files the user told git to take as
 * unchanged (local settings edited on purpose): `add -u` would keep their committed content, and
 * an undo would then write that over the user's edits with nothing left to bring them back.
 */
async function readAssumedUnchanged(
  folder: string,
  top: string,
  env: Readonly<Record<string, string>>,
): Promise<void> {
  // `ls-files -v` tags such a file with a lower-case letter. Names are read and given back byte
  // for byte: one that is not UTF-8, read as text, would name no file and fail the snapshot.
  const marked = splitNul(
    await checkpointGit(
      folder,
      ['ls-files', '-z', '-v', '--full-name', '--', ':/'],
      env,
      undefined,
      'latin1',
    ),
  )
    .filter((line) => /^[a-z] /.test(line))
    .map((line) => line.slice(2));
  if (marked.length === 0) return;
  await checkpointGit(
    top,
    ['update-index', '--no-assume-unchanged', '-z', '--stdin'],
    env,
    Buffer.from(`${[...new Set(marked)].join('\0')}\0`, 'latin1'),
  );
}

/**
 * The files the user told git to skip in the work tree (local settings kept apart, or what a
 * sparse checkout leaves out). Snapshots record them as the index has them and git restores none
 * of them, so an undo takes none of them away either: what is on disk would have no copy.
 */
async function skippedFiles(top: string): Promise<Set<string>> {
  // `ls-files -v` tags such a file with an S, lower-case when also taken as unchanged.
  return new Set(
    splitNul(await checkpointGit(top, ['ls-files', '-z', '-v', '--cached']))
      .filter((line) => /^[Ss] /.test(line))
      .map((line) => line.slice(2)),
  );
}

/**
 * The files of `to` that are not the same in `from`. A name that is not UTF-8 (a Latin-1 one an
 * old archive left) would, read as text, name no file once handed back to git, and the undo would
 * stop half way: such a name is kept as its bytes, apart from the names read as text.
 */
async function differingFiles(
  top: string,
  from: string,
  to: string,
): Promise<{ names: Set<string>; bytes: Buffer[] }> {
  const out = await checkpointGit(
    top,
    ['diff', '--no-renames', '--name-only', '-z', '--diff-filter=d', from, to],
    {},
    undefined,
    'latin1',
  );
  const names = new Set<string>();
  const bytes: Buffer[] = [];
  for (const name of splitNul(out)) {
    const raw = Buffer.from(name, 'latin1');
    const text = raw.toString('utf8');
    if (Buffer.from(text, 'utf8').equals(raw)) names.add(text);
    else bytes.push(raw);
  }
  return { names, bytes };
}

/** The commit HEAD names, or nothing before the first commit. */
function headOf(folder: string): Promise<string> {
  return checkpointGit(folder, ['rev-parse', '--verify', '-q', 'HEAD']).then(
    (out) => out.trim(),
    () => '',
  );
}

/**
 * Deletes refs, in one git when it can. One git goes all or nothing: a ref whose lock another git
 * holds, or a killed one left, would keep every other with it, and the session's checkpoints would
 * stay with no session left, or grow past those kept, turn after turn. Then each goes on its own.
 */
async function deleteRefs(folder: string, refs: readonly string[]): Promise<void> {
  if (refs.length === 0) return;
  const input = refs.map((ref) => `delete ${ref}\n`).join('');
  const done = await checkpointGit(folder, ['update-ref', '--stdin'], {}, input).then(
    () => true,
    () => false,
  );
  if (done || refs.length === 1) return;
  for (const ref of refs) await checkpointGit(folder, ['update-ref', '-d', ref]).catch(() => undefined);
}

const WHOLE_TREE = ['-c', 'diff.relative=false'];

/** The files that differ between two commits, with their line counts and git's status letter. */
export async function checkpointDiff(folder: string, from: string, to: string): Promise<CheckpointChange[]> {
  const [numstat, nameStatus] = await Promise.all([
    // Paths from the repository top, whatever the folder: a user's diff.relative would otherwise
    // leave out every file outside it and name the others from it. Set for the call rather than
    // by the option, which gits before 2.28 refuse.
    checkpointGit(folder, [...WHOLE_TREE, 'diff', '--no-renames', '--numstat', '-z', from, to]),
    checkpointGit(folder, [...WHOLE_TREE, 'diff', '--no-renames', '--name-status', '-z', from, to]),
  ]);
  const letters = new Map<string, string>();
  const pairs = splitNul(nameStatus);
  for (let i = 0; i + 1 < pairs.length; i += 2) letters.set(pairs[i + 1] as string, pairs[i] as string);
  const changes: CheckpointChange[] = [];
  for (const part of splitNul(numstat)) {
    const [added = '', removed = '', ...rest] = part.split('\t');
    const file = rest.join('\t');
    if (file === '') continue;
    changes.push({
      path: file,
      additions: added === '-' ? 0 : Number(added) || 0,
      deletions: removed === '-' ? 0 : Number(removed) || 0,
      status: letters.get(file) || 'M',
    });
  }
  return changes;
}

function insideRepo(top: string, relative: string): string {
  const absolute = path.resolve(top, relative);
  const back = path.relative(top, absolute);
  if (back === '' || leavesFolder(back)) {
    throw new Error(msg('main.checkpoint.outsideRepo', { path: relative }));
  }
  return absolute;
}

/** Whether a folder between the repository top and the path is a link (or no folder at all). */
async function throughLink(
  top: string,
  absolute: string,
  seen: Map<string, Promise<boolean>>,
): Promise<boolean> {
  const folder = path.dirname(absolute);
  if (folder === top || !folder.startsWith(top + path.sep)) return false;
  let known = seen.get(folder);
  if (known === undefined) {
    known = throughLink(top, folder, seen).then(
      async (above) =>
        above ||
        (await fs.lstat(folder).then(
          (info) => !info.isDirectory(),
          () => false,
        )),
    );
    seen.set(folder, known);
  }
  return known;
}

async function removeEmptyDirs(top: string, deleted: readonly (string | Buffer)[]): Promise<void> {
  // Walked byte for byte (one character per byte), so a folder whose name is not UTF-8 goes too.
  const bytes = (file: string | Buffer) =>
    (typeof file === 'string' ? Buffer.from(file) : file).toString('latin1');
  const root = bytes(top);
  const parents = [...new Set(deleted.map((file) => path.dirname(bytes(file))))].sort(
    (a, b) => b.length - a.length,
  );
  for (const start of parents) {
    let folder = start;
    while (folder.length > root.length && folder.startsWith(root + path.sep)) {
      const named = Buffer.from(folder, 'latin1');
      const entries = await fs.readdir(named).catch(() => undefined);
      if (entries === undefined || entries.length > 0) break;
      await fs.rmdir(named).catch(() => undefined);
      folder = path.dirname(folder);
    }
  }
}

/**
 * Writes a commit's files over the work tree, reading the index from a copy of it: all of them but
 * those `left`, or `only` those. git's restore takes the index lock even for the work tree alone,
 * and an editor's or agent's own git inside that lock at the moment would fail the undo after its
 * deletions, leaving the tree half way.
 */
async function restoreWorkTree(
  top: string,
  commit: string,
  files: { left: readonly string[] } | { only: readonly (string | Buffer)[] },
): Promise<void> {
  const own = (await checkpointGit(top, ['rev-parse', '--git-path', 'index'])).trim();
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvanel-checkpoints-'));
  try {
    const index = path.join(scratch, 'index');
    await copyIndex(path.resolve(top, own), index);
    const env = { GIT_INDEX_FILE: index };
    const restore = ['restore', `--source=${commit}`, '--worktree'];
    if ('only' in files) {
      // Named on standard input, as many as there are, each taken literally and byte for byte.
      const names = Buffer.concat(
        files.only.flatMap((relative) => [
          Buffer.from(':(top,literal)'),
          Buffer.from(relative),
          Buffer.from([0]),
        ]),
      );
      await checkpointGit(top, [...restore, '--pathspec-from-file=-', '--pathspec-file-nul'], env, names);
    } else {
      const left = files.left.map((relative) => `:(top,literal,exclude)${relative}`);
      await checkpointGit(top, [...restore, '--', ':/', ...left], env);
    }
  } finally {
    await fs.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Copies an index with its modification time rounded down, or leaves none when there is none. */
async function copyIndex(from: string, to: string): Promise<void> {
  try {
    await fs.copyFile(from, to);
    const { atimeMs, mtimeMs } = await fs.stat(from);
    await fs.utimes(to, Math.floor(atimeMs) / 1000, Math.floor(mtimeMs) / 1000);
  } catch {
    await fs.rm(to, { force: true }).catch(() => undefined);
  }
}
