// Records how a real agent CLI draws its screens, for the screen corpus of the tests: the CLI
// runs in a real pseudo-terminal through a session manager set up as the app sets it up (its
// launch line, hook settings and hook server), the script presses keys and, at each checkpoint,
// notes what the session should read there. Output bytes, keys and hook calls are kept with
// their times.
//
//   npx tsc -p tsconfig.build.json
//   node dist/scripts/capture-screens.js <cli> [scenario] [size]
//
// <cli> is one of the names in CLIS below; the scenario is `signed-out`, `turn` or `interrupt`
// (all that the CLI has when left out); the size is 120x40 or 60x20 (both when left out).
// `--relabel` gives the captures kept the expectations the scenarios hold now. The CLIs are
// looked for in QUORVANEL_REAL_CLI_PREFIX (Claude Code, Qwen Code 0.15, Codex) and in the npm
// prefix that QUORVANEL_CORPUS_CLIS names (the others). Nothing leaves the machine: a
// signed-out CLI runs from an empty home (Claude Code's with its first-run questions
// answered), a signed-in one against the scripted model on loopback (Gemini CLI through its
// API's base URL; opencode, Cline and Droid through an OpenAI-compatible provider of their own
// settings, Droid in its airgap mode, which needs no account). Run one capture of a CLI
// at a time: its folders are fixed, so that the screens name no folder of this machine.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cliHookEntries,
  FolderTrust,
  hermesHookEntries,
  installHookBridge,
  normalizeHookTool,
  ProjectHookFiles,
  writeCrushHookConfig,
  writeCursorHookPlugin,
  writeDroidHookSettings,
  writeDroidSettings,
  writeHermesCompression,
  writeHermesHooks,
  writeMcpConfig,
  writeQwenHookSettings,
} from '../core/agents/index.js';
import {
  conversationFiles,
  createAgentAdapters,
  HookServer,
  launchDeps,
  launchHookBuilders,
  SessionManager,
  spawnPty,
} from '../core/sessions/index.js';
import { renderScreen } from '../core/sessions/screen/index.js';
import {
  type Capture,
  type CaptureEvent,
  type Reading,
  readCapture,
  writeCapture,
} from '../core/sessions/testing/corpus.js';
import {
  prepareRealCliHome,
  type RealCliKind,
  SCRIPTED_API_KEY,
  turnOffCliUpdaters,
} from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedReply, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import type { AgentKind } from '../core/store/index.js';
import { AppStore } from '../core/store/index.js';

/** Fixed folders per CLI, so that the screens name no folder of this machine. */
const CLI_NAME = process.argv[2] ?? '';
const ROOT = `/tmp/qv-corpus-${CLI_NAME}`;
const HOME = `${ROOT}/home`;
const PROJECT = `${ROOT}/home/project`;
const DATA = `${ROOT}/data`;

/** The corpus folder of the sources, also when this runs compiled from dist/scripts. */
const CORPUS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../core/sessions/testing/corpus',
);

const ENTER = '\r';
const DOWN = '\x1b[B';
const UP = '\x1b[A';
const ESCAPE = '\x1b';
const CTRL_C = '\x03';
const SHIFT_TAB = '\x1b[Z';

type Step =
  /** Waits this long. */
  | { wait: number }
  /** Waits until the screen shows the pattern (and then for the output to pause). */
  | { until: RegExp; timeout?: number }
  | { keys: string }
  /** Types text as a user does, a key at a time. */
  | { type: string }
  | { check: string; expect: Reading };

interface Cli {
  kind: AgentKind;
  /** The program, found in the folders above. */
  program: string;
  version: string;
  /** Found in QUORVANEL_CORPUS_CLIS before the tools folder (another version of the same program). */
  npmFirst?: boolean;
  /** The home the scripted model can hold a real turn with it from. */
  model?: RealCliKind;
  signedOut?: Step[];
  /** Sets the signed-out home up further than empty. */
  signedOutHome?: (home: string, project: string) => void;
  turn?: Step[];
  /** Steps of a turn cut short with Ctrl-C while the model thinks (see INTERRUPTED). */
  interrupt?: Step[];
  /** The locale the CLI runs in (LANG); English when left out. */
  locale?: string;
}

const waiting = (approval: Reading['approval'] = 'none', signIn = false): Reading => ({
  status: 'needs-input',
  signIn,
  approval,
});
const working: Reading = { status: 'working', signIn: false, approval: 'none' };
const signInMenu = (choices: string[]) => waiting(choices, true);

