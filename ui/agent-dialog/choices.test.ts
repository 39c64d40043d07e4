import { describe, expect, it } from 'vitest';
import { addFallback, cachedLoader, chooseProviderModel, moveUp } from './choices.js';
import { pickerApplyArgs, pickerChanged } from './PaneModelPicker.js';
import { appendPlain, findLinks } from './pty-output.js';
import { parseTokens, shortTokens } from './tokens.js';
import type { ModelOption } from './types.js';

const models: ModelOption[] = [
  { id: 'opus', label: 'Opus', efforts: ['low', 'high', 'max'], supportsFast: true },
  { id: 'haiku', label: 'Haiku', efforts: [] },
  { id: 'sonnet', label: 'Sonnet', efforts: ['low', 'high'] },
];

describe('model choice changes', () => {
  it.each([
    [
      'to a listed model without the effort',
      { model: 'opus', effort: 'max', fast: true },
      'sonnet',
      { model: 'sonnet', effort: '', fast: false },
    ],
    [
      'to the default model',
      { model: 'opus', effort: 'max', fast: true },
      '',
      { model: '', effort: 'max', fast: false },
    ],
    [
      'auto effort survives',
      { model: 'opus', effort: 'auto', fast: false },
      'haiku',
      { model: 'haiku', effort: 'auto', fast: false },
    ],
    [
      'auto model clears effort and fast',
      { model: 'opus', effort: 'high', fast: true },
      'auto',
      { model: 'auto', effort: '', fast: false },
    ],
  ])('%s', (_name, current, model, expected) => {
    expect(chooseProviderModel(models, current, model)).toEqual(expected);
  });

  it('fallbacks: at most seven, never the chosen model or a repeat; moving up swaps', () => {
    let list: string[] = [];
    for (const value of ['a', 'b', 'a', 'cur', '', 'c', 'd', 'e', 'f', 'g'])
      list = addFallback(list, 'cur', value);
    expect(list).toEqual(['a', 'b', '', 'c', 'd', 'e', 'f']);
    expect(moveUp(['a', 'b', 'c'], 1)).toEqual(['b', 'a', 'c']);
  });
});

describe('cachedLoader', () => {
  it('asks once for many callers, asks again after a failure or on refresh', async () => {
    let calls = 0;
    let fail = true;
    const load = cachedLoader(async (refresh: boolean) => {
      calls++;
      if (fail) throw new Error('no opencode');
      return refresh ? 'fresh' : 'list';
    });
    await expect(load(false)).rejects.toThrow('no opencode');
    fail = false;
    expect(await Promise.all([load(false), load(false)])).toEqual(['list', 'list']);
    expect(calls).toBe(2);
    expect(await load(true)).toBe('fresh');
    expect(await load(false)).toBe('fresh');
    expect(calls).toBe(3);
  });
});

describe('token counts', () => {
  it.each([
    ['2M', 2_000_000],
    ['500k', 500_000],
    ['1,5 milyon', 1_500_000],
    ['1.250.000', 1_250_000],
    ['3 BİN', 3000],
    ['0', 0],
    ['lots', undefined],
    ['1.5M', 1_500_000],
    ['1.2.3M', undefined],
  ])('%s reads as %s', (text, value) => {
    expect(parseTokens(text)).toBe(value);
  });

  it.each([0, 999, 2_000_000, 1_500_000, 3_000_000_000])('%s survives its short form', (count) => {
    expect(parseTokens(shortTokens(count))).toBe(count);
  });
});

describe('sign-in links in login output', () => {
  it('joins chunks, stops at an escape, lists each once and keeps the last three', () => {
    let plain = '';
    for (const chunk of [
      'open https://a.example/lo',
      'gin?x=1\x1b[0m then',
      ' http://no.example https://b.example\n',
      'https://a.example/login?x=1 https://c.example\x1b]8;;\x07 https://d.example',
    ])
      plain = appendPlain(plain, chunk);
    expect(findLinks(plain)).toEqual(['https://b.example', 'https://c.example', 'https://d.example']);
    expect(findLinks(appendPlain('', 'see https://a.example/login?x=1'))).toEqual([
      'https://a.example/login?x=1',
    ]);
  });

  it('reads a link the CLI prints as a terminal hyperlink (escape ] 8, ended by a bell) whole', () => {
    // How Claude Code's `auth login` prints its sign-in address.
    const url = 'https://claude.ai/oauth/authorize?code=true&state=abc';
    const printed = `visit:\r\n\x1b]8;;${url}\x07\x1b[94m${url}\x1b[39m\x1b]8;;\x07\r\nPaste code here > `;
    expect(findLinks(appendPlain('', printed))).toEqual([url]);
  });
});

describe('the pane picker', () => {
  const routed = {
    kind: 'claude',
    modelRouting: true,
    model: 'sonnet',
    effort: 'medium',
    permissionMode: 'ask',
  };
  it('with routing on, only a permission change enables Apply, and it sends auto without effort', () => {
    expect(pickerChanged(routed, { model: 'auto', effort: '', fast: false }, 'ask')).toBe(false);
    expect(pickerChanged(routed, { model: 'auto', effort: '', fast: false }, 'full')).toBe(true);
    expect(pickerApplyArgs({ model: 'auto', effort: 'high', fast: false }, 'full')).toEqual([
      'auto',
      undefined,
      false,
      'full',
    ]);
  });
  // The core keeps a field the update leaves out; only null brings back the CLI's default.
  it.each([
    ['model and effort', { model: '', effort: '', fast: false }, [null, null, false, 'ask']],
    ['effort of a chosen model', { model: 'opus', effort: '', fast: true }, ['opus', null, true, 'ask']],
    ['model with a chosen effort', { model: '', effort: 'high', fast: false }, [null, 'high', false, 'ask']],
  ])('the default %s is sent as null, which clears the stored one', (_name, choice, args) => {
    expect(pickerApplyArgs(choice, 'ask')).toEqual(args);
  });
  it('an unchanged default enables nothing', () => {
    expect(pickerChanged({ kind: 'codex' }, { model: '', effort: '', fast: false }, 'ask')).toBe(false);
    expect(
      pickerChanged(
        { kind: 'codex', effortRouting: true, effort: 'low' },
        { model: '', effort: 'low', fast: false },
        'ask',
      ),
    ).toBe(true);
  });
});
