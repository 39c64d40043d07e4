// The screens of real agent CLIs without an account, read back from the bytes they printed:
// the sign-in request, the sign-in picker's choices, and the links they show.
import { describe, expect, it } from 'vitest';
import {
  CLAUDE_REPLY_SIGNED_OUT,
  CLAUDE_SIGNED_OUT,
  CLAUDE_TRUST_DIALOG,
  QWEN_AUTH_NARROW,
  QWEN_AUTH_WIDE,
} from '../testing/signed-out-bytes.js';
import {
  CODEX_SIGN_IN_WIDE,
  COPILOT_SIGNED_OUT_NARROW,
  COPILOT_SIGNED_OUT_WIDE,
  GEMINI_AUTH_NARROW,
  GEMINI_AUTH_WIDE,
  GEMINI_TRUST_WIDE,
  QWEN_PROVIDER_NARROW,
  QWEN_PROVIDER_WIDE,
} from '../testing/signed-out-screens.js';
import { readChoiceMenu } from './choices.js';
import { screenLinks } from './links.js';
import { findLinks, mentionsSignIn, showsSignIn } from './patterns.js';
import { renderScreen } from './render.js';

const screen = (bytes: string, cols: number) => renderScreen(bytes, cols, 30, 0);

const QWEN_CHOICES = ['Alibaba ModelStudio', 'Third-party Providers', 'OAuth', 'Custom Provider'];
const QWEN_TERMS = 'https://qwenlm.github.io/qwen-code-docs/en/users/support/tos-privacy/';

describe('a sign-in request on the drawn screen', () => {
  it.each([
    ['Claude Code, words placed by column jumps', CLAUDE_SIGNED_OUT, 100, true],
    ['Claude Code, its reply to a prompt', CLAUDE_REPLY_SIGNED_OUT, 100, true],
    ['Qwen Code, wide', QWEN_AUTH_WIDE, 120, true],
    ['Qwen Code, narrow', QWEN_AUTH_NARROW, 60, true],
    ['Claude Code, its folder trust question', CLAUDE_TRUST_DIALOG, 100, false],
  ])('%s', async (_name, bytes, cols, signIn) => {
    expect(mentionsSignIn(bytes)).toBe(signIn);
    expect(showsSignIn(await screen(bytes, cols))).toBe(signIn);
  });

  it('hints at a request whose words are set apart by any control sequence', () => {
    expect(mentionsSignIn('Not\x1b[77Glogged\x1b[84Gin')).toBe(true);
    expect(mentionsSignIn('\x1b[1mNot\x1b[0m \x1b[1mlogged\x1b[0m\x1b[2Cin')).toBe(true);
    expect(mentionsSignIn('\x1b]0;not logged in\x07Logged in as me')).toBe(false);
  });
});

describe("Qwen Code's sign-in picker", () => {
  it.each([
    ['wide', QWEN_AUTH_WIDE, 120],
    ['narrow, descriptions wrapped', QWEN_AUTH_NARROW, 60],
  ])('offers its methods, not their descriptions (%s)', async (_name, bytes, cols) => {
    expect(readChoiceMenu(await screen(bytes, cols))).toEqual({
      question: 'Select Authentication Method',
      choices: QWEN_CHOICES,
      cursor: 0,
    });
  });

  it('is no menu once an input prompt stands in its frame', async () => {
    const lines = await screen(QWEN_AUTH_WIDE, 120);
    const bottom = lines.findLastIndex((line) => line.includes('└'));
    const withPrompt = [...lines.slice(0, bottom), '  │ >                │', ...lines.slice(bottom)];
    expect(readChoiceMenu(withPrompt)).toBeUndefined();
  });
});