/**
 * A turn that asks to run a command, approved with Enter, then one refused with Escape, then
 * Ctrl-C at the prompt (left out for a CLI that quits on it). The model thinks long enough for
 * each stretch of work to be seen.
 */
function turnSteps(ready: RegExp, question: RegExp, choices: Reading['approval'], ctrlC = true): Step[] {
  const steps: Step[] = [
    { until: ready, timeout: 60_000 },
    { wait: 2500 },
    { check: 'ready', expect: waiting() },
    { type: 'make a file' },
    { keys: ENTER },
    { wait: 1200 },
    { check: 'thinking', expect: working },
    { until: question, timeout: 60_000 },
    { wait: 1500 },
    { check: 'permission', expect: waiting(choices) },
    { keys: ENTER },
    { wait: 1000 },
    { check: 'approved', expect: working },
    { until: /I made the file/, timeout: 60_000 },
    { wait: 5000 },
    { check: 'turn done', expect: waiting() },
    { type: 'make another' },
    { keys: ENTER },
    { until: question, timeout: 60_000 },
    { wait: 1500 },
    { check: 'permission again', expect: waiting(choices) },
    { keys: ESCAPE },
    { wait: 1500 },
    { check: 'refused', expect: waiting() },
    { wait: 3000 },
    { check: 'refused, later', expect: waiting() },
  ];
  if (ctrlC) steps.push({ keys: CTRL_C }, { wait: 1500 }, { check: 'ctrl-c', expect: waiting() });
  return steps;
}

/**
 * A prompt sent, Ctrl-C pressed while the model thinks about it, then a second prompt
 * answered in words.
 */
function interruptSteps(ready: RegExp): Step[] {
  return [
    { until: ready, timeout: 60_000 },
    { wait: 2500 },
    { type: 'think long' },
    { keys: ENTER },
    { wait: 1500 },
    { check: 'thinking', expect: working },
    { keys: CTRL_C },
    { wait: 2000 },
    { check: 'interrupted', expect: waiting() },
    { type: 'say hello' },
    { keys: ENTER },
    // A CLI that dropped the interrupted prompt before it reached the model gets the first reply.
    { until: /Hello there|This took long/, timeout: 60_000 },
    { wait: 5000 },
    { check: 'answered in words', expect: waiting() },
  ];
}

/** The model's replies for the turns above. */
const REPLIES: ScriptedReply[] = [
  { kind: 'shell', command: 'touch made-by-agent.txt', thinkMs: 2500 },
  { kind: 'text', text: 'I made the file.', thinkMs: 2500 },
  { kind: 'shell', command: 'touch another-file.txt', thinkMs: 1000 },
];

/** The model's replies for the interrupted turn: the first never comes in time. */
const INTERRUPTED: ScriptedReply[] = [
  { kind: 'text', text: 'This took long.', thinkMs: 10_000 },
  { kind: 'text', text: 'Hello there.', thinkMs: 500 },
];

/** The first screen from an empty home once it shows the pattern, then keys, each with the screen it led to. */
function signedOutSteps(
  shown: RegExp,
  first: Reading,
  ...then: [keys: string, label: string, expect: Reading, until?: RegExp][]
): Step[] {
  const steps: Step[] = [
    { until: shown, timeout: 60_000 },
    { wait: 2500 },
    { check: 'first screen', expect: first },
  ];
  for (const [keys, label, expect, until] of then) {
    steps.push(keys.length > 1 && !keys.startsWith('\x1b') ? { type: keys } : { keys });
    if (until) steps.push({ until, timeout: 30_000 });
    steps.push({ wait: until ? 2500 : 1500 }, { check: label, expect });
  }
  return steps;
}

const QWEN_METHODS = ['Alibaba ModelStudio', 'Third-party Providers', 'OAuth', 'Custom Provider'];
const QWEN_PROVIDERS = ['Alibaba ModelStudio', 'Third-party Providers', 'Custom Provider'];
const CODEX_SIGN_IN = ['Sign in with ChatGPT', 'Sign in with Device Code', 'Sign in another way'];
const CLINE_SIGN_IN = [
  'Sign in with Cline',
  'Sign in with ClinePass',
  'Sign in with ChatGPT',
  'Bring your own',
];
const GEMINI_SIGN_IN = ['Sign in with Google', 'Use Gemini API Key', 'Vertex AI'];
const CLAUDE_LOGIN = ['Claude account', 'Anthropic Console', '3rd-party platform'];

