// The memory of each project: its sources cut into chunks, the decisions the fast model finds in
// them and whether the code still follows them, answered questions, the context pack of new
// sessions, and the notes the agents leave. One service serves every project; each project's
// brain is read from its file at first use, kept for the life of the process and saved whole.

import { access } from 'node:fs/promises';
import path from 'node:path';
import type {
  BrainAnswer,
  BrainChunk,
  BrainDecision,
  BrainDocument,
  BrainNote,
  BrainStats,
  BrainView,
} from '../../../contracts/brain.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { KeptFile, StoreSaveError } from '../../store/index.js';
import {
  brainFilePath,
  capNotes,
  newBrain,
  noteChunk,
  noteChunkId,
  readBrain,
  seedBrainFile,
} from './document.js';
import { contextText, memoryNote, recallText } from './memory.js';
import {
  type BrainConversation,
  collect,
  extractDecisions,
  type GithubClient,
  newShortId,
} from './sources.js';
import { parseJsonOr, rankBm25, sameButCase } from './text.js';

export const SESSION_NOTE_INTERVAL_MS = 900_000;
export const BRAIN_REBUILD_AGE_MS = 43_200_000;
const SHORTEST_REPLY = 80;
const VIEW_ANSWERS = 30;
const VIEW_NOTES = 80;
const ANSWERS_KEPT = 50;

export interface ProjectBrainDeps {
  folder: string;
  project(id: string): { path: string; name: string } | undefined;
  git(folder: string, args: readonly string[]): Promise<string>;
  github?(folder: string): Promise<GithubClient | undefined> | GithubClient | undefined;
  conversations?(projectId: string): Promise<readonly BrainConversation[]>;
  complete(system: string, message: string, model: string): Promise<string>;
  explore(folder: string, system: string, message: string): Promise<string>;
  changed?(projectId: string): void;
  now?: () => Date;
}

export interface SessionNoteInput {
  sessionId: string;
  agentName: string;
  request?: string;
  response: string;
  trigger: 'turn' | 'compact';
}

export interface RememberInput {
  sessionId: string;
  agentName: string;
  text: string;
  kind: 'fact' | 'correction' | 'decision';
}

const NOTE_PROMPT =
  'You write a handoff note about a coding agent\'s latest work so that other agents (and this one after its context is compacted) can continue. From the request and the agent\'s reply: what was done or found and why (decisions, files, commands that matter), in 1-4 sentences; and the threads still OPEN (unfinished work, failing tests, questions waiting for the user, promised follow-ups). Carry over previous open threads that are not done yet, drop the finished ones. No small talk, no restating the request. Answer JSON only: {"summary":"...","open":["short item", ...]}. Write in {outputLanguage}. If nothing worth noting happened, answer {"summary":""}.';
const VERIFY_PROMPT =
  'You check whether a codebase still follows an architectural decision. Read the relevant code (search for the terms and files given, and for alternatives that may have replaced it). Never edit. Answer JSON only: {"status":"active"|"stale"|"superseded","reason":"one or two sentences in {outputLanguage} with file paths as evidence"}.';
const ASK_PROMPT =
  "You are Quorvanel Brain, the memory of this software project. Answer the question from the SOURCES below (docs, ADRs, commits, PRs, issues, agent conversations) and, when needed, by reading the code (read-only). Explain the WHY: the reasons, alternatives considered, who/when if known. Cite sources inline as [id] using the given ids exactly. If the sources do not say why, say so plainly and give what the code shows. Answer in the question's language ({outputLanguage} by default), concise markdown.";
const PACK_PROMPT =
  'Write a context pack for a coding agent that is about to start working in this project: what the project is, how it is built (stack, structure), the key decisions and their reasons (so the agent does not undo them), conventions to follow, and what changed recently. {outputLanguage}, markdown, at most 2500 characters, dense bullet points, no preamble.';

const inLanguage = (prompt: string) =>
  prompt.replaceAll('{outputLanguage}', msg('bots.brainService.outputLanguage'));
type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Whether a file a decision names exists in the project. The names come from the model's reading
 * of the project's texts, so a name that leads out of the folder counts as missing.
 */
