// The provider marks and status icons of the CI panel.
import {
  Ban,
  CircleCheck,
  CircleDashed,
  CircleSlash,
  CircleX,
  Hand,
  LoaderCircle,
  Server,
} from 'lucide-react';
import type { CiProvider, CiStatus } from '../../../bridge/ci.js';
import { t } from '../../shell/i18n.js';

// Resolved once when the page loads; a change of language reloads the page.
export const CI_STATUS_LABEL: Readonly<Record<CiStatus, string>> = {
  queued: t('project.ci.status.queued'),
  running: t('project.ci.status.running'),
  success: t('project.ci.status.success'),
  failed: t('project.ci.status.failed'),
  cancelled: t('project.ci.status.cancelled'),
  skipped: t('project.ci.status.skipped'),
  manual: t('project.ci.status.manual'),
  unknown: t('project.ci.status.unknown'),
};

export const CI_PROVIDER_LABEL: Readonly<Record<CiProvider, string>> = {
  github: 'GitHub Actions',
  gitlab: 'GitLab CI',
  jenkins: 'Jenkins',
};

function GithubMark({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M15 22v-4a4.8 4.8 0 0 0-1-3.5c3 0 6-2 6-5.5.08-1.25-.27-2.48-1-3.5.28-1.15.28-2.35 0-3.5 0 0-1 0-3 1.5-2.64-.5-5.36-.5-8 0C6 2 5 2 5 2c-.3 1.15-.3 2.35 0 3.5A5.4 5.4 0 0 0 4 9c0 3.5 3 5.5 6 5.5-.39.49-.68 1.05-.85 1.65-.17.6-.22 1.23-.15 1.85v4" />
      <path d="M9 18c-4.51 2-5-2-7-2" />
    </svg>
  );
}

function GitlabMark({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="m22 13.29-3.33-10a.42.42 0 0 0-.14-.18.38.38 0 0 0-.22-.11.39.39 0 0 0-.23.07.42.42 0 0 0-.14.18l-2.26 6.67H8.32L6.1 3.26a.42.42 0 0 0-.1-.18.38.38 0 0 0-.26-.08.39.39 0 0 0-.23.07.42.42 0 0 0-.14.18L2 13.29a.74.74 0 0 0 .27.83L12 21l9.69-6.88a.71.71 0 0 0 .31-.83Z" />
    </svg>
  );
}

export function ProviderIcon({ provider, size = 14 }: { provider: CiProvider; size?: number }) {
  if (provider === 'github') return <GithubMark size={size} />;
  if (provider === 'gitlab') return <GitlabMark size={size} />;
  return <Server size={size} aria-hidden="true" />;
}

export function StatusIcon({ status, size = 16 }: { status: CiStatus; size?: number }) {
  const label = CI_STATUS_LABEL[status] ?? '';
  const props = { size, role: 'img', 'aria-label': label, className: `qv-ci-status qv-ci-status-${status}` };
  switch (status) {
    case 'success':
      return <CircleCheck {...props} />;
    case 'failed':
      return <CircleX {...props} />;
    case 'running':
      return <LoaderCircle {...props} className={`${props.className} qv-ci-spin`} />;
    case 'cancelled':
      return <Ban {...props} />;
    case 'skipped':
      return <CircleSlash {...props} />;
    case 'manual':
      return <Hand {...props} />;
    default:
      return <CircleDashed {...props} />;
  }
}
