import { describe, expect, it } from 'vitest';
import { t } from '../shell/i18n.js';
import { droppedPaths, formatDroppedPaths, pastedFiles } from './dropped-files.js';
import { adjacentPane, gridForCount, paneCount, paneRect } from './pane-grid.js';
import { chainOf, extensionOf, fileName, nameOf, parentOf, remoteTarget } from './paths.js';
import { appendHistory, historyStep, isPromptQueues } from './prompt-store.js';
import { buildAgentMessage, fenceFor, type SendToAgentContext } from './send-to-agent.js';
import { allowedInField, terminalKeeps } from './shortcut-store.js';

describe('buildAgentMessage', () => {
  const editor: SendToAgentContext = {
    source: 'editor',
    label: 'app.py',
    content: 'print(1)\n\n\n',
    path: 'lib/app.py',
    startLine: 10,
    endLine: 12,
    language: 'py',
    instruction: '  Fix this  ',
  };
  const sourceLine = (where: string, source = 'editor') =>
    t('core.sendToAgent.source', { source: t(`core.sendToAgent.source.${source}`), where });

  it('joins instruction, source line and fenced content', () => {
    expect(buildAgentMessage(editor)).toBe(
      `Fix this\n\n${sourceLine('lib/app.py:10-12')}\n\n\`\`\`py\nprint(1)\n\`\`\``,
    );
    expect(buildAgentMessage({ ...editor, endLine: 10 })).toContain(sourceLine('lib/app.py:10'));
    expect(buildAgentMessage({ ...editor, startLine: undefined })).toContain(sourceLine('lib/app.py'));
    expect(buildAgentMessage({ ...editor, path: undefined }, '')).toMatch(
      new RegExp(`^${sourceLine('app.py')}`),
    );
  });

  it('fences past every backtick run and cuts long content on the right side', () => {
    expect(fenceFor('a ``` b')).toBe('````');
    expect(fenceFor('a ```` b')).toBe('`````');
    const terminal = buildAgentMessage({
      source: 'terminal',
      label: 'out',
      content: `${'a'.repeat(3000)}${'b'.repeat(12000)}`,
    });
    expect(terminal).toContain(
      `${t('core.sendToAgent.truncatedStart', { count: 3000 })}\n${'b'.repeat(12000)}\n`,
    );
    const code = buildAgentMessage({ ...editor, content: `${'a'.repeat(12000)}${'b'.repeat(3000)}` });
    expect(code).toContain(`${'a'.repeat(12000)}\n${t('core.sendToAgent.truncatedEnd')}\n`);
    expect(code).not.toContain('bbb');
  });

  it('cuts long content between whole characters, an emoji at the cut kept whole or left out', () => {
    const halves = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    // The emoji's second half is the last of the 12,000 newest units, its first half just before.
    const output = `${'a'.repeat(3000)}${'🚀'}${'b'.repeat(11_999)}`;
    const terminal = buildAgentMessage({ source: 'terminal', label: 'out', content: output });
    expect(terminal).not.toMatch(halves);
    expect(terminal).toContain(
      `${t('core.sendToAgent.truncatedStart', { count: 3002 })}\n${'b'.repeat(11_999)}\n`,
    );
    // The emoji's first half is the 12,000th unit of the code.
    const code = buildAgentMessage({ ...editor, content: `${'a'.repeat(11_999)}🚀${'b'.repeat(3000)}` });
    expect(code).not.toMatch(halves);
    expect(code).toContain(`\n${'a'.repeat(11_999)}\n${t('core.sendToAgent.truncatedEnd')}\n`);
  });
});

