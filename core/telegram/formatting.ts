// Agents answer in Markdown; Telegram shows a small HTML dialect (b, i, s, code, pre, a) and
// refuses a message whose tags do not close or that is too long. Pure text functions that
// convert, escape, cut and word what the bot sends. Lengths are counted in UTF-16 code units.

import { msgEn } from '../language/index.js';

export type BotSessionStatus = 'working' | 'needs-input' | 'idle' | 'completed' | 'error';

export const STATUS_SIGNS: Readonly<Record<BotSessionStatus, string>> = {
  working: '\u{1F535}',
  'needs-input': '\u{1F7E1}',
  idle: '\u26AA\uFE0F',
  completed: '\u2705',
  error: '\u{1F534}',
};

const STATUS_KEYS: Readonly<Record<BotSessionStatus, string>> = {
  working: 'bots.telegram.status.working',
  'needs-input': 'bots.telegram.status.needsInput',
  idle: 'bots.telegram.status.idle',
  completed: 'bots.telegram.status.completed',
  error: 'bots.telegram.status.error',
};

export function botStatusLabel(status: BotSessionStatus): string {
  return msgEn(STATUS_KEYS[status]);
}

export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

// Brackets the index of a code span cut out while a line is converted; agents do not write it.
const MARK = '\uE000';
const CODE_SPAN = /`([^`\n]+)`/g;
const SPAN_BACK = new RegExp(`${MARK}(\\d+)${MARK}`, 'g');
// Brackets the index of a link's address while the marks of the line are converted: an address
// like ".../object.__init__" must not get tags inside its attribute.
const URL_MARK = '\uE001';
const URL_BACK = new RegExp(`${URL_MARK}(\\d+)${URL_MARK}`, 'g');

/** Whether every tag in an HTML text closes inside it, in order. */
function nested(html: string): boolean {
  const open: string[] = [];
  for (const tag of html.matchAll(/<(\/?)([a-z]+)[^>]*>/g)) {
    if (tag[1] !== '/') open.push(tag[2] ?? '');
    else if (open.pop() !== tag[2]) return false;
  }
  return open.length === 0;
}

/** Wraps the inner text in the tag unless a tag would cross it: Telegram refuses crossing tags. */
const wrap =
  (name: string) =>
  (whole: string, inner: string): string =>
    nested(inner) ? `<${name}>${inner}</${name}>` : whole;

/** The same for a mark whose pattern keeps the character before it as its first group. */
const wrapAfter =
  (name: string) =>
  (whole: string, before: string, inner: string): string =>
    nested(inner) ? `${before}<${name}>${inner}</${name}>` : whole;

/** Telegram HTML of one line of Markdown. */
export function inlineMarkdown(line: string): string {
  const spans: string[] = [];
  let text = line.replace(CODE_SPAN, (_all, inner: string) => {
    spans.push(inner);
    return `${MARK}${spans.length - 1}${MARK}`;
  });
  text = escapeHtml(text);
  const urls: string[] = [];
  text = text.replace(/\[([^\]\n]+)\]\((https?:\/\/[^\s)]+)\)/g, (_all, label: string, url: string) => {
    urls.push(url.replaceAll('"', '&quot;'));
    return `<a href="${URL_MARK}${urls.length - 1}${URL_MARK}">${label}</a>`;
  });
  text = text.replace(/\*\*([^*\n]+)\*\*/g, wrap('b')).replace(/__([^_\n]+)__/g, wrap('b'));
  text = text
    .replace(/(^|[\s(])\*([^*\s][^*\n]*?)\*(?=[\s).,:;!?]|$)/g, wrapAfter('i'))
    .replace(/(^|[\s(])_([^_\s][^_\n]*?)_(?=[\s).,:;!?]|$)/g, wrapAfter('i'));
  text = text.replace(/~~([^~\n]+)~~/g, wrap('s'));
  text = text.replace(URL_BACK, (all, index: string) => urls[Number(index)] ?? all);
  return text.replace(
    SPAN_BACK,
    (_all, index: string) => `<code>${escapeHtml(spans[Number(index)] ?? '')}</code>`,
  );
}

const FENCE = /^```\s*([\w+#.-]*)\s*$/;

/** Telegram HTML of a Markdown text, one output line per input line; an open fence is closed. */
export function markdownToTelegramHtml(markdown: string): string {
  let text = markdown.replaceAll('\r\n', '\n');
  const fences = text.split('\n').filter((line) => line.startsWith('```')).length;
  if (fences % 2 === 1) text += '\n```';
  const out: string[] = [];
  let block: { language: string; lines: string[] } | undefined;
  const emit = (code: { language: string; lines: string[] }) => {
    const attribute = code.language ? ` class="language-${code.language}"` : '';
    out.push(`<pre><code${attribute}>${escapeHtml(code.lines.join('\n'))}</code></pre>`);
  };
  for (const line of text.split('\n')) {
    const fence = FENCE.exec(line);
    if (fence) {
      if (block) {
        emit(block);
        block = undefined;
      } else {
        block = { language: fence[1] ?? '', lines: [] };
      }
      continue;
    }
    if (block) {
      block.lines.push(line);
      continue;
    }
    const heading = /^#{1,6}\s+(.*)$/.exec(line);
    const item = /^(\s*)[-*+]\s+(.*)$/.exec(line);
    const quote = /^> ?(.*)$/.exec(line);
    if (heading) out.push(`<b>${inlineMarkdown(heading[1] ?? '')}</b>`);
    else if (/^\s*(?:---|\*\*\*|___)\s*$/.test(line)) out.push('\u2500\u2500\u2500');
    else if (item) out.push(`${item[1] ?? ''}\u2022 ${inlineMarkdown(item[2] ?? '')}`);
    else if (quote) out.push(`<i>${inlineMarkdown(quote[1] ?? '')}</i>`);
    else out.push(inlineMarkdown(line));
  }
  // A fence line taken as text can leave the block the last fence opened without its end;
  // its lines are still the reply's.
  if (block?.lines.some((line) => line.trim() !== '')) emit(block);
  return out.join('\n');
}

/** The HTML a message carries at most; Telegram's own limit on the text it shows is 4,096. */
export const MESSAGE_MAX = 4_000;

/** The first `max` code units of a text, one fewer when the cut would split an emoji's pair. */
export function headOf(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** At most `max` characters of HTML with every tag still open closed after an ellipsis. */
export function truncateHtml(html: string, max: number): string {
  if (html.length <= max) return html;
  let cut = headOf(html, Math.max(0, max - 40));
  if (cut.lastIndexOf('<') > cut.lastIndexOf('>')) cut = cut.slice(0, cut.lastIndexOf('<'));
  if (cut.lastIndexOf('&') > cut.lastIndexOf(';')) cut = cut.slice(0, cut.lastIndexOf('&'));
  const open: string[] = [];
  for (const tag of cut.matchAll(/<(\/?)([a-z]+)[^>]*>/g)) {
    const name = tag[2] ?? '';
    if (tag[1] !== '/') open.push(name);
    else {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.splice(at, 1);
    }
  }
  return `${cut}\u2026${open
    .reverse()
    .map((name) => `</${name}>`)
    .join('')}`;
}

/** Plain text cut to `max`, at a line break when one lies in the last 40 percent. */
export function cutAtLine(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false };
  let head = headOf(text, max);
  const lineEnd = head.lastIndexOf('\n');
  if (lineEnd > 0.6 * max) head = head.slice(0, lineEnd);
  return { text: head.trimEnd(), cut: true };
}

export function formatBotDuration(milliseconds: number): string {
  const seconds = Math.round(milliseconds / 1000);
  if (seconds < 60) return msgEn('bots.telegram.duration.seconds', { seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return msgEn('bots.telegram.duration.minutes', { minutes, seconds: seconds % 60 });
  return msgEn('bots.telegram.duration.hours', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

export interface ChangedFile {
  status: string;
  path: string;
  additions: number;
  deletions: number;
}

const FILES_SHOWN = 12;

export function changedFileList(files: readonly ChangedFile[]): string {
  const lines = files
    .slice(0, FILES_SHOWN)
    .map(
      (file) =>
        `<code>${escapeHtml(file.status)}</code> ${escapeHtml(file.path)} <i>+${file.additions} \u2212${file.deletions}</i>`,
    );
  let text = lines.join('\n');
  if (files.length > FILES_SHOWN) {
    text += `\n${msgEn('bots.telegram.fileList.more', { count: files.length - FILES_SHOWN })}`;
  }
  return text;
}

export function helpText(): string {
  return msgEn('bots.telegram.help');
}