describe('links', () => {
  it.each([
    ['Qwen Code, wide', QWEN_AUTH_WIDE, 120, [QWEN_TERMS]],
    ['Qwen Code, the link wrapped inside the frame', QWEN_AUTH_NARROW, 60, [QWEN_TERMS]],
    ['Claude Code', CLAUDE_SIGNED_OUT, 100, ['https://code.claude.com/docs/en/permission-modes']],
    [
      'Claude Code, a hyperlink with other text',
      CLAUDE_TRUST_DIALOG,
      100,
      ['https://code.claude.com/docs/en/permissions'],
    ],
  ])('on the screen: %s', async (_name, bytes, cols, links) => {
    expect(screenLinks(await screen(bytes, cols))).toEqual(links);
  });

  it('takes a hyperlink target whole and without its terminator', () => {
    expect(findLinks(CLAUDE_TRUST_DIALOG)).toEqual([
      'https://code.claude.com/docs/en/permissions#project-allow-rules-and-workspace-trust',
      'https://code.claude.com/docs/en/permissions',
    ]);
    expect(findLinks('\x1b]8;;https://a.test/x\x1b\\see\x1b]8;;\x1b\\ and https://b.test/y\x07')).toEqual([
      'https://a.test/x',
      'https://b.test/y',
    ]);
  });

  it('does not join a link ending inside its row to the row below', () => {
    const lines = ['│ see https://a.test/x for more   │', '│ details                         │'];
    expect(screenLinks(lines)).toEqual(['https://a.test/x']);
  });
});

describe('more CLIs without an account, at two sizes', () => {
  const GEMINI_CHOICES = ['Sign in with Google', 'Use Gemini API Key', 'Vertex AI'];
  const QWEN_PROVIDERS = ['Alibaba ModelStudio', 'Third-party Providers', 'Custom Provider'];
  const at = (bytes: string, cols: number, rows: number) => renderScreen(bytes, cols, rows, 0);

  it.each([
    ['Gemini CLI, wide', GEMINI_AUTH_WIDE, 120, 40, true],
    ['Gemini CLI, narrow', GEMINI_AUTH_NARROW, 60, 20, true],
    ['Copilot CLI, wide', COPILOT_SIGNED_OUT_WIDE, 120, 40, true],
    ['Copilot CLI, narrow', COPILOT_SIGNED_OUT_NARROW, 60, 20, true],
    ['Qwen Code 0.24, wide', QWEN_PROVIDER_WIDE, 120, 40, true],
    ['Qwen Code 0.24, narrow', QWEN_PROVIDER_NARROW, 60, 20, true],
    ['Codex', CODEX_SIGN_IN_WIDE, 120, 40, true],
    ['Gemini CLI, its folder trust question', GEMINI_TRUST_WIDE, 120, 40, false],
  ])('%s', async (_name, bytes, cols, rows, signIn) => {
    expect(mentionsSignIn(bytes)).toBe(signIn);
    expect(showsSignIn(await at(bytes, cols, rows))).toBe(signIn);
  });

  it.each([
    [
      "Gemini CLI's sign-in, wide",
      GEMINI_AUTH_WIDE,
      120,
      40,
      'How would you like to authenticate for this project?',
      GEMINI_CHOICES,
    ],
    [
      "Gemini CLI's sign-in, narrow",
      GEMINI_AUTH_NARROW,
      60,
      20,
      'How would you like to authenticate for this project?',
      GEMINI_CHOICES,
    ],
    [
      "Gemini CLI's folder trust",
      GEMINI_TRUST_WIDE,
      120,
      40,
      'Do you trust the files in this folder?',
      ['Trust folder (proj)', 'Trust parent folder (dev)', "Don't trust"],
    ],
    ["Qwen Code 0.24's providers", QWEN_PROVIDER_WIDE, 120, 40, 'Connect a Provider', QWEN_PROVIDERS],
  ])('%s is read as a menu', async (_name, bytes, cols, rows, question, choices) => {
    expect(readChoiceMenu(await at(bytes, cols, rows))).toEqual({ question, choices, cursor: 0 });
  });

  it('reads a login menu under a heading that ends in a full stop', () => {
    const lines = [
      '  Welcome to the agent.',
      '',
      '  Sign in to continue.',
      '',
      '  > Log in with your browser',
      '    Use an API key',
      '',
      '  Enter to select · Esc to quit',
    ];
    expect(readChoiceMenu(lines)).toEqual({
      question: 'Sign in to continue.',
      choices: ['Log in with your browser', 'Use an API key'],
      cursor: 0,
    });
  });
});
