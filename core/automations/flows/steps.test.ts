import { afterAll, describe, expect, it } from 'vitest';
import {
  chatPayload,
  delayMs,
  evaluateCondition,
  fillActionTemplate,
  fillEdgeTemplate,
  parseHeaderLines,
  transformText,
} from './steps.js';

// Local times below are read on a Berlin clock, which springs forward from 02:00 to 03:00 on
// 29 March 2026. The zone is set before the tables are built, when the file is collected.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('condition nodes', () => {
  it.each([
    ['contains, case folded', { value: 'HATA' }, 'bir hata oldu', true],
    ['contains, Turkish dotted capital', { value: 'İZİN' }, 'izin verildi', true],
    ['contains, Turkish dotless capital', { value: 'ISPARTA' }, 'ısparta yolu', true],
    ['contains, a capital I meets a small i', { value: 'FAIL' }, 'Tests failed', true],
    ['contains, a small i meets a capital I', { value: 'failed' }, 'TESTS FAILED', true],
    ['contains, dotless and dotted small i stay apart', { value: 'kız' }, 'kiz', false],
    [
      'not-contains, a capital I meets a small i',
      { operator: 'not-contains', value: 'FAIL' },
      'failed',
      false,
    ],
    ['contains, case sensitive', { value: 'HATA', caseSensitive: true }, 'bir hata oldu', false],
    ['contains, empty value', { value: '' }, 'anything', true],
    ['not-contains', { operator: 'not-contains', value: 'ok' }, 'failed', true],
    ['regex', { operator: 'regex', value: '^done\\b' }, 'DONE here', true],
    ['regex, invalid pattern', { operator: 'regex', value: '(' }, '(', false],
    ['longer-than', { operator: 'longer-than', value: '3' }, 'abcd', true],
    ['longer-than, not a number', { operator: 'longer-than', value: 'x' }, 'a', true],
    ['shorter-than', { operator: 'shorter-than', value: '3' }, 'abc', false],
    ['empty', { operator: 'empty' }, '  \n', true],
    ['not-empty', { operator: 'not-empty' }, '  \n', false],
    ['unknown operator', { operator: 'equals', value: 'a' }, 'a', false],
  ])('%s', (_name, config, text, expected) => {
    expect(evaluateCondition(config, text)).toBe(expected);
  });
});

describe('a regular expression that backtracks without end', () => {
  // A pattern of nested repeats that fails on a text of some length would hold the core for
  // minutes or more, every agent and window with it.
  it('counts as not met once it has taken a second, and the next one runs as usual', () => {
    const started = Date.now();
    const config = { operator: 'regex', value: '^(\\w+\\s?)*$' };
    expect(evaluateCondition(config, `${'word '.repeat(30)}!`)).toBe(false);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(evaluateCondition(config, 'word word')).toBe(true);
  }, 60_000);
});

describe('delay nodes', () => {
  const at = (hours: number, minutes: number) => new Date(2026, 5, 10, hours, minutes, 0, 0);
  it.each([
    ['a clock time still ahead today', { until: '9:30' }, at(9, 0), 30 * 60_000],
    ['a clock time equal to now waits a day', { until: '09:00' }, at(9, 0), 24 * 3_600_000],
    ['an impossible clock time falls back to the amount', { until: '25:00', seconds: 5 }, at(9, 0), 5_000],
    ['zero seconds waits a minute', { seconds: 0 }, at(9, 0), 60_000],
    ['hours', { seconds: 10, unit: 'hours' }, at(9, 0), 36_000_000],
    ['a month is cut to a week', { seconds: 30 * 24, unit: 'hours' }, at(9, 0), 604_800_000],
    ['below a second is a second', { seconds: 0.2 }, at(9, 0), 1_000],
  ])('%s', (_name, config, now, expected) => {
    expect(delayMs(config, now)).toBe(expected);
  });

  it('waits for a time the clocks skipped today until that time tomorrow, not an hour later', () => {
    // 04:00 on the morning the clocks went from 02:00 to 03:00; 02:30 comes next on 30 March.
    const now = new Date(2026, 2, 29, 4, 0);
    expect(delayMs({ until: '02:30' }, now)).toBe(22.5 * 3_600_000);
  });

  // In the hour the clocks go back over, the clock reads each time twice: a time still ahead of
  // the clock in the second pass comes within the hour, though its first pass is behind.
  it.each([
    // 02:15 in Berlin after the clocks went from 03:00 back to 02:00 on 25 October 2026.
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 1, 15), '02:30', 15 * 60_000],
    // 01:10 in New York after the clocks went from 02:00 back to 01:00 on 1 November 2026.
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 10), '01:40', 30 * 60_000],
    // The first pass still waits for the first time the clock reads it.
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 10), '01:40', 30 * 60_000],
    // A time the clock has passed in this pass still waits for tomorrow's.
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 0, 45), '02:30', 24.75 * 3_600_000],
  ])(
    'in %s, a time still ahead of the clock in a repeated hour comes that hour',
    (zone, now, until, expected) => {
      process.env.TZ = zone;
      try {
        expect(delayMs({ until }, new Date(now))).toBe(expected);
      } finally {
        process.env.TZ = 'Europe/Berlin';
      }
    },
  );
});

