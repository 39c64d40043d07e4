// The about block: the product, what it does and where it keeps its data.
import { t } from '../shell/i18n.js';

export function AboutBlock() {
  return (
    <div className="qv-settings-about">
      <span className="qv-settings-mark" aria-hidden="true">
        Q
      </span>
      <h3>Quorvanel</h3>
      <p>{t('settings.about.text')}</p>
      <dl>
        <dt>{t('settings.about.data')}</dt>
        <dd>
          <code>~/Library/Application Support/Quorvanel</code>
        </dd>
      </dl>
    </div>
  );
}