const CLIS: Record<string, Cli> = {
  claude: {
    kind: 'claude',
    program: 'claude',
    version: '2.1.358',
    model: 'claude',
    // Onboarding done and the folder trusted, but no key and no account.
    signedOutHome: (home, project) =>
      fs.writeFileSync(
        path.join(home, '.claude.json'),
        JSON.stringify({
          hasCompletedOnboarding: true,
          lastOnboardingVersion: '2.1.358',
          projects: { [project]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
        }),
      ),
    signedOut: signedOutSteps(
      /for shortcuts|Not logged in/,
      waiting('none', true),
      ['hello', 'typed', waiting('none', true)],
      [ENTER, 'sent', waiting('none', true), /Please run \/login/],
      ['/login', 'login typed', waiting('none', true)],
      [ENTER, 'sign-in method', signInMenu(CLAUDE_LOGIN), /Select login method/],
      [DOWN, 'sign-in method, down', signInMenu(CLAUDE_LOGIN)],
    ),
    interrupt: interruptSteps(/for shortcuts/),
    turn: turnSteps(/for shortcuts/, /Do you want to proceed/, [
      'Yes',
      'Yes, and always allow',
      'Yes, and switch to auto mode',
      'No',
    ]),
  },
  qwen: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.15.10',
    model: 'qwen',
    signedOut: signedOutSteps(
      /Select Authentication Method/,
      signInMenu(QWEN_METHODS),
      [DOWN, 'down', signInMenu(QWEN_METHODS)],
      [ESCAPE, 'escape', signInMenu(QWEN_METHODS)],
    ),
    interrupt: interruptSteps(/for shortcuts|Type your message/),
    turn: turnSteps(/for shortcuts|Type your message/, /Allow execution/, [
      'Yes, allow once',
      'Always allow run',
      'Always allow run',
      'No, suggest changes',
    ]),
  },
  codex: {
    kind: 'codex',
    program: 'codex',
    version: '0.177.3',
    model: 'codex',
    signedOut: signedOutSteps(
      /Sign in with ChatGPT/,
      signInMenu(CODEX_SIGN_IN),
      [DOWN, 'down', signInMenu(CODEX_SIGN_IN)],
      [ESCAPE, 'escape', signInMenu(CODEX_SIGN_IN)],
    ),
    interrupt: interruptSteps(/Ask Codex|for shortcuts/),
    turn: turnSteps(/Ask Codex|for shortcuts/, /Would you like to run/, [
      'Yes, proceed',
      "Yes, and don't ask again",
      'No, and tell Codex',
    ]),
  },
  // Qwen Code speaks the language LANG names: its permission questions and their choices as its
  // own locale files have them. Its sign-in method picker stays in English.
  qwen_de: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.15.10',
    model: 'qwen',
    locale: 'de_DE.UTF-8',
    signedOut: signedOutSteps(
      /Select Authentication Method/,
      signInMenu(QWEN_METHODS),
      [DOWN, 'down', signInMenu(QWEN_METHODS)],
      [ESCAPE, 'escape', signInMenu(QWEN_METHODS)],
    ),
    turn: turnSteps(/Nachricht eingeben|for shortcuts/, /Ausführung erlauben/, [
      'Ja, einmal erlauben',
      "run 'touch *' commands in diesem Projekt immer erlauben",
      "run 'touch *' commands für diesen Benutzer immer erlauben",
      'Nein, Änderungen vorschlagen (Esc)',
    ]),
  },
  qwen_ru: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.15.10',
    model: 'qwen',
    locale: 'ru_RU.UTF-8',
    signedOut: signedOutSteps(
      /Select Authentication Method/,
      signInMenu(QWEN_METHODS),
      [DOWN, 'down', signInMenu(QWEN_METHODS)],
      [ESCAPE, 'escape', signInMenu(QWEN_METHODS)],
    ),
    turn: turnSteps(/Введите сообщение|горячие клавиши/, /Разрешить выполнение/, [
      'Да, разрешить один раз',
      "Всегда разрешать run 'touch *' commands в этом проекте",
      "Всегда разрешать run 'touch *' commands для этого пользователя",
      'Нет, предложить изменения (esc)',
    ]),
  },
  qwen_zh: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.15.10',
    model: 'qwen',
    locale: 'zh_CN.UTF-8',
    turn: turnSteps(/输入您的消息|快捷键/, /允许执行/, [
      '是，允许一次',
      "在本项目中总是允许run 'touch *' commands",
      "对该用户总是允许run 'touch *' commands",
      '否，建议更改 (esc)',
    ]),
  },
  qwen_ja: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.15.10',
    model: 'qwen',
    locale: 'ja_JP.UTF-8',
    turn: turnSteps(/メッセージを入力|for shortcuts/, /の実行を許可しますか/, [
      'はい(今回のみ許可)',
      "このプロジェクトでrun 'touch *' commandsを常に許可",
      "このユーザーにrun 'touch *' commandsを常に許可",
      'いいえ、変更を提案 (Esc)',
    ]),
  },
  qwen24: {
    kind: 'qwen',
    program: 'qwen',
    version: '0.24.4',
    npmFirst: true,
    model: 'qwen',
    // No permission turn: in this home it runs the scripted shell calls without asking.
    interrupt: interruptSteps(/for shortcuts|Type your message/),
    signedOut: signedOutSteps(
      /Connect a Provider/,
      signInMenu(QWEN_PROVIDERS),
      [DOWN, 'down', signInMenu(QWEN_PROVIDERS)],
      [ESCAPE, 'escape', signInMenu(QWEN_PROVIDERS)],
    ),
  },
  gemini: {
    kind: 'gemini',
    program: 'gemini',
    version: '0.72.0',
    model: 'gemini',
    turn: turnSteps(/Type your message/, /Allow execution/, [
      'Allow once',
      'Allow for this session',
      'No, suggest changes',
    ]),
    signedOut: signedOutSteps(
      /Do you trust the files/,
      waiting(['Trust folder (project)', 'Trust parent folder (home)', "Don't trust"]),
      [DOWN, 'trust, down', waiting(['Trust folder (project)', 'Trust parent folder (home)', "Don't trust"])],
      [ENTER, 'sign-in method', signInMenu(GEMINI_SIGN_IN), /authenticate/],
      [DOWN, 'sign-in method, down', signInMenu(GEMINI_SIGN_IN)],
      [ESCAPE, 'escape', signInMenu(GEMINI_SIGN_IN)],
    ),
  },
  copilot: {
    kind: 'copilot',
    program: 'copilot',
    version: '1.0.102',
    signedOut: signedOutSteps(
      /Do you trust the files/,
      waiting(['Yes', 'Yes, and remember this folder', 'No']),
      [DOWN, 'trust, down', waiting(['Yes', 'Yes, and remember this folder', 'No'])],
      [ENTER, 'trusted', waiting('none', true), /Please use \/login/],
      ['hello', 'typed', waiting('none', true)],
      [ENTER, 'sent', waiting('none', true), /Please use \/login/],
    ),
  },
  cline: {
    kind: 'cline',
    program: 'cline',
    version: '3.0.76',
    model: 'cline',
    // It starts with every tool approved and a notice over its prompt on the first run: Escape
    // closes the notice and Shift+Tab has it ask. Ctrl-C at its prompt quits it.
    turn: [
      { until: /Auto-approve all/, timeout: 60_000 },
      { wait: 2500 },
      { keys: ESCAPE },
      { wait: 1500 },
      { keys: SHIFT_TAB },
      { until: /Auto-approve all disabled/ },
      ...turnSteps(/Ask anything|What can I do/, /Approve tool call/, 'question', false),
    ],
    signedOut: signedOutSteps(
      /Sign in with Cline/,
      signInMenu(CLINE_SIGN_IN),
      [DOWN, 'down', signInMenu(CLINE_SIGN_IN)],
      [ESCAPE, 'escape', signInMenu(CLINE_SIGN_IN)],
    ),
  },
  opencode: {
    kind: 'opencode',
    program: 'opencode',
    version: '1.19.5',
    model: 'opencode',
    // Ctrl-C at its prompt quits opencode.
    turn: turnSteps(/ctrl\+p/, /Permission required/, ['Allow once', 'Allow always', 'Reject'], false),
    signedOut: signedOutSteps(/ctrl\+p/, waiting(), [DOWN, 'down', waiting()], [ESCAPE, 'escape', waiting()]),
  },
  droid: {
    kind: 'droid',
    program: 'droid',
    version: '0.215.0',
    model: 'droid',
    turn: [
      { until: /Trust this folder/, timeout: 60_000 },
      { wait: 1500 },
      { keys: ENTER },
      ...turnSteps(/for help/, /Command to approve/, ['Yes, allow', 'Yes, and always allow', 'No, cancel']),
    ],
    signedOut: signedOutSteps(
      /Please login/,
      signInMenu(['Login', 'Exit']),
      [UP, 'up', signInMenu(['Login', 'Exit'])],
      [DOWN, 'down', signInMenu(['Login', 'Exit'])],
    ),
  },
};

