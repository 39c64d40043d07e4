// What the Vercel panel derives from an overview: the deployment shown as in production, the
// roll-back choices, branch suggestions, state labels and the build-time text.
import type { VercelDeployment, VercelState } from '../../../bridge/vercel.js';
import { t } from '../../shell/i18n.js';

export { vercelActive } from '../../../bridge/vercel.js';

/** The label of each state, resolved once when the page code loads. */
export const VERCEL_STATE_LABEL: Readonly<Record<VercelState, string>> = {
  queued: t('project.vercel.state.queued'),
  building: t('project.vercel.state.building'),
  ready: t('project.vercel.state.ready'),
  error: t('project.vercel.state.error'),
  canceled: t('project.vercel.state.canceled'),
};

const readyProduction = (deployment: VercelDeployment) =>
  deployment.target === 'production' && deployment.state === 'ready';

/** The deployment marked current, else the first ready production one. */
export function productionDeployment(deployments: readonly VercelDeployment[]): VercelDeployment | undefined {
  return deployments.find((deployment) => deployment.current) ?? deployments.find(readyProduction);
}

/** Up to four other ready production deployments, in list order. */
export function rollbackTargets(
  deployments: readonly VercelDeployment[],
  production: VercelDeployment | undefined,
): VercelDeployment[] {
  return deployments
    .filter((deployment) => deployment !== production && readyProduction(deployment))
    .slice(0, 4);
}

export function branchSuggestions(deployments: readonly VercelDeployment[]): string[] {
  return [...new Set(deployments.flatMap((deployment) => (deployment.branch ? [deployment.branch] : [])))];
}

/** A build time in milliseconds as a short text; empty when there is none. */
export function formatDuration(ms: number | undefined): string {
  if (ms === undefined) return '';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return t('project.ci.duration.seconds', { seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return seconds % 60 !== 0
      ? t('project.ci.duration.minutesSeconds', { minutes, seconds: seconds % 60 })
      : t('project.stats.duration.minutes', { minutes });
  }
  return t('project.stats.duration.hoursMinutes', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

/** An address for the in-app browser: "https://" unless it already has a scheme. */
export const withScheme = (address: string): string =>
  /^https?:\/\//i.test(address) ? address : `https://${address}`;

export const shortSha = (sha: string | undefined): string | undefined => sha?.slice(0, 7);
