#!/usr/bin/env node
// A stand-in for an agent CLI, run in a real pseudo-terminal by the session tests.
//
// It plays a script of steps (JSON list) and records what happens to it as JSON lines:
//   QUORVANEL_FAKE_AGENT_SCRIPT  inline JSON (starting with "[") or the path of a JSON file;
//                                 when unset, <QUORVANEL_FAKE_AGENT_HOME>/<program>.json, then
//                                 <QUORVANEL_FAKE_AGENT_HOME>/script.json, then the default script
//   QUORVANEL_FAKE_AGENT_LOG     file the log lines are appended to (none when unset)
//   QUORVANEL_FAKE_AGENT_PROGRAM the program name it was started as (set by the wrappers)
//
// Started with "--help" alone it prints <QUORVANEL_FAKE_AGENT_HOME>/<program>.help.txt and exits
// (code 1 without that file), logging nothing.
//
// Steps:
//   {type:"print", text}                         write text as it stands (escapes included)
//   {type:"sleep", ms}
//   {type:"write-file", path, text}              write a file (path relative to the working folder), as an
//                                                edit tool does
//   {type:"flood", bytes, line?, stamp?}         write lines until about bytes were written; with stamp each
//                                                line starts with the time in ms (for latency benches)
//   {type:"spinner", ms, style?:"braille"|"star", label?, hint?, interval?, wraps?}
//                                                redraw a busy line until ms have passed; wraps: the
//                                                line may take several rows, and each redraw goes up
//                                                over the rows it takes at the terminal's width now
//                                                (as a terminal reflows it), as the CLIs' renderers do
//   {type:"menu", question?, options, cursor?, mark?, frame?, plain?}
//                                                numbered options with a cursor mark (plain: without
//                                                numbers); arrows move the mark, Enter or a digit
//                                                chooses, ESC cancels
//   {type:"yn", question, marker?}               a question with "[y/n]"; waits for y or n
//   {type:"wait-input", match?, flags?}          wait until the input not yet taken by an earlier step
//                                                matches the pattern (default: a line ended by CR or LF)
//   {type:"echo", on?}                           write every input chunk back (on by default)
//   {type:"repeat", times?, steps}               play the steps times times (forever without times)
//   {type:"exit", code?}
//   {type:"claude-hook", event, payload?, when?, otherwise?}
//                                                run the command hook that the --settings argument (JSON or a
//                                                file) names for the event, as Claude Code does: through
//                                                sh -c, the payload JSON (with session_id, cwd and
//                                                hook_event_name) on standard input, killed after its timeout
//   {type:"codex-notify", payload?, when?, otherwise?}
//                                                run the program of the "-c notify=[...]" argument with the
//                                                payload JSON appended as its last argument, as Codex does
//   {type:"bridge-hook", event, file, cli?, payload?, when?, otherwise?}
//                                                run the command that the project hook file (file, relative
//                                                to the working folder) names for the event, as Gemini CLI
//                                                (timeout in ms), Copilot CLI (bash, timeoutSec) or the
//                                                others (timeout in s) do; cli is the program name by default
//   when: [{match, flags?, steps}] plays the steps of the first pattern that the hook's standard
//   output matches; otherwise plays when none does (or the hook is not configured).
//   {type:"hang", ignoreHangup?, child?}         never go on; ignoreHangup logs SIGHUP and SIGTERM
//                                                instead of dying, so only SIGKILL ends it; child
//                                                starts a sleeping process (child: true or {detached?,
//                                                ignoreHangup?}) that ignores SIGHUP unless told not
//                                                to, so it outlives the terminal unless killed by pid
// The end of the script exits with code 0. The terminal turns LF into CR LF, so texts may use LF.
//
// Log lines (each with event and time): start {program, argv, cwd, env, pid, ppid, tty, cols, rows},
// step {index, type}, input {data}, resize {cols, rows}, menu {choice, option}, yn {answer},
// matched {text}, child {pid}, signal {signal}, exit {code}, hook {cli, hook, command?, args?, stdin?,
// stdout, code, timedOut, missing?}.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const env = process.env;
const program = env.QUORVANEL_FAKE_AGENT_PROGRAM || path.basename(process.argv[1] || 'fake-agent');
const logFile = env.QUORVANEL_FAKE_AGENT_LOG || '';
const out = process.stdout;
const input = process.stdin;

