import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage, msg } from '../language/index.js';
import { BECOME_NOBODY, NOBODY, RUNS_AS_ROOT, runTsScript } from '../platform/testing/run-ts.js';
import { failureReason } from '../store/index.js';
import { CorrectionListener } from './correction-listener.js';
import { type Correction, RuleSuggester, type RuleSuggestion } from './rule-suggester.js';
import {
  cleanRuleAnswer,
  hideSecrets,
  isCorrection,
  LEARNED_HEADING,
  learnedRules,
  similarRule,
  writeLearnedSection,
} from './rule-text.js';

let temp: string;
let project: string;
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rules-'));
  project = path.join(temp, 'shop');
  fs.mkdirSync(project);
});
afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

const read = (name: string) => fs.readFileSync(path.join(project, name), 'utf8');
const files = () => fs.readdirSync(project).sort();

function make(answers: string[] = [], kinds: string[] = []) {
  const prompts: string[] = [];
  const notices: RuleSuggestion[] = [];
  let states = 0;
  const suggester = new RuleSuggester({
    file: path.join(temp, 'data', 'rule-suggestions.json'),
    project: (id) =>
      id === 'p1'
        ? { id, name: 'Shop', path: project }
        : id === 'chat'
          ? { id, name: 'Chat', path: project, chat: true }
          : undefined,
    complete: async (_system, prompt) => {
      prompts.push(prompt);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer');
      return answer;
    },
    changed: () => {
      states += 1;
    },
    suggested: (item) => notices.push(item),
    kinds: () => kinds,
  });
  return { suggester, prompts, notices, states: () => states };
}
const correction = (text: string, fields: Partial<Correction> = {}): Correction => ({
  projectId: 'p1',
  source: 'send-back',
  correction: text,
  ...fields,
});

describe('correction texts', () => {
  it.each([
    ['hayır, böyle olmaz', true],
    ['Hayır bunu yapma', true],
    ['short hayır', false],
    ['No, use pnpm here please', true],
    ['Nothing else to add here', false],
    ["Don't commit generated files", true],
    ['you know i said to run the linter', true],
    ['I told you to run the linter first', true],
    ['Instead of npm, use pnpm in this repo', true],
    ['HATALI bir dosya eklendi', true],
    ['please add the wrongly named file', false],
    ['thanks, looks good to me', false],
    ['bunu hep yanlış yapıyorsun', true],
  ])('%j is a correction: %s', (text, expected) => {
    expect(isCorrection(text)).toBe(expected);
  });

  it.each([
    ['"Use pnpm, not npm." \n', 'Use pnpm, not npm.'],
    ["- `Run the linter first`'", 'Run the linter first'],
    [`Run tests${' '.repeat(100_000)}x`, undefined],
    [`none${' '.repeat(100_000)}"`, undefined],
  ])('reads the answer %#', (answer, expected) => {
    expect(cleanRuleAnswer(answer)).toBe(expected);
  });

  it('finds a rule similar to one line of a longer text, not across lines', () => {
    expect(
      similarRule('Use pnpm for every install', 'intro\n- use pnpm for every install here\r\nmore'),
    ).toBe(true);
    expect(similarRule('Use pnpm for every install', 'use pnpm\nfor every install')).toBe(false);
    expect(similarRule('a b', 'a b')).toBe(false);
  });

  it('rewrites the learned section and keeps the heading after it', () => {
    const text = `# Title\n\nIntro\n\n${LEARNED_HEADING}\n\n- old rule\n\n## Build\n\nnpm run build\n`;
    const rewritten = writeLearnedSection(text, ['first', 'second']);
    expect(rewritten).toBe(
      `# Title\n\nIntro\n\n${LEARNED_HEADING}\n\n- first\n- second\n\n## Build\n\nnpm run build\n`,
    );
    expect(learnedRules(rewritten)).toEqual(['first', 'second']);
    expect(writeLearnedSection(text, [])).toBe('# Title\n\nIntro\n\n## Build\n\nnpm run build\n');
    expect(writeLearnedSection('', ['only'])).toBe(`${LEARNED_HEADING}\n\n- only\n`);
    expect(writeLearnedSection('keep  \n', [])).toBe('keep  \n');
  });

  it('writes a file whose lines all end in CRLF with CRLF only', () => {
    const lf = `# Title\n\n${LEARNED_HEADING}\n\n- old rule\n\n## Build\n\nnpm run build\n`;
    const crlf = (text: string) => text.replace(/\n/g, '\r\n');
    for (const rules of [['first', 'second'], []])
      expect(writeLearnedSection(crlf(lf), rules)).toBe(crlf(writeLearnedSection(lf, rules)));
    expect(writeLearnedSection('# Title\r\n', ['only'])).toBe(
      `# Title\r\n\r\n${LEARNED_HEADING}\r\n\r\n- only\r\n`,
    );
    // A file whose lines end in both ways gets line feeds on the lines written.
    expect(writeLearnedSection('a\r\nb\n', ['only'])).toBe(`a\r\nb\n\n${LEARNED_HEADING}\n\n- only\n`);
  });
});

