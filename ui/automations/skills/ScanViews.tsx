// A security scan's level as a badge, and its findings from the most severe down.
import { Globe, ShieldAlert, ShieldCheck } from 'lucide-react';
import { language, t } from '../../shell/i18n.js';
import { LEVEL_TONE, levelOf, type ScanView, sortedFindings } from './model.js';
import { LEVEL_LABEL } from './texts.js';

export function ScanBadge({ level }: { level: unknown }) {
  const known = levelOf(level);
  const tone = LEVEL_TONE[known];
  const Icon = tone === 'ok' ? ShieldCheck : ShieldAlert;
  return (
    <span className={`qv-skill-chip qv-skill-tone-${tone}`} title={t('automation.gallery.scan')}>
      <Icon size={12} aria-hidden="true" />
      {LEVEL_LABEL[known]}
    </span>
  );
}

export function ScanFindings({ report, title }: { report: ScanView; title?: string }) {
  const findings = sortedFindings(report.findings ?? []);
  return (
    <section className="qv-skill-findings" aria-label={title ?? t('automation.gallery.scan')}>
      <header>
        <strong>{title ?? t('automation.gallery.scan')}</strong>
        <ScanBadge level={report.level} />
      </header>
      {findings.length === 0 ? (
        <p className="qv-muted">{t('automation.gallery.scan.empty')}</p>
      ) : (
        <ul>
          {findings.map((finding, index) => {
            const level = levelOf(finding.severity);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: findings have no identity of their own
              <li key={index} className={`qv-skill-finding qv-skill-tone-${LEVEL_TONE[level]}`}>
                <b>{LEVEL_LABEL[level]}</b>{' '}
                <span>{language === 'tr' && finding.messageTr ? finding.messageTr : finding.message}</span>
                {(finding.file || finding.line !== undefined) && (
                  <code>
                    {finding.file ?? ''}
                    {finding.line !== undefined ? `:${finding.line}` : ''}
                  </code>
                )}
                {finding.excerpt && <q>{finding.excerpt}</q>}
              </li>
            );
          })}
        </ul>
      )}
      {report.hosts && report.hosts.length > 0 && (
        <p className="qv-skill-hosts">
          <Globe size={12} aria-hidden="true" />
          {t('automation.gallery.scan.hosts')}
          {report.hosts.map((host) => (
            <span key={host}>
              {' '}
              <code>{host}</code>
            </span>
          ))}
        </p>
      )}
    </section>
  );
}
