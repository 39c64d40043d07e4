// One look for every team member wherever a team is drawn: the ready-made role templates with
// their colour and icon, the manager's crown, and a steady colour for a member's own title.

import {
  BookOpen,
  ClipboardCheck,
  Code,
  Container,
  Crown,
  FlaskConical,
  type LucideIcon,
  Map as MapIcon,
  Palette,
  Search,
  ShieldCheck,
  Sparkles,
} from 'lucide-react';
import type { TeamMember } from '../../../bridge/records.js';
import { locale, t } from '../../shell/i18n.js';

export const TEMPLATES = [
  'researcher',
  'planner',
  'developer',
  'reviewer',
  'tester',
  'devops',
  'designer',
  'docs',
  'security',
] as const;
export type RoleTemplate = (typeof TEMPLATES)[number];

export interface Look {
  color: string;
  icon: LucideIcon;
}

export const TEMPLATE_STYLE: Readonly<Record<RoleTemplate, Look>> = {
  researcher: { color: '#4fb8c4', icon: Search },
  planner: { color: '#a77bd9', icon: MapIcon },
  developer: { color: '#e08a55', icon: Code },
  reviewer: { color: '#6b8fe8', icon: ClipboardCheck },
  tester: { color: '#5fb06a', icon: FlaskConical },
  devops: { color: '#e06c75', icon: Container },
  designer: { color: '#d76bb5', icon: Palette },
  docs: { color: '#9a9f4a', icon: BookOpen },
  security: { color: '#d9a03f', icon: ShieldCheck },
};

export const MANAGER_COLOR = '#d9a441';

/** Colours of members with a title of their own; the security colour stays the template's. */
export const OWN_COLORS: readonly string[] = TEMPLATES.slice(0, 8).map((id) => TEMPLATE_STYLE[id].color);

/** The colour of a member without template or title. */
export const MUTED_COLOR = 'var(--muted)';

export function isTemplate(value: unknown): value is RoleTemplate {
  return typeof value === 'string' && (TEMPLATES as readonly string[]).includes(value);
}

const TEMPLATE_KEYS: Readonly<Record<RoleTemplate, { name: string; text: string }>> = {
  researcher: { name: 'misc.team.tpl.researcher', text: 'misc.team.tpl.researcher.text' },
  planner: { name: 'misc.team.tpl.planner', text: 'misc.team.tpl.planner.text' },
  developer: { name: 'misc.team.tpl.developer', text: 'misc.team.tpl.developer.text' },
  reviewer: { name: 'misc.team.tpl.reviewer', text: 'misc.team.tpl.reviewer.text' },
  tester: { name: 'misc.team.tpl.tester', text: 'misc.team.tpl.tester.text' },
  devops: { name: 'misc.team.tpl.devops', text: 'misc.team.tpl.devops.text' },
  designer: { name: 'misc.team.tpl.designer', text: 'misc.team.tpl.designer.text' },
  docs: { name: 'misc.team.tpl.docs', text: 'misc.team.tpl.docs.text' },
  security: { name: 'misc.team.tpl.security', text: 'misc.team.tpl.security.text' },
};

export function templateName(id: RoleTemplate): string {
  return t(TEMPLATE_KEYS[id].name);
}

export function templateText(id: RoleTemplate): string {
  return t(TEMPLATE_KEYS[id].text);
}

/** The same title gives the same number, whatever its letter case. */
function titleHash(title: string): number {
  let hash = 0;
  for (const char of title.toLocaleLowerCase(locale)) {
    hash = (Math.imul(hash, 31) + char.charCodeAt(0)) >>> 0;
  }
  return hash;
}

export function look(member: Pick<TeamMember, 'role' | 'template' | 'title'>): Look {
  if (member.role === 'manager') return { color: MANAGER_COLOR, icon: Crown };
  if (isTemplate(member.template)) return TEMPLATE_STYLE[member.template];
  const color = member.title
    ? (OWN_COLORS[titleHash(member.title) % OWN_COLORS.length] as string)
    : MUTED_COLOR;
  return { color, icon: Sparkles };
}

export function shownTitle(member: Pick<TeamMember, 'role' | 'title'>): string {
  if (member.title) return member.title;
  return member.role === 'manager' ? t('misc.team.manager') : '';
}

/** What a member's agent is doing, in a word. */
export function memberStatusLabel(record: { live: boolean; status: string }): string {
  if (!record.live) return t('misc.team.status.stopped');
  if (record.status === 'working') return t('misc.team.status.working');
  if (record.status === 'needs-input') return t('misc.team.status.waiting');
  return t('misc.team.status.idle');
}