// --- the run ---------------------------------------------------------------------------------

function cliFolders(npmFirst: boolean): string[] {
  const prefix = process.env.QUORVANEL_REAL_CLI_PREFIX;
  const tools = prefix ? [path.join(prefix, 'bin')] : [];
  const extra = process.env.QUORVANEL_CORPUS_CLIS;
  const npm = extra ? [path.join(extra, 'node_modules', '.bin'), path.join(extra, 'bin')] : [];
  return (npmFirst ? [...npm, ...tools] : [...tools, ...npm]).filter((folder) => fs.existsSync(folder));
}

/** Same-length stand-ins for what differs from run to run or machine to machine. */
function scrub(text: string, modelPort: string): string {
  let out = text.replaceAll(SCRIPTED_API_KEY, 'sk-test'.padEnd(SCRIPTED_API_KEY.length, 'x'));
  if (modelPort !== '')
    out = out.replaceAll(`127.0.0.1:${modelPort}`, `127.0.0.1:${'4'.repeat(modelPort.length)}`);
  return out;
}

function scrubValue(value: unknown, modelPort: string): unknown {
  if (typeof value === 'string') return scrub(value, modelPort);
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, modelPort));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrubValue(item, modelPort)]));
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Scenario = 'signed-out' | 'turn' | 'interrupt';