describe('dropped and pasted files', () => {
  const drag = (types: string[], data: Record<string, string>, files: File[] = []) => ({
    types,
    getData: (type: string) => data[type] ?? '',
    files,
  });
  const file = (name: string, type = '') => new File(['x'], name, { type });
  const pathOf = (f: File) => (f.name.startsWith('nopath') ? '' : `/drop/${f.name}`);

  it('quotes paths for the shell that reads them', () => {
    expect(formatDroppedPaths(['C:\\My Files\\a.txt', 'C:\\b.txt'], 'win32')).toBe(
      '"C:\\My Files\\a.txt" C:\\b.txt ',
    );
    expect(formatDroppedPaths(["/Users/me/it's (1).png"], 'darwin')).toBe("/Users/me/it\\'s\\ \\(1\\).png ");
    expect(formatDroppedPaths(['/a/$HOME;rm -rf ~|x`y`'], 'linux')).toBe(
      '/a/\\$HOME\\;rm\\ -rf\\ \\~\\|x\\`y\\` ',
    );
    expect(formatDroppedPaths(['', ''], 'linux')).toBe('');
  });

  it.each([
    ['a line feed', '/tmp/a\nrm -rf ~'],
    ['a carriage return', '/tmp/a\rb'],
    ['an escape', '/tmp/\u001b]0;x\u0007.png'],
    ['a tab', '/tmp/a\tb'],
    ['a C1 control', '/tmp/a\u009bb'],
  ])('refuses a path holding %s', (_name, path) => {
    expect(formatDroppedPaths([path, '/ok'], 'linux')).toBe('/ok ');
    expect(formatDroppedPaths([path], 'win32')).toBe('');
  });

  it('reads the internal path list first and the files otherwise', () => {
    const local = 'application/x-quorvanel-local';
    expect(droppedPaths(drag([local], { [local]: '["/a", "", 3, "/b"]' }), pathOf)).toEqual(['/a', '/b']);
    expect(
      droppedPaths(drag([local, 'Files'], { [local]: 'not json' }, [file('x'), file('nopath')]), pathOf),
    ).toEqual(['/drop/x']);
  });

  it('takes a pasted image only without paths and without plain text', () => {
    const image = file('nopath.png', 'image/png');
    expect(pastedFiles(drag(['Files', 'text/plain'], {}, [file('a.txt')]), pathOf)).toEqual({
      paths: ['/drop/a.txt'],
    });
    expect(pastedFiles(drag(['Files', 'text/plain'], {}, [image]), pathOf)).toEqual({ paths: [] });
    expect(pastedFiles(drag(['Files'], {}, [image]), pathOf).image).toBe(image);
  });
});

describe('shortcut rules', () => {
  it('leaves Mod and one letter or digit to terminals off macOS', () => {
    expect(terminalKeeps('Mod+C', false)).toBe(true);
    expect(terminalKeeps('Mod+1', false)).toBe(true);
    expect(terminalKeeps('Mod+Shift+C', false)).toBe(false);
    expect(terminalKeeps('Mod+C', true)).toBe(false);
    expect(allowedInField('Alt+K')).toBe(false);
    expect(allowedInField('Ctrl+K')).toBe(true);
  });
});

describe('prompt history', () => {
  it('moves a repeated prompt to the end and keeps the last 200', () => {
    expect(appendHistory(['a', 'b', 'c', 'd'], '  b ')).toEqual(['a', 'c', 'd', 'b']);
    expect(appendHistory(['a'], '   ')).toEqual(['a']);
    const full = Array.from({ length: 200 }, (_, i) => `p${i}`);
    expect(appendHistory(full, 'new')).toEqual([...full.slice(1), 'new']);
  });

  it('steps up and down and gives the draft back', () => {
    const history = ['one', 'two', 'three'];
    let state = historyStep(history, { draft: '' }, 'mine', 4, 4, 'up');
    expect(state?.text).toBe('three');
    state = historyStep(history, state!.cursor, state!.text, 0, 0, 'up');
    expect(state?.text).toBe('two');
    state = historyStep(history, state!.cursor, state!.text, 0, 0, 'down');
    expect(state?.text).toBe('three');
    state = historyStep(history, state!.cursor, state!.text, 0, 0, 'down');
    expect(state).toEqual({ text: 'mine', cursor: { draft: '' } });
  });

  it('leaves the caret alone where it should move', () => {
    expect(historyStep([], { draft: '' }, '', 0, 0, 'up')).toBeUndefined();
    expect(historyStep(['a'], { draft: '' }, 'x\ny', 3, 3, 'up')).toBeUndefined();
    expect(historyStep(['a'], { draft: '' }, 'x', 1, 1, 'down')).toBeUndefined();
    expect(historyStep(['a'], { draft: '' }, 'xy', 0, 2, 'up')).toBeUndefined();
    const edited = historyStep(['a', 'b'], { index: 0, draft: 'orig' }, 'a edited', 0, 0, 'up');
    expect(edited).toEqual({ text: 'b', cursor: { index: 1, draft: 'a edited' } });
  });

  it('rejects stored queues whole when one item lacks an id', () => {
    const item = { id: '1', text: 'x', attachments: [] };
    expect(isPromptQueues({ s: [item] })).toBe(true);
    expect(isPromptQueues({ s: [item, { text: 'x', attachments: [] }] })).toBe(false);
    expect(isPromptQueues([])).toBe(false);
  });
});

