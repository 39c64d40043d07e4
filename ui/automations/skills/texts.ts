// Label tables of the skills pages, looked up once in the window's language.
import type { SkillScanLevel, SkillScope } from '../../../bridge/skills.js';
import { t } from '../../shell/i18n.js';
import type { SkillCategory } from './model.js';

export const SCOPE_LABEL: Readonly<Record<SkillScope, string>> = {
  project: t('automation.skills.scope.project'),
  user: t('automation.skills.scope.user'),
};

export const INSTALL_SCOPE_LABEL: Readonly<Record<SkillScope, string>> = {
  project: t('automation.gallery.scope.project'),
  user: t('automation.gallery.scope.user'),
};

export const TAB_LABEL = {
  local: t('automation.skills.tab.local'),
  gallery: t('automation.skills.tab.gallery'),
  mine: t('automation.skills.tab.mine'),
} as const;

export const CATEGORY_LABEL: Readonly<Record<SkillCategory, string>> = {
  coding: t('automation.gallery.category.coding'),
  testing: t('automation.gallery.category.testing'),
  review: t('automation.gallery.category.review'),
  devops: t('automation.gallery.category.devops'),
  data: t('automation.gallery.category.data'),
  docs: t('automation.gallery.category.docs'),
  design: t('automation.gallery.category.design'),
  security: t('automation.gallery.category.security'),
  productivity: t('automation.gallery.category.productivity'),
  other: t('automation.gallery.category.other'),
};

export function categoryLabel(key: string): string {
  return Object.hasOwn(CATEGORY_LABEL, key) ? CATEGORY_LABEL[key as SkillCategory] : key;
}

export const LEVEL_LABEL: Readonly<Record<SkillScanLevel, string>> = {
  none: t('automation.gallery.level.none'),
  info: t('automation.gallery.level.info'),
  low: t('automation.gallery.level.low'),
  medium: t('automation.gallery.level.medium'),
  high: t('automation.gallery.level.high'),
  critical: t('automation.gallery.level.critical'),
};

export const STATUS_LABEL: Readonly<Record<string, string>> = {
  pending_review: t('automation.gallery.status.pending'),
  published: t('automation.gallery.status.published'),
  rejected: t('automation.gallery.status.rejected'),
  superseded: t('automation.gallery.status.superseded'),
  removed: t('automation.gallery.status.removed'),
};