function stepsOf(cli: Cli | undefined, scenario: string): Step[] | undefined {
  if (scenario === 'turn') return cli?.turn;
  if (scenario === 'interrupt') return cli?.model ? cli.interrupt : undefined;
  return cli?.signedOut;
}

async function capture(name: string, cli: Cli, scenario: Scenario, cols: number, rows: number) {
  const steps = stepsOf(cli, scenario);
  if (!steps) return;
  fs.rmSync(ROOT, { recursive: true, force: true });
  fs.mkdirSync(PROJECT, { recursive: true });
  fs.mkdirSync(DATA, { recursive: true });
  fs.writeFileSync(path.join(PROJECT, 'README.md'), '# A project\n');
  const model = scenario !== 'signed-out' && cli.model ? await startScriptedModel() : undefined;
  const modelPort = model ? new URL(model.url).port : '';
  model?.script(...(scenario === 'interrupt' ? INTERRUPTED : REPLIES));
  const cliEnv =
    model && cli.model ? prepareRealCliHome(HOME, cli.model, model.url, [PROJECT]) : turnOffCliUpdaters(HOME);
  if (!model) cli.signedOutHome?.(HOME, PROJECT);
  const PATH = [
    ...cliFolders(cli.npmFirst === true),
    path.dirname(process.execPath),
    '/usr/bin',
    '/bin',
  ].join(path.delimiter);
  const env: Record<string, string> = {
    PATH,
    LANG: cli.locale ?? 'en_US.UTF-8',
    TERM: 'xterm-256color',
    COLORTERM: 'truecolor',
    USER: 'user',
    ...cliEnv,
  };

  const events: CaptureEvent[] = [];
  let started = 0;
  const at = () => Math.round(performance.now() - started);
  let output = '';

  const store = new AppStore({ filePath: path.join(DATA, 'quorvanel.json'), userDataPath: DATA });
  await store.load();
  const project = await store.addProject(PROJECT);
  let bridge: { launcher: string; hookDir: string } | undefined;
  const sessions: SessionManager = new SessionManager({
    store,
    emit: () => {},
    adapters: createAgentAdapters(
      launchDeps(
        { platform: process.platform, env, home: HOME },
        launchHookBuilders(() => bridge?.launcher),
      ),
    ),
    agentEnvironment: async () => env,
    home: HOME,
    conversations: conversationFiles({}, HOME),
    hermesProcesses: async () => [],
    normalizeHookTool,
    spawnPty: async (command, args, options) => {
      const child = await spawnPty(command, args, options);
      started = performance.now();
      child.onData((data) => {
        output += data;
        events.push([at(), 'o', scrub(data, modelPort)]);
      });
      return child;
    },
  });
  sessions.cliWriters = {
    cliHookEntries,
    hermesHookEntries,
    writeDroidHookSettings,
    writeDroidSettings,
    writeCursorHookPlugin,
    writeCrushHookConfig,
    writeMcpConfig,
    writeHermesHooks,
    writeHermesCompression,
    writeQwenHookSettings,
  };
  sessions.folderTrust = new FolderTrust();
  const hooks = new HookServer({
    handler: (id, event, payload) => {
      events.push([at(), 'h', event, scrubValue(payload, modelPort) as Record<string, unknown>]);
      return sessions.applyHook(id, event, payload);
    },
    hasSession: (id) => sessions.hasHookSession(id),
    socketFolders: [path.join(DATA, 'cli-hooks')],
  });
  await hooks.start();
  sessions.hookUrl = (id) => hooks.urlFor(id);
  sessions.hookSocket = () => hooks.socketPath;
  const endpoint = hooks.endpoint();
  if (endpoint) {
    bridge = installHookBridge({ userData: DATA, endpoint });
    const installed = bridge;
    sessions.cliHookCommand = () => installed.launcher;
    sessions.cliHookDir = () => installed.hookDir;
    sessions.projectHooks = new ProjectHookFiles({ launcher: () => installed.launcher });
  }

  const record = await sessions.create({ projectId: project.id, kind: cli.kind, cols, rows });
  const screen = async () => (await renderScreen(output, cols, rows, 0)).slice(-rows);
  const press = (keys: string) => {
    events.push([at(), 'k', keys]);
    sessions.write(record.id, keys);
  };
  try {
    for (const step of steps) {
      if ('wait' in step) await sleep(step.wait);
      else if ('keys' in step) press(step.keys);
      else if ('type' in step) {
        for (const key of step.type) {
          press(key);
          await sleep(60);
        }
      } else if ('until' in step) {
        const until = Date.now() + (step.timeout ?? 30_000);
        for (;;) {
          if (step.until.test((await screen()).join('\n'))) break;
          if (Date.now() > until) {
            process.stderr.write(
              `${name}: ${step.until} not shown; the screen:\n${(await screen()).join('\n')}\n`,
            );
            throw new Error('timed out');
          }
          await sleep(200);
        }
      } else {
        const shown = (await screen()).map((line) => line.trimEnd());
        while (shown.length > 0 && shown[shown.length - 1] === '') shown.pop();
        const text = scrub(shown.join('\n'), modelPort);
        events.push([at(), 'c', step.check, step.expect, text]);
        process.stdout.write(`--- ${name} · ${step.check} (${at()} ms)\n${text}\n`);
      }
    }
  } finally {
    await sessions.shutdown();
    await hooks.close();
    await model?.close();
    fs.rmSync(ROOT, { recursive: true, force: true });
  }
  const result: Capture = {
    name,
    kind: cli.kind,
    cli: `${cli.program} ${cli.version}${cli.locale ? ` (${cli.locale.slice(0, 2)})` : ''}`,
    version: cli.version,
    cols,
    rows,
    events,
  };
  process.stdout.write(`${writeCapture(result, CORPUS)}\n`);
}

