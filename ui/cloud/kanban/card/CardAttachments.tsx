// The card's attachments: tiles with image previews, open, download and delete, and adding
// files through the core's file dialog, by dropping them on the dialog or by pasting them.
import { Paperclip, Plus, Upload } from 'lucide-react';
import { useEffect, useState } from 'react';
import { pageBridge } from '../../../shell/bridge-access.js';
import { relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { Spinner } from '../../parts.js';
import { attachmentApi } from './card-api.js';
import {
  ATTACHMENT_MAX_BYTES,
  badgeText,
  isPreviewedImage,
  pastedName,
  sizeText,
  toBase64,
  typeMatchesBytes,
} from './card-rules.js';
import type { KanbanAttachment } from './types.js';

export interface AttachmentTileProps {
  attachment: KanbanAttachment;
  onDelete: () => void;
}

type Preview = { state: 'none' } | { state: 'awaited' } | { state: 'shown'; url: string };

export function AttachmentTile({ attachment, onDelete }: AttachmentTileProps) {
  const { id, fileName, mimeType } = attachment;
  const image = isPreviewedImage(mimeType);
  const [preview, setPreview] = useState<Preview>({ state: image ? 'awaited' : 'none' });

  useEffect(() => {
    if (!image) {
      setPreview({ state: 'none' });
      return;
    }
    let live = true;
    setPreview({ state: 'awaited' });
    attachmentApi.preview(id).then(
      (url) => {
        // Only an image's data address is shown; anything else keeps the badge.
        if (live)
          setPreview(
            typeof url === 'string' && url.startsWith('data:image/')
              ? { state: 'shown', url }
              : { state: 'none' },
          );
      },
      () => live && setPreview({ state: 'none' }),
    );
    return () => {
      live = false;
    };
  }, [id, image]);

  // Open and download report a failure only through the page's general failure report.
  const open = () => void attachmentApi.open(id, fileName);
  const save = () => void attachmentApi.save(id, fileName);
  const line = [relativeTime(attachment.createdAt), sizeText(attachment.sizeBytes), attachment.uploader?.name]
    .filter(Boolean)
    .join(' · ');

  return (
    <li className="qv-card-tile" data-testid="attachment-tile">
      <button type="button" className="qv-card-thumb" title={t('cloud.card.open')} onClick={open}>
        {preview.state === 'shown' ? (
          <img src={preview.url} alt="" />
        ) : preview.state === 'awaited' ? (
          <Spinner />
        ) : (
          <span className="qv-card-thumb-badge">{badgeText(fileName) || t('cloud.card.file')}</span>
        )}
      </button>
      <div className="qv-card-tile-text">
        <span className="qv-card-tile-name" title={fileName}>
          {fileName}
        </span>
        <span className="qv-card-muted">{line}</span>
        <span className="qv-card-row">
          <button type="button" className="qv-card-link" onClick={open}>
            {t('cloud.card.open')}
          </button>
          <button type="button" className="qv-card-link" onClick={save}>
            {t('cloud.card.download')}
          </button>
          <button type="button" className="qv-card-link" onClick={onDelete}>
            {t('cloud.common.delete')}
          </button>
        </span>
      </div>
    </li>
  );
}

export interface CardAttachmentsProps {
  attachments: KanbanAttachment[];
  uploading: boolean;
  onPick: () => void;
  onDelete: (attachment: KanbanAttachment) => void;
}

export function CardAttachments({ attachments, uploading, onPick, onDelete }: CardAttachmentsProps) {
  return (
    <section className="qv-card-section" aria-label={t('cloud.card.attachments')}>
      <h3 className="qv-card-heading">
        {t('cloud.card.attachments')}
        <button type="button" className="qv-card-link" disabled={uploading} onClick={onPick}>
          {uploading ? <Spinner /> : <Plus size={12} aria-hidden />} {t('cloud.common.add')}
        </button>
      </h3>
      {attachments.length > 0 ? (
        <ul className="qv-card-tiles">
          {attachments.map((attachment) => (
            <AttachmentTile
              key={attachment.id}
              attachment={attachment}
              onDelete={() => onDelete(attachment)}
            />
          ))}
        </ul>
      ) : (
        <button type="button" className="qv-card-dropzone" onClick={onPick}>
          <Upload size={16} aria-hidden /> {t('cloud.card.dropzone')}
        </button>
      )}
    </section>
  );
}

export function DropOverlay() {
  return (
    <div className="qv-card-drop" aria-hidden>
      <Paperclip size={22} /> {t('cloud.card.drop')}
    </div>
  );
}

/** The local path of a dropped or pasted file, or the empty text when it has none. */
function pathOf(file: File): string {
  try {
    return pageBridge()?.pathForFile(file) ?? '';
  } catch {
    return '';
  }
}

/**
 * Uploads dropped or pasted files: those with a local path are read by the core in one call;
 * only when none has one are the bytes sent from the window, one file after another.
 */
export async function uploadFiles(cardId: string, files: readonly File[]): Promise<void> {
  const paths = files.map(pathOf).filter((path) => path !== '');
  if (paths.length > 0) {
    await attachmentApi.upload(cardId, paths);
    return;
  }
  for (const file of files) {
    const name = file.name || pastedName();
    // Refused before its bytes are read, so a huge paste never fills the window's memory.
    if (file.size > ATTACHMENT_MAX_BYTES) throw new Error(t('cloud.card.too_large', { name }));
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!typeMatchesBytes(file.type, bytes))
      throw new Error(t('cloud.card.wrong_type', { name, type: file.type }));
    await attachmentApi.uploadData(cardId, name, file.type, toBase64(bytes));
  }
}

/** Whether a paste lands where the user types: a field, a text area or the description editor. */
export function pasteIsTyping(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (
    target.closest('input, textarea, [contenteditable=""], [contenteditable="true"], .qv-rich-editor') !==
    null
  );
}

export const carriesFiles = (data: DataTransfer | null): boolean =>
  data !== null && Array.from(data.types).includes('Files');
