// The action nodes of a flow: an HTTP request, a chat webhook, a Telegram message, an e-mail, a
// shell command and a file write inside the project. Their failures are fixed English sentences
// that the run log shows as they are.
//
// Values that travel along the flow never change what an action reaches: the text goes into a
// URL's path and query only URL-encoded and never into its scheme or host, a command gets it on
// its standard input and in its environment but never in its command line, and a file's path
// gets it not at all.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { FLOW_ACTION_TYPES, type FlowActionType } from '../../../bridge/automations.js';
import { cutBytes, cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { bodyText, isTimeout } from '../../platform/body-text.js';
import { resolveProjectFile, writeProjectFile } from './project-file.js';
import {
  chatPayload,
  fillActionTemplate,
  type NodeConfig,
  parseHeaderLines,
  type TemplateContext,
} from './steps.js';

export type FlowFetch = (url: string, init: RequestInit) => Promise<Response>;

/** What the actions send through; the composition root binds them to the app's services. */
export interface FlowActionServices {
  telegram(text: string): Promise<unknown>;
  mail(to: string[], subject: string, text: string): Promise<unknown>;
  /**
   * The HTTP client of the http and chat actions. It decides which addresses a flow may reach,
   * so there is no default: the composition root hands in the guarded one.
   */
  fetch: FlowFetch;
  /**
   * Ends the steps under way: commands with everything they started, and requests. The app
   * fires it at quit, and the engine for the steps of a flow that was deleted.
   */
  signal?: AbortSignal;
}

export interface FlowActionContext extends TemplateContext {
  /** The project's folder; absent when the project is gone. */
  projectPath?: string;
}

export interface FlowActionResult {
  detail: string;
  /** Replaces the incoming text for the following nodes. */
  text?: string;
}

export { resolveProjectFile };

export const isFlowAction = (type: string): type is FlowActionType =>
  (FLOW_ACTION_TYPES as readonly string[]).includes(type);

const OUTPUT_MAX = 100_000;
/**
 * The bytes of the text's copy in a command's environment. Linux refuses to start a program
 * with one variable longer than 128 KiB, and 100,000 characters beyond ASCII may take up to
 * four times as many bytes.
 */
const ENV_TEXT_BYTES = 120_000;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const orDefault = (value: unknown, fallback: string) => (text(value).trim() === '' ? fallback : text(value));

/** Seconds between the bounds; a missing, zero or non-numeric value takes the default. */
function seconds(value: unknown, fallback: number, max: number): number {
  const amount = Number(value);
  if (!Number.isFinite(amount) || amount === 0) return fallback;
  return Math.min(max, Math.max(1, amount));
}

const PLACEHOLDER = /\{\{[a-z_]+\}\}/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * Fills an http action's address. Placeholders may stand in the path, query and fragment only,
 * and what they bring is URL-encoded, so the flow's values can never choose the host it goes to
 * nor add parts to the address.
 */
export function fillActionUrl(template: string, context: TemplateContext, now?: Date): string {
  const start = /^[a-z][a-z0-9+.-]*:\/\//i.exec(template)?.[0].length ?? 0;
  const rest = template.slice(start);
  const hostEnd = rest.search(/[/?#]/);
  const authority = template.slice(0, start + (hostEnd < 0 ? rest.length : hostEnd));
  if (PLACEHOLDER.test(authority)) throw new Error('The address must not take its host from a placeholder.');
  // The names go in encoded too: an agent called "a#b" must not cut the address short.
  const encoded = {
    text: encodeURIComponent(context.text),
    origin: encodeURIComponent(context.origin),
    flow: encodeURIComponent(context.flow),
  };
  // Encoding leaves dots alone, and a segment of one or two dots (encoded or not) is a step
  // through the path to the URL parser, not a name: a filled segment may not become one.
  const afterHost = template.slice(authority.length);
  const pathEnd = afterHost.search(/[?#]/);
  for (const segment of afterHost.slice(0, pathEnd < 0 ? afterHost.length : pathEnd).split(/[/\\]/)) {
    if (PLACEHOLDER.test(segment) && DOT_SEGMENT.test(fillActionTemplate(segment, encoded, now))) {
      throw new Error('The address must not take a "." or ".." path segment from a placeholder.');
    }
  }
  return fillActionTemplate(template, encoded, now);
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export async function callHttp(
  services: Pick<FlowActionServices, 'fetch' | 'signal'>,
  url: string,
  request: HttpRequest,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  if (!/^https?:\/\//i.test(url)) throw new Error('The address must start with http:// or https://');
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = services.signal ? AbortSignal.any([limit, services.signal]) : limit;
  let response: Response;
  let body: string;
  try {
    response = await services.fetch(url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      redirect: 'follow',
      signal,
    });
    // Only the part that is kept is read: a download or a stream that never ends must not fill
    // the memory before it is cut.
    body = await bodyText(response, signal, OUTPUT_MAX);
  } catch (error) {
    // The time limit ending the request would read "The operation was aborted due to timeout".
    if (limit.aborted && isTimeout(error)) throw new Error(`No answer within ${timeoutMs / 1000} s.`);
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    const shown = body.trim();
    throw new Error(`HTTP ${response.status}${shown === '' ? '' : `: ${cutUnits(shown, 300)}`}`);
  }
  return { status: response.status, body };
}

function killGroup(pid: number | undefined, windows: boolean): void {
  if (pid === undefined || windows) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
}

/**
 * The text's copy for a command's environment: a variable cannot hold a NUL character (an answer
 * read as text may), and one would keep the command from starting at all, so it goes without them.
 */
const environmentText = (value: string) =>
  cutBytes(cutUnits(value, OUTPUT_MAX), ENV_TEXT_BYTES).replaceAll('\0', '');

export interface ShellContext {
  text: string;
  origin: string;
  flow: string;
  cwd: string;
}

/** Runs the user's command line through the shell; the flow's text reaches it only as data. */
export function runShellCommand(
  command: string,
  context: ShellContext,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<{ code: number; output: string }> {
  const windows = process.platform === 'win32';
  const shell = windows ? process.env.ComSpec || 'cmd.exe' : process.env.SHELL || '/bin/sh';
  const args = windows ? ['/d', '/s', '/c', command] : ['-c', command];
  return new Promise((resolve, reject) => {
    const child = spawn(shell, args, {
      cwd: context.cwd,
      env: {
        ...process.env,
        QUORVANEL_FLOW_OUTPUT: environmentText(context.text),
        QUORVANEL_FLOW_SOURCE: context.origin,
        QUORVANEL_FLOW_NAME: context.flow,
      },
      windowsHide: true,
      // A group of its own, so that a time-out ends what the command started too.
      detached: !windows,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let settled = false;
    const collect = (chunk: string) => {
      if (output.length < OUTPUT_MAX) output += chunk;
    };
    // Decoded per stream, so a character that arrives in two pieces stays whole.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.stdin.on('error', () => undefined);
    child.stdin.end(context.text);
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      killGroup(child.pid, windows);
      child.kill('SIGKILL');
      reject(new Error(`Timed out after ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
    // The command would otherwise go on in the project's folder after the app has gone.
    const end = () => {
      killGroup(child.pid, windows);
      child.kill('SIGKILL');
    };
    if (signal?.aborted) end();
    else signal?.addEventListener('abort', end, { once: true });
    child.on('error', (error) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      if (settled) return;
      settled = true;
      resolve({ code: code ?? -1, output: cutUnits(output, OUTPUT_MAX) });
    });
  });
}

const ADDRESS = /^[^\s@<>()]+@[^\s@<>()]+\.[^\s@<>()]+$/;

/** The addresses of a recipient list, at most 50. */
export function flowRecipients(list: string): string[] {
  return list
    .split(/[,;\s]+/)
    .map((piece) => piece.trim().replace(/^</, '').replace(/>$/, ''))
    .filter((piece) => ADDRESS.test(piece))
    .slice(0, 50);
}

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());

function headersOf(value: unknown): Record<string, string> {
  if (typeof value === 'string') return parseHeaderLines(value);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}

/** Path placeholders get names, not paths: their separators become underscores. */
function pathSafe(context: TemplateContext): TemplateContext {
  const flat = (value: string) => value.replace(/[/\\]/g, '_');
  return { text: '', origin: flat(context.origin), flow: flat(context.flow) };
}

async function httpAction(config: NodeConfig, context: FlowActionContext, services: FlowActionServices) {
  const url = fillActionUrl(text(config.url).trim(), context);
  const method = orDefault(config.method, 'POST').trim().toUpperCase();
  const headers = headersOf(config.headers);
  let body: string | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    // The default body is JSON built here, so that a name holding a quote or a backslash stays
    // the value of "source" instead of breaking the body or adding fields to it.
    body =
      text(config.body).trim() === ''
        ? `{"text": ${JSON.stringify(context.text)}, "source": ${JSON.stringify(context.origin)}}`
        : fillActionTemplate(text(config.body), context);
    if (!hasHeader(headers, 'content-type')) {
      headers['Content-Type'] = /^\s*[[{]/.test(body) ? 'application/json' : 'text/plain; charset=utf-8';
    }
  }
  const timeoutMs = seconds(config.timeoutSec, 30, 300) * 1000;
  const reply = await callHttp(
    services,
    url,
    { method, headers, ...(body === undefined ? {} : { body }) },
    timeoutMs,
  );
  return { detail: `HTTP ${reply.status}`, ...(config.useResponse === true ? { text: reply.body } : {}) };
}

async function chatAction(config: NodeConfig, context: FlowActionContext, services: FlowActionServices) {
  const service = text(config.service);
  const fallback = service === 'discord' ? '**{{source}}**\n{{output}}' : '*{{source}}*\n{{output}}';
  const message = fillActionTemplate(orDefault(config.template, fallback), context);
  const reply = await callHttp(
    services,
    text(config.url).trim(),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(chatPayload(service, message)),
    },
    30_000,
  );
  return { detail: `HTTP ${reply.status}` };
}

/**
 * The project's folder as it is on the disk. One moved or deleted since is no place to work in:
 * a command would fail to start without saying why, and a file step would make the folder anew.
 */
async function projectFolder(context: FlowActionContext): Promise<string> {
  const folder = context.projectPath;
  const found = folder ? await fs.promises.stat(folder).catch(() => undefined) : undefined;
  if (!folder || !found?.isDirectory()) throw new Error('No project folder.');
  return folder;
}

async function commandAction(config: NodeConfig, context: FlowActionContext, signal?: AbortSignal) {
  const command = text(config.command);
  if (command.trim() === '') throw new Error('No command.');
  const cwd = await projectFolder(context);
  const timeoutMs = seconds(config.timeoutSec, 120, 3_600) * 1000;
  const result = await runShellCommand(command, { ...context, cwd }, timeoutMs, signal);
  if (result.code !== 0) {
    const shown = result.output.trim();
    throw new Error(`exit ${result.code}${shown === '' ? '' : `: ${lastUnits(shown, 300)}`}`);
  }
  return { detail: 'exit 0', ...(config.useResponse === true ? { text: result.output } : {}) };
}

async function fileAction(config: NodeConfig, context: FlowActionContext) {
  const folder = await projectFolder(context);
  const relative = fillActionTemplate(text(config.path), pathSafe(context));
  const content = `${fillActionTemplate(orDefault(config.template, '{{output}}'), context)}\n`;
  const target = await writeProjectFile(folder, relative, content, config.append !== false);
  return { detail: path.relative(folder, target) };
}

export async function runFlowAction(
  type: FlowActionType,
  config: NodeConfig,
  context: FlowActionContext,
  services: FlowActionServices,
): Promise<FlowActionResult> {
  switch (type) {
    case 'http':
      return httpAction(config, context, services);
    case 'chat':
      return chatAction(config, context, services);
    case 'telegram':
      await services.telegram(
        fillActionTemplate(orDefault(config.template, '{{source}}:\n{{output}}'), context),
      );
      return { detail: '' };
    case 'email': {
      const to = flowRecipients(text(config.to));
      if (to.length === 0) throw new Error('No valid recipient.');
      const subject = fillActionTemplate(orDefault(config.subject, '{{flow}}: {{source}}'), context);
      await services.mail(to, subject, fillActionTemplate(orDefault(config.template, '{{output}}'), context));
      return { detail: to.join(', ') };
    }
    case 'command':
      return commandAction(config, context, services.signal);
    case 'file':
      return fileAction(config, context);
  }
}