/** Gives the checkpoints of the captures kept the expectations the scenarios above now hold. */
function relabel(): void {
  for (const file of fs.readdirSync(CORPUS).filter((name) => name.endsWith('.json.gz'))) {
    const capture = readCapture(path.join(CORPUS, file));
    const found = /^(\w+)-(signed-out|turn|interrupt)-\d+x\d+$/.exec(capture.name);
    const steps = (found && stepsOf(CLIS[found[1]], found[2])) ?? [];
    const expected = new Map(
      steps.flatMap((step) => ('check' in step ? [[step.check, step.expect] as const] : [])),
    );
    for (const event of capture.events) if (event[1] === 'c') event[3] = expected.get(event[2]) ?? event[3];
    writeCapture(capture, CORPUS);
  }
}

async function main() {
  const [which, scenario, size] = process.argv.slice(2);
  if (which === '--relabel') {
    relabel();
    return;
  }
  const cli = which ? CLIS[which] : undefined;
  if (!which || !cli) {
    process.stderr.write(
      `capture-screens <${Object.keys(CLIS).join('|')}> [signed-out|turn|interrupt] [120x40|60x20]\n`,
    );
    process.exit(2);
  }
  const scenarios: Scenario[] = scenario ? [scenario as Scenario] : ['signed-out', 'turn', 'interrupt'];
  const sizes = size ? [size] : ['120x40', '60x20'];
  for (const each of scenarios)
    for (const shape of sizes) {
      const [cols, rows] = shape.split('x').map(Number);
      await capture(`${which}-${each}-${shape}`, cli, each, cols, rows);
    }
}

await main();
process.exit(0);