describe('weighing corrections', () => {
  it('cuts the rule, its detail and the prompt between characters', async () => {
    const halfPair = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    const { suggester, prompts } = make(['Run the tests first']);
    const text = `${'D'.repeat(399)}😀 ${'x'.repeat(1_597)}😀 end`;
    const item = await suggester.consider(correction(text, { context: `${'c'.repeat(1_499)}😀` }));
    expect(item?.detail).toBe('D'.repeat(399));
    expect(prompts[0]).toContain(`${'x'.repeat(1_597)}\n`);
    expect(prompts[0]).not.toMatch(halfPair);
    await suggester.accept(item?.id ?? '', `${'R'.repeat(299)}😀 more`);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['R'.repeat(299)]);
  });

  it('stores a cleaned rule, builds the prompt from its parts and announces it', async () => {
    const { suggester, prompts, notices } = make(['"- Run npm test before every commit."']);
    const item = await suggester.consider(
      correction('You forgot the tests again', { context: 'I fixed it', agentName: 'Ada' }),
    );
    expect(item).toMatchObject({
      rule: 'Run npm test before every commit.',
      source: 'send-back',
      agentName: 'Ada',
      projectName: 'Shop',
    });
    expect(item?.id).toMatch(/^[0-9a-f]{10}$/);
    expect(prompts[0]).toBe(
      "Project: Shop\n\nThe developer sent the agent's work back with this note:\nYou forgot the tests again\n\nWhat the agent had said it did:\nI fixed it",
    );
    expect(notices).toEqual([item]);
    const stored = JSON.parse(fs.readFileSync(path.join(temp, 'data', 'rule-suggestions.json'), 'utf8'));
    expect(stored).toEqual({ items: [item] });
    expect(fs.statSync(path.join(temp, 'data', 'rule-suggestions.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a correction under 8 characters', correction('too sho'), ['Always x'], 0],
    ['the chat project', correction('You forgot the tests', { projectId: 'chat' }), ['Always x'], 0],
    ['an unknown project', correction('You forgot the tests', { projectId: 'nope' }), ['Always x'], 0],
    ['an answer of none', correction('You forgot the tests'), ['None. It is one-off'], 1],
    ['an answer of two lines', correction('You forgot the tests'), ['Rule one\nRule two'], 1],
    ['a failing AI call', correction('You forgot the tests'), [], 1],
  ])('keeps nothing for %s', async (_name, input, answers, calls) => {
    const { suggester, prompts } = make(answers);
    expect(await suggester.consider(input)).toBeUndefined();
    expect(prompts).toHaveLength(calls);
    expect((await suggester.list()).items).toEqual([]);
  });

  it('skips a rule already in an instruction file or pending, and keeps the newest 50', async () => {
    fs.writeFileSync(path.join(project, 'CLAUDE.md'), '# Notes\nAlways run the linter before pushing code\n');
    const answers = ['Run the linter always before pushing code', 'Write commit messages in English'];
    for (let i = 0; i < 51; i += 1) answers.push(`Rule number ${i} about topic${i} words${i}`);
    const { suggester } = make(answers);
    expect(await suggester.consider(correction('You forgot the linter'))).toBeUndefined();
    expect(await suggester.consider(correction('Write in English'))).toBeDefined();
    answers.unshift('Write all commit messages in English');
    expect(await suggester.consider(correction('Write in English'))).toBeUndefined();
    for (let i = 0; i < 50; i += 1) await suggester.consider(correction(`Correction ${i}`));
    const items = (await suggester.list()).items;
    expect(items).toHaveLength(50);
    expect(items.some((item) => item.rule === 'Write commit messages in English')).toBe(false);
    expect(items[0]?.rule).toBe('Rule number 49 about topic49 words49');
  });

  it.each([
    ['- install deps with pnpm only', 'Install deps with pnpm only'],
    ['- Install deps with pnpm only', 'install deps with pnpm only'],
    ['- İzinsiz dosya silme', 'izinsiz dosya silme'],
  ])('skips a rule the file holds as %j when it comes back as %j', async (line, answer) => {
    fs.writeFileSync(path.join(project, 'CLAUDE.md'), `# Notes\n${line}\n`);
    const { suggester } = make([answer]);
    expect(await suggester.consider(correction('No, not with npm'))).toBeUndefined();
    expect((await suggester.list()).items).toEqual([]);
  });

  it('suggests a rule once when two agents are sent back with the same note at once', async () => {
    const { suggester, notices } = make(['Use pnpm instead of npm here', 'Use pnpm instead of npm here']);
    const [first, second] = await Promise.all([
      suggester.consider(correction('No, use pnpm not npm', { agentName: 'A' })),
      suggester.consider(correction('No, use pnpm not npm', { agentName: 'B' })),
    ]);
    expect([first, second].filter((item) => item !== undefined)).toHaveLength(1);
    expect((await suggester.list()).items).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });
});

describe('secrets in corrections', () => {
  const token = 'ghp_0123456789abcdefABCDEF0123456789abcd';
  it.each([
    [
      'a bearer token in a curl header',
      `curl -H 'Authorization: Bearer ${token}'`,
      "curl -H 'Authorization: Bearer <secret>'",
    ],
    ['an API key header', 'curl -H "x-api-key: k3y-v4lue-s3cret" url', 'curl -H "x-api-key: <secret>" url'],
    [
      'a password in a link',
      'git clone https://ada:hunter22@git.example.com/x',
      'git clone https://ada:<secret>@git.example.com/x',
    ],
    [
      "a link's password holding an @",
      'use postgres://app:p@ss@w0rd@db.internal:5432/app, not localhost',
      'use postgres://app:<secret>@db.internal:5432/app, not localhost',
    ],
    [
      'a password in a link without a user name',
      'connect to redis://:hunter22@cache.internal:6379 instead',
      'connect to redis://:<secret>@cache.internal:6379 instead',
    ],
    ['a bare key', 'export KEY=sk-ant-api03-abcdefghijklmnopqrstuv', 'export KEY=<secret>'],
    [
      'a password set for one command',
      'run DATABASE_PASSWORD=Pr0d-Pass npm run migrate',
      'run DATABASE_PASSWORD=<secret> npm run migrate',
    ],
    [
      'a cloud key in quotes',
      "export AWS_SECRET_ACCESS_KEY='wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY'",
      "export AWS_SECRET_ACCESS_KEY='<secret>'",
    ],
    [
      'a quoted passphrase with blanks',
      'run DB_PASSWORD="correct horse battery staple" npm start',
      'run DB_PASSWORD="<secret>" npm start',
    ],
    [
      'every cookie of a request copied for curl',
      "curl -H 'cookie: _ga=GA1.2.3; sessionid=9f8e7d6c5b; csrftoken=Xy12' -b 'auth=tok3n; theme=dark' url",
      "curl -H 'cookie: <secret>' -b '<secret>' url",
    ],
    [
      'the password and token options of a command',
      'mysqldump --password=hunter --api-key "my key 42" --token ab12cd34ef',
      'mysqldump --password=<secret> --api-key "<secret>" --token <secret>',
    ],
    [
      'a user and password for curl',
      'curl -u admin:hunter22 https://api',
      'curl -u admin:<secret> https://api',
    ],
    [
      'a token in a query',
      'open https://api.example.com/v1?access_token=abc123def&page=2',
      'open https://api.example.com/v1?access_token=<secret>&page=2',
    ],
    ['a variable that holds no credential', 'set NODE_ENV=production first', 'set NODE_ENV=production first'],
    [
      'options that take no credential here',
      'use --token instead of --key, git checkout -b fix-3, docker run -u 1000:1000 img, MAX_TOKENS="4096"',
      'use --token instead of --key, git checkout -b fix-3, docker run -u 1000:1000 img, MAX_TOKENS="4096"',
    ],
    [
      'plain words',
      'Authorization: use the middleware, Bearer tokens',
      'Authorization: use the middleware, Bearer tokens',
    ],
  ])('hides %s', (_name, text, shown) => {
    expect(hideSecrets(text)).toBe(shown);
  });

  it('neither sends, stores nor suggests the token a corrected command carried', async () => {
    const { suggester, prompts } = make([
      `Call the API through scripts/api.sh, never with Bearer ${token} by hand`,
    ]);
    const item = await suggester.consider(
      correction(`No! Run curl -H 'Authorization: Bearer ${token}' https://api.example.com, not fetch`, {
        context: `I ran fetch with ${token}`,
      }),
    );
    expect(item?.rule).toBe('Call the API through scripts/api.sh, never with Bearer <secret> by hand');
    expect(item?.detail).toContain('Bearer <secret>');
    expect(prompts[0]).not.toContain(token);
    expect(fs.readFileSync(path.join(temp, 'data', 'rule-suggestions.json'), 'utf8')).not.toContain(token);
  });

  it('sends no part of a token that stands where a long correction or reply is cut', async () => {
    const { suggester, prompts } = make(['NONE']);
    const head = token.slice(0, 14);
    await suggester.consider(
      correction(`No, never push by hand. ${'x'.repeat(1961)} ${token} is the key`, {
        context: `${'y'.repeat(1485)} ${token} done`,
      }),
    );
    expect(prompts[0]).toContain('x'.repeat(1961));
    expect(prompts[0]).not.toContain(head);
  });

  it('sends no piece of a token past earlier long tokens whose marks shortened the text', async () => {
    const { suggester, prompts } = make(['NONE']);
    const jwt = `eyJ${'a'.repeat(1200)}.${'b'.repeat(20)}.c`;
    const before = `${jwt} ${jwt} `;
    // Well past where the reply is cut, but the two tokens before it shrink to their marks.
    const context = `${before}${'y'.repeat(3_500 - 14 - before.length - 1)} ${token} done`;
    await suggester.consider(correction('No, never push by hand.', { context }));
    expect(prompts[0]).toContain('<secret> <secret> yyy');
    expect(prompts[0]).not.toContain(token.slice(0, 14));
  });

  it.each([
    // The agent's reply as handed on keeps its end: a token the cut falls in leaves its tail first.
    ['begins', `…${token.slice(9)} was used, then the tests ran`, token.slice(9)],
    // A review's summary keeps the reply's head: the cut leaves a token's head last.
    ['ends', `Pushed the branch with ${token.slice(0, 12)}…`, token.slice(4, 12)],
  ])('sends no piece of a token the cut the context %s with fell in', async (_where, context, piece) => {
    const { suggester, prompts } = make(['NONE']);
    await suggester.consider(correction('No, never push by hand.', { context }));
    expect(prompts[0]).toContain('What the agent had said it did');
    expect(prompts[0]).not.toContain(piece);
  });
});

describe('the suggestions file', () => {
  it('keeps a broken file aside instead of writing over it', async () => {
    const data = path.join(temp, 'data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, 'rule-suggestions.json'), '{"items": [');
    const { suggester } = make(['Run npm test before every commit.']);
    expect((await suggester.list()).items).toEqual([]);
    await suggester.consider(correction('You forgot the tests again'));
    const aside = fs.readdirSync(data).filter((name) => name.startsWith('rule-suggestions.json.corrupt-'));
    expect(aside.map((name) => fs.readFileSync(path.join(data, name), 'utf8'))).toEqual(['{"items": [']);
  });
});

describe('accepting and editing learned rules', () => {
  async function pending(kinds: string[] = []) {
    const made = make(['Use pnpm for installs', 'Keep changelog entries short'], kinds);
    const first = await made.suggester.consider(correction('Not npm! use pnpm'));
    const second = await made.suggester.consider(correction('Changelog is too long'));
    if (!first || !second) throw new Error('no suggestion');
    return { ...made, first, second };
  }

  const pointer = '@AGENTS.md\n';
  const section = `${LEARNED_HEADING}\n\n- Use pnpm for installs\n`;
  const made = `${msg('bots.ruleSuggester.agentsHeading')}\n\n${section}`;
  const mine = `# Mine\n\n${section}`;
  it.each([
    ['no file, no agents', [], {}, ['AGENTS.md', 'CLAUDE.md'], { 'AGENTS.md': made, 'CLAUDE.md': pointer }],
    [
      'no file, Gemini and Qwen agents',
      ['gemini', 'qwen', 'terminal'],
      {},
      ['AGENTS.md', 'CLAUDE.md', 'GEMINI.md', 'QWEN.md'],
      { 'AGENTS.md': made, 'CLAUDE.md': pointer, 'GEMINI.md': pointer, 'QWEN.md': pointer },
    ],
    [
      'only CLAUDE.md, Claude agents',
      ['claude'],
      { 'CLAUDE.md': '# Mine\n' },
      ['CLAUDE.md'],
      { 'CLAUDE.md': mine },
    ],
    [
      'only CLAUDE.md, Claude and Codex agents',
      ['claude', 'codex'],
      { 'CLAUDE.md': '# Mine\n' },
      ['AGENTS.md', 'CLAUDE.md'],
      { 'AGENTS.md': made, 'CLAUDE.md': mine },
    ],
    [
      'a pointer CLAUDE.md beside AGENTS.md',
      ['claude'],
      { 'AGENTS.md': '# Mine\n', 'CLAUDE.md': pointer },
      ['AGENTS.md'],
      { 'AGENTS.md': mine, 'CLAUDE.md': pointer },
    ],
  ])('%s', async (_name, kinds, existing: Record<string, string>, written, after: Record<string, string>) => {
    for (const [name, text] of Object.entries(existing)) fs.writeFileSync(path.join(project, name), text);
    const { suggester, first } = await pending(kinds);
    expect((await suggester.accept(first.id)).files).toEqual(written);
    expect(Object.fromEntries(files().map((name) => [name, read(name)]))).toEqual(after);
    expect((await suggester.projectRules('p1')).rules).toEqual(['Use pnpm for installs']);
    expect((await suggester.list()).items.map((item) => item.id)).not.toContain(first.id);
  });

  it('adds an edited rule once, and a dismissed one stays gone after a restart', async () => {
    const { suggester, first, second } = await pending(['codex']);
    expect((await suggester.accept(first.id, '  Use   pnpm\nfor installs ')).files).toEqual([
      'AGENTS.md',
      'CLAUDE.md',
    ]);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['Use pnpm for installs']);
    await suggester.dismiss(second.id);
    const again = make().suggester;
    expect((await again.list()).items).toEqual([]);
    await expect(again.accept(second.id)).rejects.toThrow(msg('bots.ruleSuggester.notFound'));
  });

  it('keeps every rule of accepts and edits that run at the same time', async () => {
    const { suggester, first, second } = await pending();
    await Promise.all([suggester.accept(first.id), suggester.accept(second.id)]);
    expect(learnedRules(read('AGENTS.md'))).toEqual([
      'Use pnpm for installs',
      'Keep changelog entries short',
    ]);
    await Promise.all([suggester.setRules('p1', ['one']), suggester.setRules('p1', ['one', 'two'])]);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['one', 'two']);
    expect((await suggester.list()).items).toEqual([]);
  });

  // A window changes the list it read; rules written since (an accepted suggestion, another
  // window, an agent that edited the file) stay.
  it.each([
    ['a removal', ['Use pnpm for installs'], ['Use pnpm for installs', 'Run the linter first']],
    [
      'an edit',
      ['Use pnpm for installs', 'Keep changelog entries to one line'],
      ['Use pnpm for installs', 'Keep changelog entries to one line', 'Run the linter first'],
    ],
    ['a removal of every rule', [], ['Run the linter first']],
  ])('makes %s to the rules as they stand now', async (_name, next, after) => {
    const { suggester, first, second } = await pending();
    await suggester.accept(first.id);
    await suggester.accept(second.id);
    const { rules: shown } = await suggester.projectRules('p1');
    fs.appendFileSync(path.join(project, 'AGENTS.md'), '- Run  the linter\tfirst\n');
    await suggester.setRules('p1', next, shown);
    expect(learnedRules(read('AGENTS.md'))).toEqual(after);
  });

  it('removes a rule written by hand with runs of blanks', async () => {
    fs.writeFileSync(
      path.join(project, 'AGENTS.md'),
      `${LEARNED_HEADING}\n\n- Use  pnpm\tfor installs\n- Never commit dist\n`,
    );
    const { suggester } = make();
    const { rules: shown } = await suggester.projectRules('p1');
    await suggester.setRules('p1', shown.slice(1), shown);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['Never commit dist']);
  });

  it('keeps the rules of an instruction file checked out with CRLF line ends', async () => {
    const crlf = `# Mine\r\n\r\n${LEARNED_HEADING}\r\n\r\n- Run the linter first\r\n- Never commit dist\r\n`;
    fs.writeFileSync(path.join(project, 'AGENTS.md'), crlf);
    const { suggester, first } = await pending();
    expect((await suggester.projectRules('p1')).rules).toEqual(['Run the linter first', 'Never commit dist']);
    await suggester.accept(first.id);
    expect(learnedRules(read('AGENTS.md'))).toEqual([
      'Run the linter first',
      'Never commit dist',
      'Use pnpm for installs',
    ]);
    // Every line keeps the file's line end, so the change is only the rule added.
    expect(read('AGENTS.md')).toBe(`${crlf}- Use pnpm for installs\r\n`);
  });

  it('keeps what the user wrote below the learned rules when rules are added or removed', async () => {
    const notes = 'Run the linter before each commit.\n\n### Testing\n\nnpm test -- --run';
    const text = `# Mine\n\n${LEARNED_HEADING}\n\n- Run the linter first\n\n${notes}\n\n## Build\n\nnpm run build\n`;
    fs.writeFileSync(path.join(project, 'AGENTS.md'), text);
    const { suggester, first } = await pending();
    await suggester.accept(first.id);
    expect(read('AGENTS.md')).toBe(
      `# Mine\n\n${LEARNED_HEADING}\n\n- Run the linter first\n- Use pnpm for installs\n\n${notes}\n\n## Build\n\nnpm run build\n`,
    );
    await suggester.setRules('p1', []);
    expect(read('AGENTS.md')).toBe(`# Mine\n\n${notes}\n\n## Build\n\nnpm run build\n`);
  });

  it('keeps a rule a formatter wrapped onto a second line whole when another rule goes', async () => {
    fs.writeFileSync(
      path.join(project, 'AGENTS.md'),
      `${LEARNED_HEADING}\n\n- Use pnpm for every install in this repository,\n  never npm or yarn\n- Never commit dist\n\nA note of mine.\n`,
    );
    const { suggester } = make();
    const { rules: shown } = await suggester.projectRules('p1');
    expect(shown).toEqual([
      'Use pnpm for every install in this repository, never npm or yarn',
      'Never commit dist',
    ]);
    await suggester.setRules('p1', shown.slice(0, 1), shown);
    expect(read('AGENTS.md')).toBe(
      `${LEARNED_HEADING}\n\n- Use pnpm for every install in this repository, never npm or yarn\n\nA note of mine.\n`,
    );
  });

  it('reads and changes the rules of a learned section the file holds twice, as a merge can leave it', async () => {
    const second = `${LEARNED_HEADING}\n\n- Never commit dist\n\nA note of mine.\n`;
    const text = `# Mine\n\n${LEARNED_HEADING}\n\n- Run the linter first\n\n## Build\n\nnpm run build\n\n${second}`;
    fs.writeFileSync(path.join(project, 'AGENTS.md'), text);
    const { suggester } = make();
    const { rules: shown } = await suggester.projectRules('p1');
    expect(shown).toEqual(['Run the linter first', 'Never commit dist']);
    await suggester.setRules('p1', ['Run the linter first'], shown);
    expect(read('AGENTS.md')).not.toContain('Never commit dist');
    expect(learnedRules(read('AGENTS.md'))).toEqual(['Run the linter first']);
    await suggester.setRules('p1', ['Run the linter first', 'Use pnpm'], ['Run the linter first']);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['Run the linter first', 'Use pnpm']);
    await suggester.setRules('p1', []);
    expect(read('AGENTS.md')).toBe('# Mine\n\n## Build\n\nnpm run build\n\nA note of mine.\n');
  });

  it('neither reads nor writes an instruction file or folder that links out of the project', async () => {
    const outside = path.join(temp, 'elsewhere');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'notes.md'), '# Mine\n');
    fs.symlinkSync(path.join(outside, 'notes.md'), path.join(project, 'CLAUDE.md'));
    fs.symlinkSync(outside, path.join(project, '.github'));
    fs.writeFileSync(path.join(outside, 'copilot-instructions.md'), '# Copilot\n');
    const { suggester, first } = await pending(['claude']);
    expect((await suggester.accept(first.id)).files).toEqual(['AGENTS.md']);
    expect(learnedRules(read('AGENTS.md'))).toEqual(['Use pnpm for installs']);
    expect(fs.readdirSync(outside).sort()).toEqual(['copilot-instructions.md', 'notes.md']);
    expect(fs.readFileSync(path.join(outside, 'notes.md'), 'utf8')).toBe('# Mine\n');
    expect(fs.readFileSync(path.join(outside, 'copilot-instructions.md'), 'utf8')).toBe('# Copilot\n');
    expect((await suggester.projectRules('p1')).files).toEqual(['AGENTS.md']);
  });

  it('fails and keeps the suggestion when every instruction file it would write links out', async () => {
    const outside = path.join(temp, 'monorepo');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'AGENTS.md'), '# Shared\n');
    fs.symlinkSync(path.join(outside, 'AGENTS.md'), path.join(project, 'AGENTS.md'));
    fs.symlinkSync('AGENTS.md', path.join(project, 'CLAUDE.md'));
    const { suggester, first } = await pending(['claude']);
    const nowhere = msg('bots.ruleSuggester.nowhereToWrite');
    await expect(suggester.accept(first.id)).rejects.toThrow(nowhere);
    await expect(suggester.setRules('p1', ['Use pnpm for installs'])).rejects.toThrow(nowhere);
    expect((await suggester.list()).items.map((item) => item.id)).toContain(first.id);
    expect(fs.readFileSync(path.join(outside, 'AGENTS.md'), 'utf8')).toBe('# Shared\n');
    expect(files()).toEqual(['AGENTS.md', 'CLAUDE.md']);
    // Removing every rule asks for no file, so it is no failure.
    await expect(suggester.setRules('p1', [])).resolves.toEqual({ files: [] });
  });

  // Root reads every file, so the suggester meets an unreadable one in a child run as nobody.
  const childScript = `
    const [language, suggesterModule, temp, project] = process.argv.slice(1);
    // The code is loaded first: the checkout may lie where that user cannot read.
    (await import(language)).applyLanguage('en');
    const { RuleSuggester } = await import(suggesterModule);
    ${BECOME_NOBODY}
    const suggester = new RuleSuggester({
      file: temp + '/data/rule-suggestions.json',
      project: (id) => ({ id, name: 'Shop', path: project }),
      complete: async () => 'Use pnpm for installs',
      changed: () => {},
      suggested: () => {},
      kinds: () => ['claude', 'codex'],
    });
    const failure = (promise) => promise.then(() => 'done', (error) => error.message);
    const item = await suggester.consider({ projectId: 'p1', source: 'send-back', correction: 'Not npm! use pnpm' });
    const accepted = await failure(suggester.accept(item.id));
    const set = await failure(suggester.setRules('p1', ['Use pnpm for installs']));
    const pending = (await suggester.list()).items.length;
    console.log(JSON.stringify({ accepted, set, pending }));
  `;

  it.runIf(process.platform !== 'win32')(
    'fails and writes nothing when an instruction file is there but cannot be read',
    async () => {
      const claude = path.join(project, 'CLAUDE.md');
      fs.writeFileSync(claude, '# Mine\n\nAlways run the linter.\n');
      // Left by a run under another account: the project is the user's, the file is not.
      if (RUNS_AS_ROOT) {
        fs.chownSync(temp, NOBODY, NOBODY);
        fs.chownSync(project, NOBODY, NOBODY);
        fs.chmodSync(claude, 0o600);
      } else fs.chmodSync(claude, 0o000);
      const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
      const stdout = await runTsScript(childScript, [
        here('../language/index.ts'),
        here('./rule-suggester.ts'),
        temp,
        project,
      ]);
      applyLanguage('en');
      const refused = msg('bots.ruleSuggester.unreadable', {
        file: 'CLAUDE.md',
        reason: failureReason(Object.assign(new Error('refused'), { code: 'EACCES' })),
      });
      expect(JSON.parse(stdout)).toEqual({ accepted: refused, set: refused, pending: 1 });
      fs.chmodSync(claude, 0o600);
      expect(read('CLAUDE.md')).toBe('# Mine\n\nAlways run the linter.\n');
      expect(files()).toEqual(['CLAUDE.md']);
    },
  );

  it('fails and writes nothing when an instruction file is not UTF-8', async () => {
    // Saved by an editor in Latin-1: written back as UTF-8 text, "é" would be lost for good.
    const mine = Buffer.from('# Mine\n\nAlways run the caf\xe9 linter.\n', 'latin1');
    fs.writeFileSync(path.join(project, 'CLAUDE.md'), mine);
    const { suggester, first } = await pending(['claude', 'codex']);
    const refused = msg('bots.ruleSuggester.unreadable', {
      file: 'CLAUDE.md',
      reason: msg('main.store.reason.notUtf8'),
    });
    await expect(suggester.accept(first.id)).rejects.toThrow(refused);
    await expect(suggester.setRules('p1', ['Use pnpm for installs'])).rejects.toThrow(refused);
    expect(fs.readFileSync(path.join(project, 'CLAUDE.md'))).toEqual(mine);
    expect(files()).toEqual(['CLAUDE.md']);
  });

  it('fails and keeps the suggestion when the project folder is gone, making no folder anew', async () => {
    const { suggester, first } = await pending(['copilot']);
    // Moved or deleted since the correction: the rule would land in a folder no agent works in.
    fs.rmSync(project, { recursive: true });
    await expect(suggester.accept(first.id)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(suggester.setRules('p1', ['Use pnpm for installs'])).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(fs.existsSync(project)).toBe(false);
    expect((await suggester.list()).items.map((item) => item.id)).toContain(first.id);
  });

  it('refuses an empty edited rule and keeps the suggestion pending', async () => {
    const { suggester, first } = await pending();
    await expect(suggester.accept(first.id, '   ')).rejects.toThrow(msg('bots.ruleSuggester.emptyRule'));
    expect((await suggester.list()).items.map((item) => item.id)).toContain(first.id);
    expect(files()).toEqual([]);
  });

  it('replaces the rules of every carrier and an empty list removes every section', async () => {
    fs.writeFileSync(path.join(project, 'AGENTS.md'), `# A\n\n${LEARNED_HEADING}\n\n- old\n\n## Tail\n`);
    fs.mkdirSync(path.join(project, '.github'));
    fs.writeFileSync(
      path.join(project, '.github', 'copilot-instructions.md'),
      `${LEARNED_HEADING}\n\n- old\n`,
    );
    const { suggester } = make();
    expect((await suggester.setRules('p1', ['one', '  ', 'two'])).files).toEqual([
      'AGENTS.md',
      '.github/copilot-instructions.md',
    ]);
    expect(await suggester.projectRules('p1')).toEqual({
      rules: ['one', 'two'],
      files: ['AGENTS.md', '.github/copilot-instructions.md'],
    });
    await suggester.setRules('p1', []);
    expect(read('AGENTS.md')).toBe('# A\n\n## Tail\n');
    expect(await suggester.projectRules('p1')).toEqual({ rules: [], files: [] });
    await expect(suggester.setRules('gone', ['x'])).rejects.toThrow(
      msg('bots.ruleSuggester.projectNotFound'),
    );
  });
});

