import { describe, expect, it } from 'vitest';
import { answerMenuPrompt } from './menu.js';
import { approvalPrompt } from './patterns.js';

const DOWN = '\x1b[B';
const UP = '\x1b[A';

const claudeLike = (markAt: number, mark = '❯') => [
  '╭───────────────────────────────────────╮',
  '│ Bash command                          │',
  '│   rm -rf build                        │',
  '│ Do you want to proceed?               │',
  ...['Yes', "Yes, and don't ask again for this folder", 'No, and tell Claude what to do differently'].map(
    (text, index) => `${`│ ${index === markAt ? mark : ' '} ${index + 1}. ${text}`.padEnd(40)}│`,
  ),
  '╰───────────────────────────────────────╯',
  '',
];

describe('answerMenuPrompt', () => {
  it.each([
    { name: 'mark on 1, approve', lines: claudeLike(0), allow: true, keys: '\r' },
    { name: 'mark on 1, refuse', lines: claudeLike(0), allow: false, keys: `${DOWN}${DOWN}\r` },
    { name: 'mark on 3, approve', lines: claudeLike(2), allow: true, keys: `${UP}${UP}\r` },
    { name: 'mark on 2 with ›, approve', lines: claudeLike(1, '›'), allow: true, keys: `${UP}\r` },
    {
      name: 'a one-time approval below a standing one',
      lines: ['Allow edit?', '> 1. Yes, allow always', '  2. Yes', '  3. Deny'],
      allow: true,
      keys: `${DOWN}\r`,
    },
    {
      name: 'only a standing approval: it is taken',
      lines: ['Allow edit?', '  1. Yes, for this session', '> 2. Deny'],
      allow: true,
      keys: `${UP}\r`,
    },
    {
      name: 'no mark but a refusal word, cursor on the first',
      lines: ['Allow tool?', '1) Allow once', '2) Reject'],
      allow: false,
      keys: `${DOWN}\r`,
    },
    {
      name: 'Turkish options',
      lines: ['Komut çalıştırılsın mı?', '● 1. Hayır', '  2. Bir daha sorma, izin ver', '  3. Evet'],
      allow: true,
      keys: `${DOWN}${DOWN}\r`,
    },
    {
      name: 'Turkish capitals, refused',
      lines: ['Dosya silinsin mi?', '❯ 1. İzin ver', '  2. HAYIR, İPTAL'],
      allow: false,
      keys: `${DOWN}\r`,
    },
    {
      name: 'two-digit options below unrelated text',
      lines: ['Pick one', '  9. Skip', '❯ 10. Run it', '(use arrows)', '   '],
      allow: false,
      keys: `${UP}\r`,
    },
  ])('$name', ({ lines, allow, keys }) => {
    expect(answerMenuPrompt(lines, allow)).toBe(keys);
  });

  it('gives ESC to refuse and nothing to approve when the menu has no such option', () => {
    const lines = ['Choose a model', '❯ 1. Sonnet', '  2. Opus'];
    expect(answerMenuPrompt(lines, false)).toBe('\x1b');
    expect(answerMenuPrompt(lines, true)).toBeUndefined();
  });

  it('does not take a numbered list in a reply for a menu', () => {
    const reply = ['Here is the plan:', '1. Read the file', '2. Fix the bug', '3. Yes, run the tests'];
    expect(answerMenuPrompt(reply, true)).toBeUndefined();
    expect(answerMenuPrompt(reply, false)).toBeUndefined();
  });

  it.each([
    ['[y/n]', 'Overwrite config.json? [y/n]'],
    ['(Y/N)', 'Apply patch (Y/N)'],
    ['y/n word', 'continue y/n ?'],
    ['(y)es/(n)o', 'Run shell command? (y)es / (n)o'],
    ['[yes/no]', 'Proceed [Yes/No]'],
  ])('answers a yes/no question marked %s', (_name, question) => {
    const lines = ['some output', question, ''];
    expect(answerMenuPrompt(lines, true)).toBe('y\r');
    expect(answerMenuPrompt(lines, false)).toBe('n\r');
  });

  it('answers a yes/no question asked under a numbered list of the reply with y or n', () => {
    const lines = [
      'Plan:',
      '1. Remove the old build folder',
      '2. Skip the lockfile',
      '3. Run the tests',
      'Overwrite config.json? [y/n]',
    ];
    expect(answerMenuPrompt(lines, true)).toBe('y\r');
    expect(answerMenuPrompt(lines, false)).toBe('n\r');
  });

  // A narrow terminal breaks a long choice onto lines of its own, indented under its text.
  const narrow = (markAt: number) => [
    ' Do you want to proceed?',
    ...[
      ['Yes'],
      ['Yes, and always allow access to', '/home/dev/project from this project'],
      ['Yes, and switch to auto mode · auto mode handles', 'these prompts for you'],
      ['No, and tell the agent what to do', 'differently (esc)'],
    ].flatMap(([first, ...rest], index) => [
      ` ${index === markAt ? '❯' : ' '} ${index + 1}. ${first}`,
      ...rest.map((line) => `      ${line}`),
    ]),
    ' tab to amend · esc to cancel',
  ];

  it.each([
    { name: 'cursor on 1, approve', markAt: 0, allow: true, keys: '\r' },
    { name: 'cursor on 1, refuse', markAt: 0, allow: false, keys: `${DOWN}${DOWN}${DOWN}\r` },
    { name: 'cursor moved to 4, approve', markAt: 3, allow: true, keys: `${UP}${UP}${UP}\r` },
    { name: 'cursor moved to 3, refuse', markAt: 2, allow: false, keys: `${DOWN}\r` },
  ])('reads choices broken over lines at a narrow size: $name', ({ markAt, allow, keys }) => {
    expect(answerMenuPrompt(narrow(markAt), allow)).toBe(keys);
  });

  it('reads a yes/no marker only on the last four lines', () => {
    const lines = ['Overwrite? [y/n]', 'a', 'b', 'c'];
    expect(answerMenuPrompt(lines, true)).toBe('y\r');
    expect(answerMenuPrompt([...lines, 'd'], true)).toBeUndefined();
  });
});

