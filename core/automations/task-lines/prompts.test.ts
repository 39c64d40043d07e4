import { describe, expect, it } from 'vitest';
import type { TaskLine, TaskLineTask } from '../../../bridge/task-lines.js';
import { st } from '../../../catalogue/shared/translate.js';
import {
  defaultTaskLineStages,
  parseStageReply,
  readStageReply,
  taskLinePrompt,
  taskLineSlug,
} from './prompts.js';

const line: TaskLine = {
  id: 'l1',
  projectId: 'p1',
  name: 'Line',
  stages: defaultTaskLineStages(),
  tasks: [],
  maxRounds: 3,
  paused: false,
  createdAt: '2026-01-01T00:00:00.000Z',
};
const task = (fields: Partial<TaskLineTask> = {}): TaskLineTask => ({
  id: 't1',
  title: 'Export notes',
  prompt: '',
  criteria: [],
  status: 'running',
  stageIndex: 0,
  phase: 'working',
  rounds: 0,
  folder: '.quorvanel/hat/2026-01-01-export-notes-ab12',
  history: [],
  createdAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('stage prompts', () => {
  it('gives the analysis stage the task, the no-criteria line, its role and its output file', () => {
    const stage = line.stages[0];
    expect(taskLinePrompt(line, task()).split('\n')).toEqual([
      st('shared.taskLine.msg.header', { stage: stage.name }),
      st('shared.taskLine.msg.task', { title: 'Export notes' }),
      '',
      ...st('shared.taskLine.msg.criteria', { criteria: st('shared.taskLine.msg.noCriteria') }).split('\n'),
      st('shared.agentRules.role', { stage: stage.name, role: stage.role }),
      '',
      st('shared.taskLine.msg.finishFile', {
        file: '.quorvanel/hat/2026-01-01-export-notes-ab12/01-analiz.md',
        marker: '[[TESLİM]]',
      }),
    ]);
  });

  it('lists both earlier files for the build stage and carries the review findings before the finish line', () => {
    const prompt = taskLinePrompt(
      line,
      task({
        stageIndex: 2,
        rounds: 1,
        prompt: '  Add CSV.  ',
        criteria: [{ id: 'k1', text: 'CSV', status: 'fail' }],
      }),
      'k1 is missing',
    );
    expect(prompt).toContain('\n\nAdd CSV.\n');
    expect(prompt).toContain('- k1: CSV');
    expect(prompt).toContain(
      '`.quorvanel/hat/2026-01-01-export-notes-ab12/01-analiz.md`, `.quorvanel/hat/2026-01-01-export-notes-ab12/02-plan.md`',
    );
    const back = prompt.indexOf(st('shared.taskLine.msg.back', { round: 1, findings: 'k1 is missing' }));
    const finish = prompt.indexOf(st('shared.taskLine.msg.finishSummary', { marker: '[[TESLİM]]' }));
    expect(back).toBeGreaterThan(0);
    expect(finish).toBeGreaterThan(back);
  });

  it('ends the review prompt with the verdict format and no finish line', () => {
    const prompt = taskLinePrompt(line, task({ stageIndex: 3 }), 'ignored');
    expect(
      prompt.endsWith(st('shared.taskLine.msg.review', { approve: '[[ONAY]]', reject: '[[RED]]' })),
    ).toBe(true);
    expect(prompt).not.toContain('[[TESLİM]]');
  });
});

describe('reading stage replies', () => {
  it.each([
    ['done marker alone', 'Wrote the file.\n[[TESLİM]]', 'done'],
    ['between double asterisks', 'ok\n**[[TESLİM]]**', 'done'],
    ['in backticks and small letters', 'ok\n`[[teslim]]`', 'done'],
    ['with a plain capital I and spaces', 'ok\n> [[ TESLIM ]]', 'done'],
    ['followed by another word', 'ok\n[[TESLİM]] now', 'none'],
    ['no marker', 'I have a question.', 'none'],
  ])('a work stage reply %s reads as %s', (_case, text, kind) => {
    expect(parseStageReply(text, false).kind).toBe(kind);
  });

  it('cuts a long summary and a long criterion note between whole characters', () => {
    const smile = '\u{1F600}';
    expect(parseStageReply(`${smile}${'s'.repeat(3999)}\n[[TESLİM]]`, false).summary).toBe('s'.repeat(3999));
    expect(parseStageReply(`k1: GEÇTİ — ${'n'.repeat(499)}${smile} more\n[[ONAY]]`, true)).toMatchObject({
      criteria: [{ id: 'k1', pass: true, note: 'n'.repeat(499) }],
    });
  });

  it('keeps the summary without the marker line', () => {
    expect(parseStageReply('  Did it.\n[[TESLİM]]\n', false)).toEqual({ kind: 'done', summary: 'Did it.' });
  });

  it('reads one verdict per criterion and the reject marker', () => {
    const reply = [
      'Checked.',
      '**KRİTERLER**',
      '- k1: GEÇTİ — npm test passes',
      'K2) kaldı: the export button is missing',
      '[[RED]]',
    ].join('\n');
    expect(parseStageReply(reply, true)).toEqual({
      kind: 'review',
      summary:
        'Checked.\n**KRİTERLER**\n- k1: GEÇTİ — npm test passes\nK2) kaldı: the export button is missing',
      approved: false,
      criteria: [
        { id: 'k1', pass: true, note: 'npm test passes' },
        { id: 'k2', pass: false, note: 'the export button is missing' },
      ],
    });
  });

  it.each([
    ['every criterion passed', 'KRITERLER\nk1: başarılı\nk2 - GECTI\n[[ONAY]]', true],
    ['approve with a failed criterion', 'KRİTERLER\nk1: BAŞARISIZ — no\n[[ONAY]]', false],
    ['both markers', 'k1: GEÇTİ\n[[ONAY]]\n[[RED]]', false],
    ['approve without any criterion line', 'Looks right.\n[[onay]]', true],
  ])('a review with %s: approved %s', (_case, text, approved) => {
    const read = parseStageReply(text, true);
    expect(read.kind).toBe('review');
    expect(read.kind === 'review' && read.approved).toBe(approved);
  });

  it('reads criteria only after the last criteria heading', () => {
    const read = parseStageReply('Plan said:\nk1: KALDI\nKRİTERLER\nk1: GEÇTİ\n[[ONAY]]', true);
    expect(read.kind === 'review' && read.criteria).toEqual([{ id: 'k1', pass: true, note: '' }]);
  });

  it('gives nothing for a review without a marker, whatever criteria it lists', () => {
    expect(parseStageReply('KRİTERLER\nk1: GEÇTİ', true).kind).toBe('none');
  });

  it('reads only what is new since the prompt: an unchanged reply is nothing', () => {
    expect(readStageReply('old\n[[TESLİM]]', 'old\n[[TESLİM]]', false).kind).toBe('none');
    expect(readStageReply('old\n[[TESLİM]]\nnew work\n[[TESLİM]]', 'old\n[[TESLİM]]', false).kind).toBe(
      'done',
    );
    expect(readStageReply('Second analysis.\n[[TESLİM]]', '[[TESLİM]]', false)).toEqual({
      kind: 'done',
      summary: 'Second analysis.',
    });
    // A screen whose top scrolled away while nothing came below holds no new reply.
    const screen = `${'earlier work\n'.repeat(50)}[[TESLİM]]`;
    expect(readStageReply(screen.slice(120), screen, false).kind).toBe('none');
  });
});

describe('task folder slugs', () => {
  it.each([
    ['Çıktı Ölçümü İçin', 'cikti-olcumu-icin'],
    ['  Add CSV export!  ', 'add-csv-export'],
    ['?!…', 'gorev'],
    ['a'.repeat(40), 'a'.repeat(32)],
  ])('%s → %s', (title, slug) => {
    expect(taskLineSlug(title)).toBe(slug);
  });
});