describe('transform nodes', () => {
  const payload = (text: string) => ({ text, origin: 'Ada' });
  it.each([
    ['truncate', { amount: 20 }, 'x'.repeat(25), `${'x'.repeat(20)}…`],
    ['truncate, short text unchanged', {}, 'short', 'short'],
    ['truncate between whole characters', { amount: 2 }, 'x😀y', 'x…'],
    ['last lines', { mode: 'last-lines', amount: 2 }, 'a\nb\nc', 'b\nc'],
    ['first lines', { mode: 'first-lines', amount: 1 }, 'a\nb\nc', 'a'],
    ['the last code block', { mode: 'code-block' }, '```js\none()\n```\ntext\n```\ntwo()  \n```', 'two()'],
    ['no code block', { mode: 'code-block' }, 'plain', 'plain'],
    ['template', { mode: 'template', template: '{{source}} says {{output}}{{target}}' }, 'hi', 'Ada says hi'],
  ])('%s', (_name, config, text, expected) => {
    expect(transformText(config, payload(text))).toBe(expected);
  });
});

describe('templates', () => {
  it('fills each placeholder, and a "$" in a value stays as it is', () => {
    expect(fillEdgeTemplate('{{output}} / {{target}} / {{source}}', 'from $&', 'Ada', 'Bo')).toBe(
      'from $& / Bo / Ada',
    );
    const filled = fillActionTemplate(
      '{"t": {{output_json}}} {{output}} {{flow}} {{date}}',
      { text: 'say "hi"\n', origin: 'Ada', flow: 'Nightly' },
      new Date('2025-01-31T14:05:59Z'),
    );
    expect(filled).toBe('{"t": "say \\"hi\\"\\n"} say "hi"\n Nightly 2025-01-31 14:05');
  });

  it('never reads what a placeholder brought for placeholders again', () => {
    // An issue title or a CI log that holds placeholders of its own.
    const text = 'x", "admin": true, "y": "{{output}} {{source}} {{date}}';
    const body = fillActionTemplate('{"text": {{output_json}}, "source": "{{source}}"}', {
      text,
      origin: 'Ada',
      flow: 'Nightly',
    });
    expect(JSON.parse(body)).toEqual({ text, source: 'Ada' });
    expect(
      fillActionTemplate('{{source}}: {{output}}', {
        text: '{{flow}}',
        origin: '{{output}}',
        flow: 'Nightly',
      }),
    ).toBe('{{output}}: {{flow}}');
  });

  it('passes on a reply that holds placeholders of its own as it is, to the next agent and through a transform', () => {
    // A reply quoting a page template, say: it reaches the next agent word for word.
    const reply = '<p>{{source}}</p> for {{target}}';
    expect(fillEdgeTemplate('{{source}}:\n{{output}}', reply, 'Ada', 'Bo')).toBe(`Ada:\n${reply}`);
    expect(fillEdgeTemplate('{{source}} to {{target}}', 'hi', 'named {{target}}', 'Bo')).toBe(
      'named {{target}} to Bo',
    );
    expect(
      transformText(
        { mode: 'template', template: '[{{output}}] {{source}}' },
        { text: reply, origin: '{{output}}' },
      ),
    ).toBe(`[${reply}] {{output}}`);
  });

  it('reads header lines, the last of a name winning', () => {
    expect(parseHeaderLines('X-A: 1\r\n: no name\nnot a header\nX-A:  2 \nAuth: a:b')).toEqual({
      'X-A': '2',
      Auth: 'a:b',
    });
  });

  it('cuts a Discord message to 2,000 characters and sends the others whole', () => {
    expect(chatPayload('discord', 'x'.repeat(2_500)).content).toHaveLength(2_000);
    expect(chatPayload('teams', 'x'.repeat(2_500)).text).toHaveLength(2_500);
    // Never half of a character that takes two units.
    expect(chatPayload('discord', `x${'😀'.repeat(1_500)}`).content).toBe(`x${'😀'.repeat(999)}`);
  });
});