// Qwen Code's permission dialogs in the languages it speaks besides English, in the words of
// its own locale files: the question is read as one, Approve takes the one-time choice and
// Reject the refusal, wherever the standing choice stands.
describe("Qwen Code's dialogs in its other languages", () => {
  const LANGUAGES = [
    {
      language: 'German',
      questions: [
        'Diese Änderung anwenden?',
        "Ausführung erlauben von: 'touch'?",
        'Ausführung des MCP-Werkzeugs "read" von Server "notes" erlauben?',
        'Möchten Sie fortfahren?',
      ],
      once: 'Ja, einmal erlauben',
      always: 'Ja, immer erlauben',
      no: 'Nein, Änderungen vorschlagen (Esc)',
    },
    {
      language: 'Russian',
      questions: [
        'Применить это изменение?',
        "Разрешить выполнение: 'touch'?",
        'Разрешить выполнение инструмента MCP "read" с сервера "notes"?',
        'Вы хотите продолжить?',
      ],
      once: 'Да, разрешить один раз',
      always: 'Да, всегда разрешать',
      no: 'Нет, предложить изменения (esc)',
    },
    {
      language: 'French',
      questions: [
        'Appliquer cette modification ?',
        "Autoriser l'exécution de : 'touch' ?",
        'Autoriser l\'exécution de l\'outil MCP "read" depuis le serveur "notes" ?',
        'Voulez-vous continuer ?',
      ],
      once: 'Oui, autoriser une fois',
      always: 'Oui, toujours autoriser',
      no: 'Non, suggérer des modifications (échap)',
    },
    {
      language: 'Portuguese',
      questions: [
        'Aplicar esta alteração?',
        "Permitir a execução de: 'touch'?",
        'Permitir a execução da ferramenta MCP "read" do servidor "notes"?',
        'Você deseja prosseguir?',
      ],
      once: 'Sim, permitir uma vez',
      always: 'Sim, permitir sempre',
      no: 'Não, sugerir alterações (esc)',
    },
    {
      language: 'Simplified Chinese',
      questions: [
        '是否应用此更改？',
        "允许执行：'touch'？",
        '允许执行来自服务器 "notes" 的 MCP 工具 "read"？',
        '是否继续？',
      ],
      once: '是，允许一次',
      always: '是，总是允许',
      no: '否，建议更改 (esc)',
    },
    {
      language: 'Traditional Chinese',
      questions: [
        '是否應用此更改？',
        "允許執行：'touch'？",
        '允許執行來自服務器 "notes" 的 MCP 工具 "read"？',
        '是否繼續？',
      ],
      once: '是，允許一次',
      always: '是，總是允許',
      no: '否，建議更改 (esc)',
    },
    {
      language: 'Japanese',
      questions: [
        'この変更を適用しますか?',
        "'touch' の実行を許可しますか?",
        'サーバー "notes" からの MCPツール "read" の実行を許可しますか?',
        '続行しますか?',
      ],
      once: 'はい(今回のみ許可)',
      always: 'はい、常に許可',
      no: 'いいえ、変更を提案 (Esc)',
    },
    {
      language: 'Catalan',
      questions: [
        'Aplicar aquest canvi?',
        "Permetre l'execució de: 'touch'?",
        'Permetre l\'execució de l\'eina MCP "read" del servidor "notes"?',
        'Voleu continuar?',
      ],
      once: 'Sí, permetre una vegada',
      always: 'Sí, permetre sempre',
      no: 'No, suggerir canvis (esc)',
    },
  ];
  const dialog = (question: string, choices: string[]) => [
    '╭──────────────────────────────────────────────────────────────────────────╮',
    '│ ?  Edit notes.md ←                                                       │',
    '│                                                                          │',
    `│ ${question.padEnd(73)}│`,
    '│                                                                          │',
    ...choices.map((text, index) => `│ ${`${index === 0 ? '›' : ' '} ${index + 1}. ${text}`.padEnd(73)}│`),
    '│                                                                          │',
    '╰──────────────────────────────────────────────────────────────────────────╯',
    '',
    '  ⠏ …',
  ];

  it.each(LANGUAGES)('$language', ({ questions, once, always, no }) => {
    for (const question of questions) {
      const lines = dialog(question, [once, always, no]);
      expect(approvalPrompt(lines.join('\n')), question).toMatch(new RegExp(`${escaped(question)}$`));
      expect(answerMenuPrompt(lines, true), question).toBe('\r');
      expect(answerMenuPrompt(lines, false), question).toBe(`${DOWN}${DOWN}\r`);
    }
    const standingFirst = dialog(questions[0], [always, once, no]);
    expect(answerMenuPrompt(standingFirst, true)).toBe(`${DOWN}\r`);
  });
});

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a very long line above the choices', () => {
  it('still answers the menu under it', () => {
    const indented = `${' '.repeat(256 * 1024)}x`;
    expect(answerMenuPrompt([indented, 'Allow tool?', '1) Allow once', '2) Reject'], false)).toBe(
      `${DOWN}\r`,
    );
  });
});
