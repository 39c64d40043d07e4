import { describe, expect, it } from 'vitest';
import { freshCandidate, freshStartMessage, isNewTask } from './fresh-start.js';

const long = { lastPrompt: 'earlier work', prompts: 2, contextTokens: 50_000 };

describe('freshCandidate', () => {
  it.each([
    ['Add a dark theme to the settings page', long, true],
    ['Build the export dialog for invoices', { lastPrompt: 'x', prompts: 6 }, true],
    ['Add dark theme!', long, false],
    ['Add a dark theme to the settings page again', long, false],
    ['Bir de şunu ekle lütfen hemen', long, false],
    ['Fix that error in the parser module', long, false],
    ['Add a dark theme to the settings page', { lastPrompt: 'x', prompts: 5, contextTokens: 39_999 }, false],
    ['Add a dark theme to the settings page', { prompts: 9, contextTokens: 90_000 }, false],
    ['What time is it in the new office', long, false],
    ['Ayarlar sayfasına koyu tema EKLE', long, true],
    ['BUNU ayarlar sayfasına ekle şimdi', long, false],
    ['It fails on login, fix the parser module', long, false],
    ['STILL FAILING, FIX THE PARSER MODULE', long, false],
    ['Invoice export: add a CSV button', long, true],
    // Turkish capitals: İ and I are the capitals of i and ı, in action words and follow-ups too.
    ['İNCELE ödeme modülünün tüm akışını', long, true],
    ['KALDIR eski giriş sayfasını projeden', long, true],
    ['ŞİMDİ DE giriş sayfasına koyu tema ekle', long, false],
    ['FIX THE LOGIN FORM VALIDATION', long, true],
  ])('%j gives %s', (text, context, expected) => {
    expect(freshCandidate({ text, ...context })).toBe(expected);
  });
});

describe('fresh start texts', () => {
  it.each([
    ['NEW', true],
    ['new.', true],
    ['RELATED', false],
    ['NEW or RELATED', false],
    ['renewal', false],
  ])('isNewTask(%j) is %s', (answer, expected) => {
    expect(isNewTask(answer)).toBe(expected);
  });

  it('is the task alone without a reply or changed files', () => {
    expect(freshStartMessage('Do it', {})).toBe('Do it');
    expect(freshStartMessage('Do it', { lastReply: '  \n ', changedFiles: [] })).toBe('Do it');
  });

  it('carries the shortened last reply and at most 30 changed files', () => {
    const files = Array.from({ length: 40 }, (_, i) => `f${i}.ts`);
    const message = freshStartMessage('Do it', {
      lastReply: `done  \n${'x'.repeat(1300)}`,
      changedFiles: files,
    });
    expect(message).toContain(`done\n${'x'.repeat(1195)}…`);
    expect(message).toContain(files.slice(0, 30).join(', '));
    expect(message).not.toContain('f30.ts');
    expect(message.endsWith('Do it')).toBe(true);
  });

  it.each([
    ['blanks before line ends', 'a \t\r\nb\u00a0\n\n  c  \n  ', 'a\nb\n\n  c'],
    ['blanks around it', ' \n  done\t', 'done'],
    // One long line of blanks, as a wrapped output gives, is read once rather than again from
    // each of its characters.
    ['one very long line of blanks', `a${' '.repeat(256 * 1024)}x \n`, `a${' '.repeat(1199)}…`],
  ])('keeps the last reply with %s', (_name, lastReply, shown) => {
    expect(freshStartMessage('Do it', { lastReply })).toContain(`\n${shown}\n`);
  });

  it.each([
    ['an emoji across the cut', `${'x'.repeat(1199)}\u{1F600}tail`, `${'x'.repeat(1199)}…`],
    ['an emoji just before the cut', `${'x'.repeat(1198)}\u{1F600}tail`, `${'x'.repeat(1198)}\u{1F600}…`],
  ])('shortens a reply with %s between whole characters', (_name, lastReply, shown) => {
    expect(freshStartMessage('Do it', { lastReply })).toContain(`${shown}\n`);
  });
});
