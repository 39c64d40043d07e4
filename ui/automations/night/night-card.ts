// The shareable card of a night's report: what got done, how many pull requests it opened, the
// work time and what got stuck, with the post that goes with it and the name it is saved under.
import type { NightShiftReport } from '../../../bridge/night-shift.js';
import type { RunCardData } from '../../panes/addons/run-card/index.js';
import { formatDuration } from '../../shell/format.js';
import { locale, pluralKey, t } from '../../shell/i18n.js';

const clock = (iso: string) =>
  new Date(iso).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });

/** The shift's start and end times, as the report and its card show them. */
export const reportSpan = (report: NightShiftReport) =>
  `${clock(report.startedAt)} → ${clock(report.endedAt)}`;

let grouped: Intl.NumberFormat | undefined;
const count = (value: number) => {
  grouped ??= new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  return grouped.format(Math.round(value));
};

export function nightCard(report: NightShiftReport): RunCardData {
  const { tasks } = report;
  const done = tasks.filter((task) => task.status === 'done').length;
  const stuck = tasks.filter((task) => task.status === 'stuck' || task.status === 'failed').length;
  const minutes = tasks.reduce((sum, task) => sum + task.minutes, 0);
  const projects = [...new Set(tasks.map((task) => task.projectName).filter(Boolean))];
  return {
    eyebrow: `${t('automation.night.card.eyebrow')} · ${reportSpan(report)}`,
    title: t(pluralKey('automation.night.card.title', done), { count: count(done) }),
    ...(projects.length ? { subtitle: projects.slice(0, 3).join(' · ') } : {}),
    metrics: [
      { label: t('automation.night.card.done'), value: `${count(done)}/${count(tasks.length)}` },
      { label: t('automation.night.card.prs'), value: count(tasks.filter((task) => task.prUrl).length) },
      { label: t('automation.night.card.duration'), value: formatDuration(minutes) },
      { label: t('automation.night.card.stuck'), value: count(stuck) },
    ],
    status:
      stuck === 0
        ? { ok: true, label: t('automation.night.card.clean') }
        : {
            ok: false,
            label: t(pluralKey('automation.night.card.needsYou', stuck), { count: count(stuck) }),
          },
    footer: new Date(report.startedAt).toLocaleDateString(locale, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }),
  };
}

/** The post that goes with the card: the done figure and the work time drawn on it. */
export const nightShareText = (card: RunCardData) =>
  t('automation.night.card.shareText', {
    done: card.metrics[0]?.value ?? '0',
    duration: card.metrics[2]?.value ?? '',
  });

/** The picture is saved under the night's date, as stored. */
export const nightFileName = (report: NightShiftReport) => `quorvanel-night-${report.startedAt.slice(0, 10)}`;
