// The downloads over the foot of the stage: name, progress or outcome, the folder and dismiss.
import { Download, FolderOpen, X } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import { downloadProgress } from './browser-model.js';
import type { BrowserDownload } from './records.js';

export interface DownloadsProps {
  downloads: readonly BrowserDownload[];
  reveal: (guid: string) => void;
  dismiss: (guid: string) => void;
}

function statusOf(download: BrowserDownload): string {
  if (download.state === 'completed') return t('data.browser.download.done');
  if (download.state === 'canceled') return t('data.browser.download.canceled');
  return downloadProgress(download);
}

export function Downloads({ downloads, reveal, dismiss }: DownloadsProps) {
  if (downloads.length === 0) return null;
  return (
    <ul className="qv-browser-downloads">
      {downloads.map((download) => (
        <li key={download.guid} className={download.state === 'canceled' ? 'is-canceled' : undefined}>
          <Download size={13} aria-hidden="true" />
          <span className="qv-browser-download-name" title={download.path ?? download.name}>
            {download.name}
          </span>
          <span className="qv-browser-download-status">{statusOf(download)}</span>
          {download.path && (
            <button
              type="button"
              className="qv-icon-button"
              title={t('data.browser.download.reveal')}
              aria-label={t('data.browser.download.reveal')}
              onClick={() => reveal(download.guid)}
            >
              <FolderOpen size={12} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className="qv-icon-button"
            title={t('data.browser.download.dismiss')}
            aria-label={t('data.browser.download.dismiss')}
            onClick={() => dismiss(download.guid)}
          >
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}