function log(event, fields = {}) {
  if (!logFile) return;
  try {
    fs.appendFileSync(logFile, `${JSON.stringify({ event, time: Date.now(), ...fields })}\n`);
  } catch {
    // A test that removed its folder must not make the agent crash.
  }
}

function write(text) {
  out.write(text);
}

function loadScript() {
  const given = env.QUORVANEL_FAKE_AGENT_SCRIPT;
  let text;
  if (given?.trim().startsWith('[')) text = given;
  else if (given) text = fs.readFileSync(given, 'utf8');
  else {
    const home = env.QUORVANEL_FAKE_AGENT_HOME;
    const candidates = home ? [path.join(home, `${program}.json`), path.join(home, 'script.json')] : [];
    const found = candidates.find((file) => fs.existsSync(file));
    if (found) text = fs.readFileSync(found, 'utf8');
  }
  if (text === undefined) {
    return [{ type: 'print', text: `${program} ready\n> ` }, { type: 'echo', on: true }, { type: 'hang' }];
  }
  const steps = JSON.parse(text);
  if (!Array.isArray(steps)) throw new Error('the fake agent script must be a JSON list of steps');
  return steps;
}

// Input: every chunk is logged, echoed when asked, and offered to the step waiting for it.
let echo = false;
let pending = '';
let onInput = null;

if (input.isTTY) input.setRawMode(true);
input.setEncoding('utf8');
input.on('data', (data) => {
  log('input', { data });
  if (echo) write(data.replace(/\r(?!\n)/g, '\n'));
  pending += data;
  onInput?.();
});
input.on('error', () => {});

out.on('resize', () => log('resize', { cols: out.columns, rows: out.rows }));

function nextInput(test) {
  return new Promise((resolve) => {
    const check = () => {
      const result = test(pending);
      if (result === null) return;
      pending = pending.slice(result.used);
      onInput = null;
      resolve(result.value);
    };
    onInput = check;
    check();
  });
}

function waitForData() {
  return new Promise((resolve) => {
    onInput = () => {
      onInput = null;
      resolve();
    };
  });
}

const ARROWS = { '\x1b[A': 'up', '\x1b[B': 'down', '\x1bOA': 'up', '\x1bOB': 'down' };
const ARROW_STARTS = ['\x1b', '\x1b[', '\x1bO'];