async function insideExists(folder: string, file: string): Promise<boolean> {
  const target = path.resolve(folder, file);
  const relative = path.relative(folder, target);
  if (relative === '' || leavesFolder(relative)) return false;
  return access(target).then(
    () => true,
    () => false,
  );
}

export class ProjectBrain {
  readonly #deps: ProjectBrainDeps;
  readonly #files = new Map<string, KeptFile<BrainDocument>>();
  /** Per project, the copy of its file under the earlier name, made once before it is read. */
  readonly #seeded = new Map<string, Promise<void>>();
  readonly #documents = new Map<string, BrainDocument>();
  readonly #building = new Map<string, string>();
  readonly #errors = new Map<string, string>();
  readonly #noting = new Set<string>();
  #nightlyRunning = false;

  constructor(deps: ProjectBrainDeps) {
    this.#deps = deps;
  }

  #now(): Date {
    return this.#deps.now?.() ?? new Date();
  }

  #file(projectId: string): KeptFile<BrainDocument> {
    let file = this.#files.get(projectId);
    if (!file) {
      file = new KeptFile<BrainDocument>({
        path: brainFilePath(this.#deps.folder, projectId),
        read: readBrain,
        empty: newBrain,
        text: (value) => JSON.stringify(value),
      });
      this.#files.set(projectId, file);
    }
    return file;
  }

  /** The project's brain, read from its file at first use. */
  async brain(projectId: string): Promise<BrainDocument> {
    const held = this.#documents.get(projectId);
    if (held) return held;
    let seeding = this.#seeded.get(projectId);
    if (!seeding) {
      // A copy the disk refused is tried again at the next use, and told in the user's language.
      const made = seedBrainFile(this.#deps.folder, projectId).catch((error: unknown) => {
        if (this.#seeded.get(projectId) === made) this.#seeded.delete(projectId);
        throw new StoreSaveError(error);
      });
      seeding = made;
      this.#seeded.set(projectId, seeding);
    }
    await seeding;
    const loaded = await this.#file(projectId).load();
    // Another caller may have loaded and changed it while this one waited.
    const current = this.#documents.get(projectId) ?? loaded;
    this.#documents.set(projectId, current);
    return current;
  }

  async #update(
    projectId: string,
    change: (document: BrainDocument) => BrainDocument,
  ): Promise<BrainDocument> {
    await this.brain(projectId);
    // The document as it is now: another change may have landed while the file loaded.
    const next = change(this.#documents.get(projectId)!);
    this.#documents.set(projectId, next);
    return next;
  }

  async #save(projectId: string): Promise<void> {
    await this.#file(projectId).save(await this.brain(projectId));
    this.#deps.changed?.(projectId);
  }

  #progress(projectId: string, text: string | undefined): void {
    if (text === undefined) this.#building.delete(projectId);
    else this.#building.set(projectId, text);
    this.#deps.changed?.(projectId);
  }

  #folder(projectId: string): string {
    const project = this.#deps.project(projectId);
    if (!project) throw new Error(msg('bots.brainService.noProject'));
    return project.path;
  }

  async view(projectId: string): Promise<BrainView> {
    const document = await this.brain(projectId);
    const building = this.#building.get(projectId);
    const error = this.#errors.get(projectId);
    return {
      projectId,
      ...(document.builtAt ? { builtAt: document.builtAt } : {}),
      ...(building !== undefined ? { building } : {}),
      ...(error !== undefined ? { error } : {}),
      stats: document.stats,
      decisions: document.decisions,
      answers: document.answers.slice(0, VIEW_ANSWERS),
      ...(document.pack ? { pack: document.pack } : {}),
      contextPack: document.contextPack,
      memory: document.memory !== false,
      notes: document.notes.slice(0, VIEW_NOTES),
    };
  }

  async chunks(projectId: string, ids: readonly string[]): Promise<BrainChunk[]> {
    const document = await this.brain(projectId);
    const byId = new Map(document.chunks.map((chunk) => [chunk.id, chunk]));
    const notes = new Map(document.notes.map((note) => [noteChunkId(note), note]));
    const found: BrainChunk[] = [];
    for (const id of ids) {
      const chunk = byId.get(id);
      const note = chunk ? undefined : notes.get(id);
      if (chunk) found.push(chunk);
      else if (note) found.push(noteChunk(note));
    }
    return found;
  }

  async setContextPack(projectId: string, on: boolean): Promise<BrainView> {
    await this.#update(projectId, (document) => ({ ...document, contextPack: on }));
    await this.#save(projectId);
    return this.view(projectId);
  }

  async build(projectId: string): Promise<BrainView> {
    const folder = this.#folder(projectId);
    if (this.#building.has(projectId)) return this.view(projectId);
    this.#errors.delete(projectId);
    this.#progress(projectId, msg('bots.brainService.progress.reading'));
    try {
      const collected = await collect(projectId, folder, await this.brain(projectId), this.#deps);
      // The notes were read as the build began: one the user removed since leaves with its chunk,
      // or its text would come back in the brain's answers and in what the model reads.
      const { chunks } = await this.#update(projectId, (document) => {
        const notes = new Set(document.notes.map(noteChunkId));
        const chunks = collected.chunks.filter(
          (chunk) => (chunk.kind !== 'session' && chunk.kind !== 'memory') || notes.has(chunk.id),
        );
        const { sessions: _sessions, memories: _memories, ...counted } = collected.stats;
        const stats: BrainStats = counted;
        const count = (kind: BrainChunk['kind']) => chunks.filter((chunk) => chunk.kind === kind).length;
        if (count('session') > 0) stats.sessions = count('session');
        if (count('memory') > 0) stats.memories = count('memory');
        return { ...document, chunks, stats };
      });
      this.#progress(projectId, msg('bots.brainService.progress.extracting', { count: chunks.length }));
      const decisions = await extractDecisions(chunks, this.#deps.complete);
      await this.#update(projectId, (document) => ({ ...document, decisions }));
      this.#progress(projectId, msg('bots.brainService.progress.checking'));
      await this.checkStale(projectId, false);
      this.#progress(projectId, msg('bots.brainService.progress.pack'));
      await this.buildPack(projectId, false);
      await this.#update(projectId, (document) => ({ ...document, builtAt: this.#now().toISOString() }));
      await this.#save(projectId);
    } catch (error) {
      this.#errors.set(projectId, error instanceof Error ? error.message : String(error));
    } finally {
      this.#progress(projectId, undefined);
    }
    return this.view(projectId);
  }

  async #termFound(folder: string, term: string): Promise<boolean> {
    const args = [
      'grep',
      '-I',
      '-i',
      '-l',
      '-F',
      '-e',
      term,
      '--',
      '.',
      ':!*.md',
      ':!*.lock',
      ':!*lock.json',
      ':!*.yaml',
    ];
    const output = await this.#deps.git(folder, args).catch(() => '');
    return output.trim() !== '';
  }

  async checkStale(projectId: string, save = true): Promise<BrainView> {
    const folder = this.#folder(projectId);
    const decisions = [...(await this.brain(projectId)).decisions];
    for (let at = 0; at < decisions.length; at += 1) {
      const decision = decisions[at]!;
      if (decision.statusReason?.startsWith('Claude:')) continue;
      let status: BrainDecision['status'] = 'active';
      let reason: string | undefined;
      if (decision.terms.length > 0) {
        const found = await Promise.all(decision.terms.map((term) => this.#termFound(folder, term)));
        if (!found.some(Boolean)) {
          status = 'stale';
          reason = msg('bots.brainService.stale.terms', {
            terms: decision.terms.map((term) => `“${term}”`).join(', '),
          });
        }
      }
      if (status === 'active' && decision.files.length > 0) {
        const exists = await Promise.all(decision.files.map((file) => insideExists(folder, file)));
        if (!exists.some(Boolean)) {
          status = 'stale';
          reason = msg('bots.brainService.stale.files');
        }
      }
      if (status === 'active' && decision.date) {
        const newer = decisions.find(
          (other) =>
            other !== decision &&
            other.date !== undefined &&
            other.date > decision.date! &&
            other.status !== 'stale' &&
            other.terms.some((term) => decision.terms.includes(term)),
        );
        if (newer) {
          status = 'superseded';
          reason = msg('bots.brainService.stale.newer', { title: newer.title, date: newer.date! });
        }
      }
      const { statusReason: _old, ...rest } = decision;
      decisions[at] = {
        ...rest,
        status,
        ...(reason !== undefined ? { statusReason: reason } : {}),
        checkedAt: this.#now().toISOString(),
      };
    }
    // Merged by id into the decisions of now: a verdict or a build may have landed meanwhile.
    const checked = new Map(decisions.map((decision) => [decision.id, decision]));
    await this.#update(projectId, (document) => ({
      ...document,
      decisions: document.decisions.map((decision) =>
        decision.statusReason?.startsWith('Claude:') ? decision : (checked.get(decision.id) ?? decision),
      ),
    }));
    if (save) await this.#save(projectId);
    return this.view(projectId);
  }

  async verifyDecision(projectId: string, decisionId: string): Promise<BrainView> {
    const project = this.#deps.project(projectId);
    const decision = project
      ? (await this.brain(projectId)).decisions.find((each) => each.id === decisionId)
      : undefined;
    if (!project || !decision) throw new Error(msg('bots.brainService.noDecision'));
    const message = msg('bots.brainService.verifyMessage', {
      title: decision.title,
      why: decision.why,
      terms: decision.terms.join(', ') || '-',
      files: decision.files.join(', ') || '-',
    });
    const answer = await this.#deps.explore(project.path, inLanguage(VERIFY_PROMPT), message);
    const parsed = parseJsonOr(answer, {});
    const status = isObject(parsed) ? parsed.status : undefined;
    if (status === 'active' || status === 'stale' || status === 'superseded') {
      const reason = isObject(parsed) && typeof parsed.reason === 'string' ? parsed.reason : '';
      const verdict: Pick<BrainDecision, 'status' | 'statusReason' | 'checkedAt'> = {
        status,
        statusReason: cutUnits(`Claude: ${reason}`, 500),
        checkedAt: this.#now().toISOString(),
      };
      await this.#update(projectId, (document) => ({
        ...document,
        decisions: document.decisions.map((each) =>
          each.id === decisionId ? { ...each, ...verdict } : each,
        ),
      }));
    }
    await this.#save(projectId);
    return this.view(projectId);
  }

  async ask(projectId: string, question: string): Promise<BrainAnswer> {
    const folder = this.#folder(projectId);
    const document = await this.brain(projectId);
    if (document.chunks.length === 0) throw new Error(msg('bots.brainService.buildFirst'));
    const decisions = rankBm25(
      document.decisions.map((decision) => ({
        decision,
        title: decision.title,
        text: `${decision.why} ${decision.terms.join(' ')}`,
      })),
      question,
      5,
    ).map((ranked) => ranked.decision);
    const chunks = rankBm25(document.chunks, question, 14);
    const byId = new Map(document.chunks.map((chunk) => [chunk.id, chunk]));
    const ids = [
      ...new Set([...decisions.flatMap((decision) => decision.sources), ...chunks.map((chunk) => chunk.id)]),
    ];
    const sources = ids
      .slice(0, 18)
      .map((id) => byId.get(id))
      .filter((chunk): chunk is BrainChunk => chunk !== undefined);
    const decisionLines = decisions.map((decision) =>
      msg('bots.brainService.askDecision', {
        title: decision.title,
        date: decision.date ?? msg('bots.brainService.noDate'),
        status: decision.status,
        why: decision.why,
      }),
    );
    const message = msg('bots.brainService.askMessage', {
      question,
      decisions: decisionLines.length > 0 ? decisionLines.join('\n') : msg('bots.brainService.noneItem'),
      sources: sources
        .map((chunk) => {
          const date = chunk.date ? `, ${chunk.date.slice(0, 10)}` : '';
          return `[${chunk.id}] (${chunk.kind}${date}) ${chunk.title}\n${cutUnits(chunk.text, 1_100)}`;
        })
        .join('\n\n'),
    });
    const text = (await this.#deps.explore(folder, inLanguage(ASK_PROMPT), message)).trim();
    const cited = sources.filter((chunk) => text.includes(`[${chunk.id}]`));
    const answer: BrainAnswer = {
      id: newShortId(),
      question: cutUnits(question.trim(), 500),
      answer: cutUnits(text, 20_000),
      at: this.#now().toISOString(),
      sources: (cited.length > 0 ? cited : sources.slice(0, 6)).map((chunk) => ({
        id: chunk.id,
        kind: chunk.kind,
        ref: chunk.ref,
        title: chunk.title,
        ...(chunk.url ? { url: chunk.url } : {}),
        ...(chunk.date ? { date: chunk.date } : {}),
      })),
    };
    await this.#update(projectId, (current) => ({
      ...current,
      answers: [answer, ...current.answers].slice(0, ANSWERS_KEPT),
    }));
    await this.#save(projectId);
    return answer;
  }

  async buildPack(projectId: string, save = true): Promise<BrainView> {
    this.#folder(projectId);
    const project = this.#deps.project(projectId)!;
    const document = await this.brain(projectId);
    const readme = cutUnits(
      document.chunks
        .filter((chunk) => chunk.ref.split('/').some((segment) => /^readme/i.test(segment)))
        .slice(0, 3)
        .map((chunk) => chunk.text)
        .join('\n'),
      3_000,
    );
    const recent = document.chunks
      .filter((chunk) => chunk.kind === 'commit')
      .slice(0, 25)
      .map((chunk) => `- ${chunk.title}`)
      .join('\n');
    const decisions = [
      ...document.decisions
        .filter((decision) => decision.status === 'active')
        .slice(0, 25)
        .map((decision) => `- ${decision.title}: ${decision.why}`),
      ...document.notes
        .filter((note) => note.kind !== 'session')
        .slice(0, 15)
        .map((note) => `- (${note.kind}) ${note.text}`),
    ].join('\n');
    const none = msg('bots.brainService.none');
    const message = msg('bots.brainService.packMessage', {
      name: project.name,
      readme: readme || none,
      decisions: decisions || none,
      recent: recent || none,
    });
    const answer = (
      await this.#deps.complete(inLanguage(PACK_PROMPT), message, 'haiku').catch(() => '')
    ).trim();
    if (answer !== '') {
      const pack = { text: cutUnits(answer, 4_000), builtAt: this.#now().toISOString() };
      await this.#update(projectId, (current) => ({ ...current, pack }));
    }
    if (save) await this.#save(projectId);
    return this.view(projectId);
  }

  async noteSession(projectId: string, input: SessionNoteInput): Promise<BrainNote | undefined> {
    if (!this.#deps.project(projectId)) return undefined;
    const response = input.response.trim();
    if (response.length < SHORTEST_REPLY || this.#noting.has(input.sessionId)) return undefined;
    const document = await this.brain(projectId);
    if (document.memory === false) return undefined;
    const newest = document.notes.find(
      (note) => note.kind === 'session' && note.sessionId === input.sessionId,
    );
    if (
      input.trigger === 'turn' &&
      newest &&
      this.#now().getTime() - Date.parse(newest.at) < SESSION_NOTE_INTERVAL_MS
    )
      return undefined;
    if (this.#noting.has(input.sessionId)) return undefined;
    this.#noting.add(input.sessionId);
    try {
      const none = msg('bots.brainService.none');
      const request = cutUnits((input.request ?? '').trim(), 1_500);
      const message = msg('bots.brainService.noteMessage', {
        agent: input.agentName,
        request: request || none,
        response: lastUnits(response, 6_000),
        open: newest?.open && newest.open.length > 0 ? newest.open.join('\n') : none,
      });
      const answer = await this.#deps.complete(inLanguage(NOTE_PROMPT), message, 'haiku').catch(() => '');
      const parsed = parseJsonOr(answer, {});
      const fields = isObject(parsed) ? parsed : {};
      const summary = typeof fields.summary === 'string' ? cutUnits(fields.summary.trim(), 700) : '';
      if (summary === '') return undefined;
      const open = (Array.isArray(fields.open) ? fields.open : [])
        .filter((item): item is string => typeof item === 'string' && item.trim().length > 2)
        .map((item) => cutUnits(item.trim(), 200))
        .slice(0, 6);
      const note: BrainNote = {
        id: newShortId(),
        kind: 'session',
        at: this.#now().toISOString(),
        sessionId: input.sessionId,
        agentName: cutUnits(input.agentName, 80),
        text: summary,
        open,
        trigger: input.trigger,
      };
      // The user may have turned the memory off while the model wrote the note: it is not kept.
      let kept = false;
      await this.#update(projectId, (current) => {
        if (current.memory === false) return current;
        kept = true;
        return {
          ...current,
          notes: capNotes([
            note,
            ...current.notes.map((each) => {
              if (each.kind !== 'session' || each.sessionId !== input.sessionId || !each.open) return each;
              const { open: _dropped, ...rest } = each;
              return rest;
            }),
          ]),
        };
      });
      if (!kept) return undefined;
      await this.#save(projectId);
      return note;
    } catch {
      return undefined;
    } finally {
      this.#noting.delete(input.sessionId);
    }
  }

  async remember(projectId: string, input: RememberInput): Promise<BrainNote> {
    this.#folder(projectId);
    const text = cutUnits(input.text.replace(/\s+/g, ' ').trim(), 600);
    if (text === '') throw new Error(msg('bots.brainService.emptyMemory'));
    const note: BrainNote = {
      id: newShortId(),
      kind: input.kind,
      at: this.#now().toISOString(),
      sessionId: input.sessionId,
      agentName: cutUnits(input.agentName, 80),
      text,
    };
    // Looked for on the document the note goes into: two agents may remember the same at once.
    let equal: BrainNote | undefined;
    await this.#update(projectId, (current) => {
      equal = current.notes.find((each) => each.kind !== 'session' && sameButCase(each.text, text));
      return equal ? current : { ...current, notes: capNotes([note, ...current.notes]) };
    });
    if (equal) return equal;
    await this.#save(projectId);
    return note;
  }

  async recall(projectId: string, query: string, sessionId: string): Promise<string> {
    return recallText(await this.brain(projectId), query, sessionId, this.#now());
  }

  async removeNote(projectId: string, noteId: string): Promise<BrainView> {
    const dropped = new Set([`n:${noteId}`, `m:${noteId}`]);
    await this.#update(projectId, (document) => ({
      ...document,
      notes: document.notes.filter((note) => note.id !== noteId),
      chunks: document.chunks.filter((chunk) => !dropped.has(chunk.id)),
    }));
    await this.#save(projectId);
    return this.view(projectId);
  }

  async setMemory(projectId: string, on: boolean): Promise<BrainView> {
    await this.#update(projectId, (document) => ({ ...document, memory: on }));
    await this.#save(projectId);
    return this.view(projectId);
  }

  memoryNote(document: BrainDocument, leaveOut: string): string | undefined {
    return memoryNote(document, leaveOut, this.#now());
  }

  async contextFor(projectId: string, sessionId: string): Promise<string | undefined> {
    return contextText(await this.brain(projectId), sessionId, this.#now());
  }

  async nightly(projectIds: readonly string[]): Promise<string[]> {
    const now = this.#now();
    const hour = now.getHours();
    if (hour < 3 || hour > 5 || this.#nightlyRunning) return [];
    this.#nightlyRunning = true;
    const rebuilt: string[] = [];
    try {
      for (const projectId of projectIds) {
        if (!this.#deps.project(projectId) || this.#building.has(projectId)) continue;
        const document = await this.brain(projectId);
        if (!document.builtAt || document.memory === false) continue;
        if (now.getTime() - Date.parse(document.builtAt) < BRAIN_REBUILD_AGE_MS) continue;
        if (!document.notes.some((note) => note.at > document.builtAt!)) continue;
        await this.build(projectId);
        rebuilt.push(projectId);
      }
    } finally {
      this.#nightlyRunning = false;
    }
    return rebuilt;
  }
}
