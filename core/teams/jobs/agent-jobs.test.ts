import { beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { type AgentJobResult, AgentJobs, type HandInReader } from './agent-jobs.js';
import { newReplyText, withoutEcho } from './reply-text.js';

// A reader of the two markers, enough to tell the outcomes apart.
const parseHandIn: HandInReader = (text) => {
  const summary = text.replace(/\[\[(TESLİM|YARDIM)\]\]/g, '').trim();
  if (text.includes('[[YARDIM]]')) return { kind: 'help', summary };
  if (text.includes('[[TESLİM]]')) return { kind: 'done', summary };
  return { kind: 'none', summary };
};

let reply: string;
let delivered: { id: string; text: string }[];
let deliverFails: boolean;
let listener: (record: SessionRecord) => void;
let jobs: AgentJobs;

const status = (fields: Partial<SessionRecord>) =>
  listener({ id: 's1', live: true, status: 'needs-input', ...fields } as SessionRecord);
// Long enough for a reply read twice (the second read after a zero wait).
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/** The agent works, answers with the text and stops. */
async function turn(text: string, fields: Partial<SessionRecord> = {}) {
  status({ status: 'working' });
  reply = text;
  status(fields);
  await settle();
}

beforeEach(() => {
  reply = 'earlier answer';
  delivered = [];
  deliverFails = false;
  jobs = new AgentJobs({
    deliver: async (id, text) => {
      if (deliverFails) throw new Error('not running');
      delivered.push({ id, text });
    },
    lastReply: async () => reply,
    onStatus: (add) => {
      listener = add;
      return () => undefined;
    },
    parseHandIn,
    repeatCheckMs: 0,
  });
});

function track(promise: Promise<AgentJobResult>) {
  const out: { result?: AgentJobResult } = {};
  void promise.then((result) => {
    out.result = result;
  });
  return out;
}

describe('a job on a running agent', () => {
  it.each([
    [
      'a hand-in ends it done',
      'earlier answer\nAll fixed. [[TESLİM]]',
      { kind: 'done', summary: 'All fixed.' },
    ],
    [
      'a help marker ends it as help',
      'earlier answer\nI am stuck [[YARDIM]]',
      { kind: 'help', summary: 'I am stuck' },
    ],
  ] as const)('%s', async (_name, answer, result) => {
    const job = track(jobs.run('s1', 'Fix the build'));
    await settle();
    expect(delivered).toEqual([{ id: 's1', text: 'Fix the build' }]);
    await turn(answer);
    expect(job.result).toEqual(result);
  });

  it('an idle status before the agent was seen working does not end the job', async () => {
    const job = track(jobs.run('s1', 'Fix'));
    await settle();
    reply = 'earlier answer [[TESLİM]]';
    status({});
    await settle();
    expect(job.result).toBeUndefined();
  });

  it('an agent waiting for a permission answer is not nudged; the job goes on when it works again', async () => {
    const job = track(jobs.run('s1', 'Fix'));
    await settle();
    await turn('earlier answer', { approval: { prompt: 'Allow?', at: '' } });
    expect(delivered).toHaveLength(1);
    await turn('earlier answer\ndone [[TESLİM]]');
    expect(job.result).toEqual({ kind: 'done', summary: 'done' });
  });

  it('nudges a silent agent twice; the third markerless turn ends the job silent', async () => {
    const job = track(jobs.run('s1', 'Fix'));
    await settle();
    // The first turn repeats the old reply: no new text at all.
    await turn('earlier answer');
    expect(delivered.at(-1)?.text).toBe(msg('bots.agentJobs.nudge'));
    await turn('still thinking');
    expect(delivered).toHaveLength(3);
    await turn('still thinking\nnearly');
    expect(job.result).toEqual({ kind: 'silent', summary: 'nearly' });
  });

  it.each([
    ['on a retry of the same job', () => jobs.run('s1', 'Hand the fix in again')],
    ['when a resumed job is followed again', (text: string) => jobs.watch('s1', text)],
  ])('a hand-in repeated word for word %s still ends it done', async (_name, start) => {
    const handIn = 'Fixed it [[TESLİM]]';
    reply = handIn;
    const job = track(start(handIn));
    await settle();
    await turn(handIn);
    expect(job.result).toEqual({ kind: 'done', summary: 'Fixed it' });
  });

  it('with no nudges the first markerless turn ends it silent', async () => {
    const job = track(jobs.run('s1', 'Fix', 0));
    await settle();
    await turn('earlier answer\nhmm');
    expect(job.result).toEqual({ kind: 'silent', summary: 'hmm' });
    expect(delivered).toHaveLength(1);
  });

  it.each([
    [
      'the agent closes while the job is still sent',
      async () => status({ live: false, status: 'completed' }),
    ],
    [
      'a nudge cannot be delivered',
      async () => {
        deliverFails = true;
        await turn('earlier answer\nno marker');
      },
    ],
    [
      // A shell: the nudge typed into it would run as commands.
      'the user turns the agent into a plain terminal while it works',
      async () => {
        status({ status: 'working' });
        status({ kind: 'terminal', status: 'idle' });
      },
    ],
  ])('ends "closed" when %s', async (_name, act) => {
    const job = track(jobs.run('s1', 'Fix'));
    await settle();
    delivered = [];
    await act();
    await settle();
    expect(job.result).toEqual({ kind: 'closed', summary: '' });
    expect(delivered).toEqual([]);
  });

  it('a second job on the session ends the first as closed; cancel ends the second', async () => {
    const first = track(jobs.run('s1', 'One'));
    await settle();
    const second = track(jobs.run('s1', 'Two'));
    await settle();
    expect(first.result).toEqual({ kind: 'closed', summary: '' });
    jobs.cancel('s1');
    await settle();
    expect(second.result).toEqual({ kind: 'closed', summary: '' });
  });

  it('watch follows work given earlier without sending anything', async () => {
    const job = track(jobs.watch('s1', 'earlier answer'));
    reply = 'earlier answer\nok [[TESLİM]]';
    status({});
    await settle();
    expect(delivered).toEqual([]);
    expect(job.result).toEqual({ kind: 'done', summary: 'ok' });
  });
});

describe('a job whose text waits behind a turn under way', () => {
  let outcome: ((status: 'delivered' | 'error', detail: string) => void) | undefined;
  let queued: AgentJobs;
  beforeEach(() => {
    outcome = undefined;
    // The dispatcher's answer while the agent works: the text waits, and its outcome comes later.
    queued = new AgentJobs({
      deliver: async (id, text, sent) => {
        delivered.push({ id, text });
        outcome = sent;
        return { status: 'waiting', detail: 'busy' };
      },
      lastReply: async () => reply,
      onStatus: (add) => {
        listener = add;
        return () => undefined;
      },
      parseHandIn,
      repeatCheckMs: 0,
    });
  });

  it.each([
    ['its text goes before the agent starts', false],
    ['the agent starts before the dispatcher says the text went', true],
  ])('reads only the turn of its own text when %s', async (_name, startsFirst) => {
    const job = track(queued.run('s1', 'Fix the build'));
    await settle();
    // The turn the text waited behind works on and hands in an earlier job's work.
    await turn('earlier answer\nOld work. [[TESLİM]]');
    expect(job.result).toBeUndefined();
    if (startsFirst) status({ status: 'working' });
    outcome?.('delivered', 'sent after the turn');
    if (!startsFirst) status({ status: 'working' });
    reply = 'Build fixed. [[TESLİM]]';
    status({});
    await settle();
    expect(job.result).toEqual({ kind: 'done', summary: 'Build fixed.' });
    expect(delivered).toHaveLength(1);
  });

  it('ends closed when its waiting text never reaches the agent', async () => {
    const job = track(queued.run('s1', 'Fix the build'));
    await settle();
    outcome?.('error', 'the send failed');
    await settle();
    expect(job.result).toEqual({ kind: 'closed', summary: '' });
  });
});

describe('newReplyText', () => {
  it.each([
    ['no earlier reply: all of it', 'abc', '', 'abc'],
    ['the same reply: nothing', 'abc', 'abc', ''],
    ['text after the earlier reply', 'old\nnew part', 'old', '\nnew part'],
    ['the earlier reply not found: all of it', 'something else', 'old', 'something else'],
    ['a blank earlier tail: all of it', 'fresh', '   ', 'fresh'],
    [
      'only the last 400 characters of the earlier reply are looked for',
      `${'x'.repeat(500)}!`,
      'x'.repeat(450),
      '!',
    ],
  ])('%s', (_name, current, before, expected) => {
    expect(newReplyText(current, before)).toBe(expected);
  });
});

describe('a job whose reply is read from the screen', () => {
  it('counts only the markers after the job and the nudge as the screen echoes them', async () => {
    const text = 'Fix the build. End with [[TESLİM]] when done, or with [[YARDIM]] if stuck.';
    const job = track(jobs.run('s1', text));
    await settle();
    await turn(`❯ Fix the build. End with [[TESLİM]] when done, or\n  with [[YARDIM]] if stuck.\n● Looking.`);
    expect(job.result).toBeUndefined();
    const nudge = delivered.at(-1)?.text ?? '';
    expect(nudge).toBe(msg('bots.agentJobs.nudge'));
    await turn(`❯ ${nudge}\n● Fixed. [[TESLİM]]`);
    expect(job.result).toEqual({ kind: 'done', summary: '● Fixed.' });
  });
});

describe('withoutEcho', () => {
  const sent =
    'Fix the form.\n- When done, end with [[TESLİM]] on the last line.\n- If stuck, end with [[YARDIM]].';
  it.each([
    [
      'the echo wrapped and indented, then the reply',
      `❯ Fix the form.\n  - When done, end with [[TESLİM]]\n  on the last line.\n  - If stuck,\n    end with [[YARDIM]].\n\n● Done. [[TESLİM]]`,
      '\n\n● Done. [[TESLİM]]',
    ],
    ['the message sent twice: after the last', `${sent}\nfirst ${sent} second`, ' second'],
    ['a reply without the echo stays whole', 'Done. [[TESLİM]]', 'Done. [[TESLİM]]'],
    [
      'only the start of the message echoed stays whole',
      'Fix the form.\n- When done',
      'Fix the form.\n- When done',
    ],
  ])('%s', (_name, reply, expected) => {
    expect(withoutEcho(reply, sent)).toBe(expected);
  });

  it('leaves the reply whole when nothing was sent', () => {
    expect(withoutEcho('ok [[YARDIM]]', undefined)).toBe('ok [[YARDIM]]');
    expect(withoutEcho('ok [[YARDIM]]', '  ')).toBe('ok [[YARDIM]]');
  });
});
