// How the size of the calls' context drove the spend: one bar per context range that had calls,
// the share above 200k, the share spent on rebuilding the cache, and the spend by kind.
import { t } from '../../shell/i18n.js';
import { bucketLabel, Card, CONTEXT_BUCKETS, Kpi, percent, RateBar, SPEND_TITLE } from './pieces.js';
import type { ContextView } from './types.js';

/** The first range from 200k up, where a larger share is worse. */
const BIG_FROM = CONTEXT_BUCKETS.indexOf(200_000) + 1;

export function ContextCard({ context }: { context: ContextView }) {
  const share = (x: number) => (context.cost > 0 ? x / context.cost : undefined);
  const big = context.bigShare;
  const rebuilds = context.rebuildShare;
  return (
    <Card title={t('project.analytics.context.title')} hint={t('project.analytics.context.hint')}>
      {context.buckets.map((bucket, index) =>
        bucket.calls > 0 ? (
          <RateBar
            // biome-ignore lint/suspicious/noArrayIndexKey: the ranges are fixed and in order
            key={index}
            label={t('project.analytics.context.bucket', { range: bucketLabel(index), calls: bucket.calls })}
            part={Math.round(bucket.cost / 1000)}
            whole={Math.round(context.cost / 1000)}
            fraction={share(bucket.cost)}
            lowerIsBetter={index >= BIG_FROM}
          />
        ) : null,
      )}
      <div className="qv-analytics-kpis">
        <Kpi
          label={t('project.analytics.context.big')}
          value={percent(big)}
          hint={t('project.analytics.context.big.hint')}
          tone={big === undefined ? undefined : big >= 0.4 ? 'bad' : 'good'}
          title={SPEND_TITLE}
        />
        <Kpi
          label={t('project.analytics.context.rebuilds')}
          value={percent(rebuilds)}
          hint={t('project.analytics.context.rebuilds.hint', { count: context.coldRebuilds })}
          tone={rebuilds !== undefined && rebuilds >= 0.15 ? 'bad' : undefined}
          title={SPEND_TITLE}
        />
        <Kpi
          label={t('project.analytics.context.compactions')}
          value={context.compactions}
          hint={t('project.analytics.context.compactions.hint')}
        />
      </div>
      <p className="qv-knowledge-muted">
        {t('project.analytics.context.split', {
          read: percent(share(context.split.read)),
          write: percent(share(context.split.write)),
          input: percent(share(context.split.input)),
          output: percent(share(context.split.output)),
        })}
      </p>
    </Card>
  );
}