// One key of a menu: an arrow, ESC, or one character. A lone ESC may be the start of an arrow key
// split over two chunks, so it counts as ESC only when nothing follows it within a moment.
async function readKey() {
  for (;;) {
    if (pending.length === 0) await waitForData();
    const text = pending;
    const arrow = Object.keys(ARROWS).find((seq) => text.startsWith(seq));
    if (arrow) {
      pending = text.slice(arrow.length);
      return ARROWS[arrow];
    }
    if (ARROW_STARTS.includes(text)) {
      await Promise.race([waitForData(), sleep(50)]);
      onInput = null;
      if (pending !== text) continue;
      pending = '';
      return '\x1b';
    }
    pending = text.slice(1);
    return text[0];
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const BRAILLE = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const STARS = ['✻', '✽', '✶', '✳', '✢', '·'];

async function spinner(step) {
  const frames = step.style === 'star' ? STARS : BRAILLE;
  const label = step.label ?? 'Working…';
  const hint = step.hint ?? '(esc to interrupt)';
  const interval = step.interval ?? 80;
  const end = Date.now() + (step.ms ?? 1000);
  let frame = 0;
  let drawn = 0;
  while (Date.now() < end) {
    const text = `${frames[frame % frames.length]} ${label}${hint ? ` ${hint}` : ''}`;
    if (step.wraps) {
      // The rows the last line takes at the width the terminal has now.
      const columns = out.columns || 80;
      const rows = drawn > 0 ? Math.ceil(drawn / columns) : 1;
      write(`${rows > 1 ? `\x1b[${rows - 1}A` : ''}\r\x1b[J${text}`);
      drawn = Array.from(text).length;
    } else write(`\r\x1b[2K${text}`);
    frame += 1;
    await sleep(Math.min(interval, Math.max(0, end - Date.now())));
  }
  if (step.wraps && drawn > 0) {
    const rows = Math.ceil(drawn / (out.columns || 80));
    write(`${rows > 1 ? `\x1b[${rows - 1}A` : ''}\r\x1b[J`);
  } else write('\r\x1b[2K');
}

async function flood(step) {
  const line = step.line ?? 'lorem ipsum dolor sit amet, consectetur adipiscing elit 0123456789';
  let left = step.bytes ?? 0;
  while (left > 0) {
    let batch = '';
    while (batch.length < 16_384 && left > batch.length) {
      batch += step.stamp ? `${Date.now()} ${line}\n` : `${line}\n`;
    }
    const text = batch.slice(0, left);
    write(text);
    left -= Buffer.byteLength(text);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function menu(step) {
  const options = step.options ?? [];
  const mark = step.mark ?? '❯';
  const bar = step.frame ? '│ ' : '';
  let cursor = step.cursor ?? 0;
  const draw = (first) => {
    if (!first) write(`\x1b[${options.length}A`);
    options.forEach((option, index) => {
      const lead = index === cursor ? `${mark} ` : '  ';
      write(`\r\x1b[2K${bar}${lead}${step.plain ? '' : `${index + 1}. `}${option}\n`);
    });
  };
  if (step.question) write(`${bar}${step.question}\n`);
  draw(true);
  for (;;) {
    const key = await readKey();
    if (key === 'up' || key === 'down') {
      cursor = Math.max(0, Math.min(options.length - 1, cursor + (key === 'up' ? -1 : 1)));
      draw(false);
      continue;
    }
    let choice = null;
    if (key === '\r' || key === '\n') choice = cursor;
    else if (key === '\x1b') choice = -1;
    else if (!step.plain && /[1-9]/.test(key) && Number(key) <= options.length) choice = Number(key) - 1;
    if (choice === null) continue;
    log('menu', { choice, option: choice >= 0 ? options[choice] : null });
    write(choice >= 0 ? `→ ${options[choice]}\n` : 'Cancelled\n');
    return;
  }
}

async function yesNo(step) {
  write(`${step.question} ${step.marker ?? '[y/n]'} `);
  let answer = null;
  while (answer === null) {
    answer = await nextInput((text) => {
      if (text.length === 0) return null;
      const found = /[yn]/i.exec(text);
      if (!found) return { used: text.length, value: null };
      let used = found.index + 1;
      if (text[used] === '\r' || text[used] === '\n') used += 1;
      return { used, value: found[0].toLowerCase() };
    });
  }
  log('yn', { answer });
  write(`${answer}\n`);
}

async function waitInput(step) {
  const pattern = step.match ? new RegExp(step.match, step.flags ?? '') : /[\r\n]/;
  const text = await nextInput((buffered) => {
    const found = pattern.exec(buffered);
    if (!found) return null;
    const used = found.index + found[0].length;
    return { used, value: buffered.slice(0, used) };
  });
  log('matched', { text });
}

function startChild(options) {
  const settings = typeof options === 'object' && options !== null ? options : {};
  const ignoreHangup = settings.ignoreHangup ?? true;
  const code = `${ignoreHangup ? "process.on('SIGHUP', () => {});" : ''}setInterval(() => {}, 1e9);`;
  const child = spawn(process.execPath, ['-e', code], {
    detached: settings.detached === true,
    stdio: 'ignore',
  });
  child.unref();
  log('child', { pid: child.pid });
}

async function hang(step) {
  if (step.ignoreHangup) {
    process.on('SIGHUP', () => log('signal', { signal: 'SIGHUP' }));
    process.on('SIGTERM', () => log('signal', { signal: 'SIGTERM' }));
  }
  if (step.child) startChild(step.child);
  setInterval(() => {}, 1 << 30);
  await new Promise(() => {});
}

// --- hooks, called the way each CLI family calls them ---------------------------------------

const conversationId = argValue('--session-id') ?? randomUUID();

/** The value of a flag in the launch arguments ("--flag value" or "--flag=value"). */
function argValue(flag) {
  const args = process.argv.slice(2);
  for (let index = 0; index < args.length; index += 1) {
    if (args[index] === flag) return args[index + 1];
    if (args[index].startsWith(`${flag}=`)) return args[index].slice(flag.length + 1);
  }
  return undefined;
}

function matcherAllows(matcher, tool) {
  if (matcher === undefined || matcher === '' || matcher === '*') return true;
  return new RegExp(`^(?:${matcher})$`).test(typeof tool === 'string' ? tool : '');
}

/** The first command hook of the event in a hooks block of the Claude Code form (groups of hooks). */
function commandHookOf(hooks, event, tool) {
  const groups = hooks && Array.isArray(hooks[event]) ? hooks[event] : [];
  for (const group of groups) {
    if (!matcherAllows(group?.matcher, tool)) continue;
    const list = Array.isArray(group?.hooks) ? group.hooks : [group];
    const hook = list.find((entry) => entry && (entry.type ?? 'command') === 'command');
    if (hook) return hook;
  }
  return undefined;
}

/** Runs a program, feeds it standard input and ends its whole process group after limitMs. */
function runHook(program, args, stdin, limitMs) {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    const child = spawn(program, args, {
      cwd: process.cwd(),
      env: { ...env, ...hookEnv },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, limitMs);
    child.stdout.on('data', (data) => {
      stdout += data;
    });
    child.stderr.on('data', (data) => {
      stderr += data;
    });
    child.stdin.on('error', () => {});
    child.stdin.end(stdin);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ stdout, stderr: String(error.message), code: null, timedOut });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, code, timedOut });
    });
  });
}