describe('path helpers', () => {
  it.each([
    ['/home/me/src', '/', ['/', '/home', '/home/me', '/home/me/src']],
    ['/', '/', ['/']],
    ['a/b', '/', ['/', '/a', '/a/b']],
    ['C:\\Users\\me', '\\', ['C:\\', 'C:\\Users', 'C:\\Users\\me']],
    ['C:/Users/me', '\\', ['C:\\', 'C:\\Users', 'C:\\Users\\me']],
    ['\\\\server\\share\\docs', '\\', ['\\\\server\\share\\', '\\\\server\\share\\docs']],
  ])('chainOf %s', (path, sep, chain) => {
    expect(chainOf(path, sep)).toEqual(chain);
  });

  it('finds parents, names and extensions', () => {
    expect([parentOf('/', '/'), parentOf('/a', '/'), parentOf('/a/b/', '/'), parentOf('C:\\', '\\')]).toEqual(
      ['/', '/', '/a', 'C:\\'],
    );
    expect([fileName('C:\\dir\\file.txt'), fileName('/'), nameOf('a\\b', '/')]).toEqual([
      'file.txt',
      '/',
      'a\\b',
    ]);
    expect(['src/a.test.py', '.env', 'Makefile', 'docs.d/readme', 'archive.tar.gz'].map(extensionOf)).toEqual(
      ['py', 'env', '', '', 'gz'],
    );
  });

  it.each([
    ['../logs', '/var/app', '/var/logs'],
    ['~', '/srv', '/home/u'],
    ['~/x', '/srv', '/home/u/x'],
    ['  "/srv/my files"  ', '/', '/srv/my files'],
    ['sftp://host:22/var/www/a%20b', '/', '/var/www/a b'],
    ['FTP://host', '/x', '/'],
    ['/a/./b/../../..', '/', '/'],
    ['~bob', '/srv', '/srv/~bob'],
    ['sftp://h/%E0%A4%A', '/', '/%E0%A4%A'],
  ])('remoteTarget %s from %s', (input, from, target) => {
    expect(remoteTarget(input, from, '/home/u')).toBe(target);
  });
});

describe('pane grid', () => {
  const top = { kind: 'top-split' as const, columns: 2, rows: 2 };
  const bottom = { kind: 'bottom-split' as const, columns: 2, rows: 2 };
  it('places panes and counts them', () => {
    expect(paneRect({ columns: 3 }, 4)).toEqual({ column: 1, row: 1, span: 1 });
    expect(paneCount({ kind: 'top-split', columns: 5, rows: 4 })).toBe(3);
  });
  it.each([
    [top, 0, 'down', 2],
    [top, 1, 'down', 2],
    [top, 2, 'up', 0],
    [top, 2, 'left', undefined],
    [top, 2, 'right', undefined],
    [top, 0, 'right', 1],
    [bottom, 0, 'down', 1],
    [bottom, 2, 'up', 0],
    [bottom, 1, 'right', 2],
    [{ columns: 2, rows: 2 }, 0, 'left', undefined],
    [{ columns: 2, rows: 2 }, 1, 'up', undefined],
  ] as const)('neighbour %#', (layout, index, direction, expected) => {
    expect(adjacentPane(layout, index, direction)).toBe(expected);
  });
  it.each([
    [0, 5, 4, [1, 1]],
    [8, 5, 4, [3, 3]],
    [21, 5, 4, [5, 4]],
    [10, 3, 3, [3, 3]],
    [5, 2, 4, [2, 4]],
    [16, 5, 4, [4, 4]],
  ])('gridForCount(%s, %s, %s)', (count, columns, rows, [c, r]) => {
    expect(gridForCount(count, columns, rows)).toEqual({ columns: c, rows: r, kind: 'grid' });
  });
});
