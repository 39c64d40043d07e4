// How any view hands a selection, output or code to an agent: a window event carrying the
// context, the message built from it, and the remembered last target.
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';
import { t } from '../shell/i18n.js';
import { readPlain, writePlain } from '../shell/storage.js';
import { onWindowEvent, sendWindowEvent, type Unsubscribe } from '../shell/window-events.js';

export type SendSource = 'terminal' | 'editor' | 'diff' | 'console' | 'docker' | 'api' | 'database';

export interface SendToAgentContext {
  source: SendSource;
  label: string;
  content: string;
  path?: string;
  startLine?: number;
  endLine?: number;
  language?: string;
  instruction?: string;
  excludeSessionId?: string;
}

export const MAX_CONTENT = 12_000;
const LAST_AGENT_KEY = 'quorvanel-last-agent';

const SOURCES: readonly SendSource[] = ['terminal', 'editor', 'diff', 'console', 'docker', 'api', 'database'];

/** Source names, fixed when the window starts. */
export const SOURCE_LABELS: Readonly<Record<SendSource, string>> = Object.fromEntries(
  SOURCES.map((source) => [source, t(`core.sendToAgent.source.${source}`)]),
) as Record<SendSource, string>;

export function requestSendToAgent(context: SendToAgentContext): void {
  sendWindowEvent('send-to-agent', context);
}

export function onSendToAgent(listener: (context: SendToAgentContext) => void): Unsubscribe {
  return onWindowEvent<SendToAgentContext>('send-to-agent', listener);
}

/** The shortest run of at least three backticks that the content does not hold. */
export function fenceFor(content: string): string {
  let fence = '```';
  while (content.includes(fence)) fence += '`';
  return fence;
}

function cutContent(context: SendToAgentContext): string {
  const { content } = context;
  if (content.length <= MAX_CONTENT) return content;
  // Code is cut at its end; logs and output keep their newest part. Neither cut leaves half of
  // a character that takes two units (an emoji), which would reach the agent as a broken sign.
  if (context.source === 'editor' || context.source === 'diff') {
    return `${cutUnits(content, MAX_CONTENT)}\n${t('core.sendToAgent.truncatedEnd')}`;
  }
  const kept = lastUnits(content, MAX_CONTENT);
  const cut = content.length - kept.length;
  return `${t('core.sendToAgent.truncatedStart', { count: cut })}\n${kept}`;
}

export function buildAgentMessage(context: SendToAgentContext, instruction?: string): string {
  const content = cutContent(context);
  let range = '';
  if (context.startLine) {
    range = `:${context.startLine}`;
    if (context.endLine && context.endLine !== context.startLine) range += `-${context.endLine}`;
  }
  const where = context.path ? `${context.path}${range}` : context.label;
  const fence = fenceFor(content);
  const source = t('core.sendToAgent.source', {
    source: SOURCE_LABELS[context.source] ?? context.source,
    where,
  });
  const block = `${fence}${context.language ?? ''}\n${content.trimEnd()}\n${fence}`;
  return [(instruction ?? context.instruction ?? '').trim(), source, block].filter(Boolean).join('\n\n');
}

export function rememberAgent(sessionId: string): void {
  writePlain(LAST_AGENT_KEY, sessionId);
}

export function lastAgent(): string | undefined {
  return readPlain(LAST_AGENT_KEY) || undefined;
}