// Set per CLI family for the hook commands it runs.
let hookEnv = {};

async function answered(step, result) {
  const branches = Array.isArray(step.when) ? step.when : [];
  const branch = branches.find((entry) => new RegExp(entry.match, entry.flags ?? '').test(result.stdout));
  const steps = branch ? branch.steps : step.otherwise;
  if (Array.isArray(steps)) await play(steps, 'hook.');
}

function hookInput(event, payload) {
  return JSON.stringify({
    session_id: conversationId,
    cwd: process.cwd(),
    hook_event_name: event,
    ...(payload ?? {}),
  });
}

async function claudeHook(step) {
  const given = argValue('--settings');
  let settings = {};
  if (given) settings = JSON.parse(given.trim().startsWith('{') ? given : fs.readFileSync(given, 'utf8'));
  const hook = commandHookOf(settings.hooks, step.event, step.payload?.tool_name);
  if (!hook?.command) {
    log('hook', { cli: 'claude', hook: step.event, stdout: '', code: null, timedOut: false, missing: true });
    await answered(step, { stdout: '' });
    return;
  }
  hookEnv = { CLAUDE_PROJECT_DIR: process.cwd() };
  const stdin = hookInput(step.event, step.payload);
  const result = await runHook('sh', ['-c', hook.command], stdin, (hook.timeout ?? 60) * 1000);
  log('hook', { cli: 'claude', hook: step.event, command: hook.command, stdin, ...result });
  await answered(step, result);
}

async function codexNotify(step) {
  const args = process.argv.slice(2);
  let notify;
  for (let index = 0; index < args.length - 1; index += 1) {
    if (args[index] === '-c' && args[index + 1].startsWith('notify=')) {
      notify = JSON.parse(args[index + 1].slice('notify='.length));
    }
  }
  if (!Array.isArray(notify) || notify.length === 0) {
    log('hook', { cli: 'codex', hook: 'notify', stdout: '', code: null, timedOut: false, missing: true });
    await answered(step, { stdout: '' });
    return;
  }
  const payload = JSON.stringify(
    step.payload ?? {
      type: 'agent-turn-complete',
      'thread-id': conversationId,
      cwd: process.cwd(),
      'last-assistant-message': 'done',
    },
  );
  hookEnv = {};
  const [program, ...rest] = notify;
  const result = await runHook(program, [...rest, payload], '', step.timeoutMs ?? 10_000);
  log('hook', { cli: 'codex', hook: 'notify', args: [...rest, payload], ...result });
  await answered(step, result);
}