describe('the correction listener', () => {
  it('passes a correction on from the second prompt, once a minute per session', async () => {
    const passed: Correction[] = [];
    let now = 1_000_000;
    let prompts = 1;
    const records: Record<string, { kind: string; projectId: string; name: string; remoteHostId?: string }> =
      {
        s1: { kind: 'claude', projectId: 'p1~wt', name: 'Ada' },
        term: { kind: 'terminal', projectId: 'p1', name: 'Shell' },
        far: { kind: 'claude', projectId: 'p1', name: 'Far', remoteHostId: 'h1' },
        chat: { kind: 'claude', projectId: 'chat', name: 'Chat' },
      };
    const listener = new CorrectionListener({
      session: (id) => records[id],
      prompts: () => prompts,
      readLastReply: async () => {
        throw new Error('no transcript');
      },
      consider: (entry) => passed.push(entry),
      now: () => now,
    });
    await listener.prompt('s1', 'hayır, testleri çalıştır');
    expect(passed).toEqual([]);
    prompts = 2;
    for (const id of ['term', 'far', 'chat', 'nobody']) await listener.prompt(id, 'hayır, testleri çalıştır');
    await listener.prompt('s1', 'hayır kısa');
    await listener.prompt('s1', 'hayır, testleri çalıştır');
    await listener.prompt('s1', 'hayır, yine yanlış oldu');
    now += 60_000;
    await listener.prompt('s1', 'hayır, yine yanlış oldu');
    expect(passed).toEqual([
      {
        projectId: 'p1~wt',
        source: 'chat',
        correction: 'hayır, testleri çalıştır',
        context: '',
        agentName: 'Ada',
      },
      {
        projectId: 'p1~wt',
        source: 'chat',
        correction: 'hayır, yine yanlış oldu',
        context: '',
        agentName: 'Ada',
      },
    ]);
  });
});
