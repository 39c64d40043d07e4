// A note of each branch update the app has under way (a rebase or a fast-forward with the
// user's uncommitted changes set aside), written before git starts and taken away when it
// ends. An update the app did not live to finish leaves its note: at the next start the
// repository is brought back to where it was, the changes git set aside are given back, and
// the user is told. Without it a kill in the middle of a rebase left the branch detached in
// "rebase in progress", with the user's edits only in git's own stash of the rebase.

import { randomUUID } from 'node:crypto';
import { access, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { TextValues } from '../../catalogue/form.js';
import { KeptFile, KeyedQueue } from '../store/index.js';

export interface UpdateNote {
  id: string;
  kind: 'rebase' | 'merge';
  folder: string;
  project: string;
  startedAt: string;
}

interface GitAnswer {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface UpdateJournalDeps {
  /** The journal's file in the user-data folder. */
  file: string;
  git(cwd: string, args: string[]): Promise<GitAnswer>;
  /** Tells the user, in their language. */
  tell(text: string): void;
  text(key: string, values?: TextValues): string;
  now?: () => Date;
}

const isNote = (value: unknown): value is UpdateNote => {
  const note = value as Partial<UpdateNote> | null;
  return (
    typeof note === 'object' &&
    note !== null &&
    typeof note.id === 'string' &&
    (note.kind === 'rebase' || note.kind === 'merge') &&
    typeof note.folder === 'string' &&
    typeof note.project === 'string' &&
    typeof note.startedAt === 'string'
  );
};

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export class UpdateJournal {
  private readonly deps: UpdateJournalDeps;
  private readonly kept: KeptFile<UpdateNote[]>;
  private notes: UpdateNote[] | undefined;
  /** Changes to the notes, one at a time: two projects updated at once each keep the other's. */
  private readonly changes = new KeyedQueue();

  constructor(deps: UpdateJournalDeps) {
    this.deps = deps;
    this.kept = new KeptFile<UpdateNote[]>({
      path: deps.file,
      read: (content) => (Array.isArray(content) ? content.filter(isNote) : undefined),
      empty: () => [],
    });
  }

  private async list(): Promise<UpdateNote[]> {
    this.notes ??= await this.kept.load();
    return this.notes;
  }

  /** Notes an update before git starts it; answers the note's id. A refused write rejects. */
  async begin(note: Omit<UpdateNote, 'id' | 'startedAt'>): Promise<string> {
    const id = randomUUID();
    const startedAt = (this.deps.now?.() ?? new Date()).toISOString();
    await this.changes.run('notes', async () => {
      this.notes = [...(await this.list()), { ...note, id, startedAt }];
      try {
        await this.kept.save(this.notes);
      } catch (error) {
        // The update does not run: a note kept in memory would go out with the next write and
        // have the next start undo a rebase of the user's own in that folder.
        this.notes = this.notes.filter((entry) => entry.id !== id);
        throw error;
      }
    });
    return id;
  }

  /** Takes an update's note away once git ended, whatever it ended with. */
  async end(id: string): Promise<void> {
    await this.changes.run('notes', async () => {
      const notes = await this.list();
      if (!notes.some((note) => note.id === id)) return;
      this.notes = notes.filter((note) => note.id !== id);
      await this.kept.save(this.notes);
    });
  }

  /** At start: undoes every update a previous run left half done, and tells the user of each. */
  async recover(): Promise<void> {
    const notes = await this.list();
    for (const note of notes) {
      const text = await this.recoverOne(note).catch(() =>
        this.deps.text('main.remote.interruptedStuck', { project: note.project, folder: note.folder }),
      );
      if (text) this.deps.tell(text);
      await this.end(note.id);
    }
  }

  /** What the user is told of one update left over, or nothing when git had finished it. */
  private async recoverOne(note: UpdateNote): Promise<string | undefined> {
    const { git, text } = this.deps;
    if (!(await exists(note.folder))) return undefined;
    const gitPath = async (name: string) => {
      const answer = await git(note.folder, ['rev-parse', '--git-path', name]);
      return answer.ok ? path.resolve(note.folder, answer.stdout.trim()) : undefined;
    };
    // A fast-forward never stops in a rebase: one found under its note is the user's own, begun
    // since, and aborting it would throw away their work on it.
    const ours = note.kind === 'rebase' ? ['rebase-merge', 'rebase-apply'] : [];
    const rebasing = await Promise.all(
      ours.map(async (name) => {
        const folder = await gitPath(name);
        return folder ? exists(folder) : false;
      }),
    );
    const values = { project: note.project, folder: note.folder };
    if (rebasing.some(Boolean)) {
      // Aborting puts the branch back and applies the changes the rebase had set aside.
      const aborted = await git(note.folder, ['rebase', '--abort']);
      return aborted.ok
        ? text('main.remote.interruptedUndone', values)
        : text('main.remote.interruptedStuck', values);
    }
    const autostash = await gitPath('MERGE_AUTOSTASH');
    if (!autostash || !(await exists(autostash))) return undefined;
    const stash = (await readFile(autostash, 'utf8')).trim();
    if (!/^[0-9a-f]{40,64}$/.test(stash)) return text('main.remote.interruptedStuck', values);
    const applied = await git(note.folder, ['stash', 'apply', stash]);
    if (!applied.ok) {
      // Changes that do not go back cleanly are kept in the stash list, never dropped.
      await git(note.folder, ['stash', 'store', '-m', text('main.remote.interruptedStashName'), stash]);
      await rm(autostash, { force: true });
      return text('main.remote.interruptedStashed', values);
    }
    await rm(autostash, { force: true });
    return text('main.remote.interruptedFinished', values);
  }

  /** Resolves once the journal's last write landed. */
  flush(): Promise<void> {
    return this.kept.flush();
  }
}