async function bridgeHook(step) {
  const cli = step.cli ?? program;
  let file;
  try {
    file = JSON.parse(fs.readFileSync(path.resolve(process.cwd(), step.file), 'utf8'));
  } catch {
    file = undefined;
  }
  const hook = commandHookOf(file?.hooks, step.event, step.payload?.tool_name);
  const command = hook?.command ?? hook?.bash;
  if (typeof command !== 'string') {
    log('hook', { cli, hook: step.event, stdout: '', code: null, timedOut: false, missing: true });
    await answered(step, { stdout: '' });
    return;
  }
  let limitMs = (hook.timeout ?? 60) * 1000;
  if (cli === 'gemini') limitMs = hook.timeout ?? 60_000;
  if (cli === 'copilot') limitMs = (hook.timeoutSec ?? 30) * 1000;
  hookEnv =
    cli === 'gemini'
      ? {
          GEMINI_PROJECT_DIR: process.cwd(),
          GEMINI_SESSION_ID: conversationId,
          CLAUDE_PROJECT_DIR: process.cwd(),
        }
      : {};
  const stdin = hookInput(step.event, step.payload);
  const result = await runHook('sh', ['-c', command], stdin, limitMs);
  log('hook', { cli, hook: step.event, command, stdin, ...result });
  await answered(step, result);
}

function finish(code) {
  log('exit', { code });
  if (input.isTTY) input.setRawMode(false);
  process.exit(code);
}

async function play(steps, prefix = '') {
  for (let index = 0; index < steps.length; index += 1) {
    const step = steps[index];
    log('step', { index: `${prefix}${index}`, type: step.type });
    switch (step.type) {
      case 'print':
        write(step.text ?? '');
        break;
      case 'sleep':
        await sleep(step.ms ?? 0);
        break;
      case 'write-file':
        fs.writeFileSync(path.resolve(process.cwd(), step.path), step.text);
        break;
      case 'spinner':
        await spinner(step);
        break;
      case 'flood':
        await flood(step);
        break;
      case 'menu':
        await menu(step);
        break;
      case 'yn':
        await yesNo(step);
        break;
      case 'wait-input':
        await waitInput(step);
        break;
      case 'echo':
        echo = step.on !== false;
        break;
      case 'repeat': {
        const times = step.times ?? Number.POSITIVE_INFINITY;
        for (let round = 0; round < times; round += 1) await play(step.steps ?? [], `${prefix}${index}.`);
        break;
      }
      case 'exit':
        finish(step.code ?? 0);
        break;
      case 'hang':
        await hang(step);
        break;
      case 'claude-hook':
        await claudeHook(step);
        break;
      case 'codex-notify':
        await codexNotify(step);
        break;
      case 'bridge-hook':
        await bridgeHook(step);
        break;
      default:
        throw new Error(`unknown fake agent step: ${step.type}`);
    }
  }
}

// `<program> --help` prints <QUORVANEL_FAKE_AGENT_HOME>/<program>.help.txt, the way a CLI's help
// is asked for its flags, without a log line or a script; without that file it fails.
const helpFile = env.QUORVANEL_FAKE_AGENT_HOME
  ? path.join(env.QUORVANEL_FAKE_AGENT_HOME, `${program}.help.txt`)
  : '';
if (process.argv[2] === '--help' && process.argv.length === 3) {
  if (helpFile && fs.existsSync(helpFile))
    out.write(fs.readFileSync(helpFile, 'utf8'), () => process.exit(0));
  else process.exit(1);
} else {
  start();
}

function start() {
  // The script is read before the start line is logged: a test that waits for the line and then
  // writes the next agent's script must not have this one play it.
  let steps;
  let unreadable;
  try {
    steps = loadScript();
  } catch (error) {
    unreadable = error;
  }
  log('start', {
    program,
    argv: process.argv.slice(2),
    cwd: process.cwd(),
    env: { ...env },
    pid: process.pid,
    ppid: process.ppid,
    tty: Boolean(out.isTTY),
    cols: out.columns ?? null,
    rows: out.rows ?? null,
  });

  if (unreadable) throw unreadable;
  play(steps)
    .then(() => finish(0))
    .catch((error) => {
      write(`fake agent failed: ${error?.message ?? error}\n`);
      log('error', { message: String(error?.message ?? error) });
      finish(70);
    });
}
