// Qwen Code asks for permission in the language LANG names. Screens captured from real Qwen
// Code 0.15 turns in German and Russian (the corpus), replayed on their own clock up to the
// shell question: the strip shows the question with its choices, and its Approve and Reject
// type the keys of the one-time approval and of the refusal, once.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import type { SessionManager } from '../manager/session-manager.js';
import { STALL_CHECK_MS } from '../output/session-output.js';
import { type Capture, CORPUS_DIR, readCapture } from '../testing/corpus.js';
import { catchUp, settled } from '../testing/mirror-clock.js';
import {
  stubAdapter as adapter,
  type ScriptedSessions,
  scriptedSessions,
} from '../testing/scripted-manager.js';

const DOWN = '\x1b[B';
const STEP_MS = 50;

let sessions: ScriptedSessions;
let manager: SessionManager;

beforeEach(async () => {
  sessions = await scriptedSessions('qv-localised-approval-');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  manager = sessions.build({ adapters: { qwen: adapter('qwen') } });
});

afterEach(async () => {
  vi.useRealTimers();
  await sessions.cleanup();
});

const record = (id: string) => manager.getRecord(id) as SessionRecord;

/** Replays the capture's output, keys and hooks on its clock up to its first permission checkpoint. */
async function replayToQuestion(capture: Capture) {
  const { id } = await manager.create({
    projectId: sessions.project.id,
    kind: 'qwen',
    name: 'a',
    cols: capture.cols,
    rows: capture.rows,
  });
  const pty = sessions.ptys.at(-1);
  if (!pty) throw new Error('no pty');
  let clock = 0;
  for (const event of capture.events) {
    while (clock < event[0]) {
      const step = Math.min(STEP_MS, event[0] - clock);
      await vi.advanceTimersByTimeAsync(step);
      clock += step;
      await catchUp();
    }
    if (event[1] === 'o') pty.print(event[2]);
    else if (event[1] === 'k') manager.write(id, event[2]);
    else if (event[1] === 'h') void manager.applyHook(id, event[2], event[3]);
    await catchUp();
    if (event[1] === 'c' && event[2] === 'permission') return { id, pty };
  }
  throw new Error(`${capture.name} asks nothing`);
}

describe.each([
  {
    language: 'German',
    cli: 'qwen_de',
    choices: [
      'Ja, einmal erlauben',
      "run 'touch *' commands in diesem Projekt immer erlauben",
      "run 'touch *' commands für diesen Benutzer immer erlauben",
      'Nein, Änderungen vorschlagen (Esc)',
    ],
  },
  {
    language: 'Russian',
    cli: 'qwen_ru',
    choices: [
      'Да, разрешить один раз',
      "Всегда разрешать run 'touch *' commands в этом проекте",
      "Всегда разрешать run 'touch *' commands для этого пользователя",
      'Нет, предложить изменения (esc)',
    ],
  },
])("Qwen Code's shell question in $language", ({ cli, choices }) => {
  describe.each(['120x40', '60x20'])('at %s', (size) => {
    const capture = readCapture(`${CORPUS_DIR}/${cli}-turn-${size}.json.gz`);

    it('is pending as a permission question with its choices', async () => {
      const { id } = await replayToQuestion(capture);
      const asked = record(id).approval;
      expect(record(id).status).toBe('needs-input');
      expect(asked).toMatchObject({ permission: true, detail: 'touch made-by-agent.txt' });
      expect(asked?.choices).toEqual(choices);
    });

    it.each([
      ['Approve', true, '\r'],
      ['Reject', false, `${DOWN.repeat(3)}\r`],
    ])('is answered by %s once', async (_name, allow, keys) => {
      const { id, pty } = await replayToQuestion(capture);
      const before = pty.written.length;
      await settled(manager.respondApproval(id, allow));
      expect(pty.written.slice(before).join('')).toBe(keys);
      expect(record(id).approval).toBeUndefined();
      // The answered dialog still drawn is no second question.
      await vi.advanceTimersByTimeAsync(STALL_CHECK_MS * 5);
      await catchUp();
      expect(record(id).approval).toBeUndefined();
      expect(pty.written.slice(before).join('')).toBe(keys);
    });
  });
});
