// The reviews tab: the project's code reviews, newest first, started by hand or after the
// agents' turns, with their findings, and the way back to an agent.
import {
  ChevronDown,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Loader2,
  ScanSearch,
  ShieldAlert,
  Trash2,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import type { FileRequest } from '../../code/file-request.js';
import { callBridge } from '../../panes/bridge-call.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import { ReviewSettingsCard } from './ReviewSettingsCard.js';
import {
  findingRequest,
  liveAgents,
  modelLabel,
  reviewBadge,
  sendTarget,
  severityLabel,
  withReview,
} from './review-rules.js';
import { isReviewRecord, type ReviewFinding, type ReviewRecord } from './types.js';
import '../shared.css';
import './reviews.css';

export { reviewBadge } from './review-rules.js';

export interface ReviewsPanelProps {
  project: ProjectRecord;
  sessions: readonly SessionRecord[];
  onOpen: (request: FileRequest) => void;
  /** Opens the project's review settings elsewhere; without it the line opens them in a dialog. */
  onSettings?: () => void;
  /** Takes the project record the review settings dialog saved; without it the line is only shown. */
  onProject?: (project: ProjectRecord) => void;
  onCount?: (count: number) => void;
}

type StartKind = 'working' | 'staged';

export function ReviewsPanel({
  project,
  sessions,
  onOpen,
  onSettings,
  onProject,
  onCount,
}: ReviewsPanelProps) {
  const [reviews, setReviews] = useState<ReviewRecord[] | undefined>();
  const [open, setOpen] = useState<string | undefined>();
  // The kind being started, and the reviews being sent: each send ends on its own, never another's.
  const [starting, setStarting] = useState<StartKind | undefined>();
  const [sending, setSending] = useState<ReadonlySet<string>>(new Set());
  const busy = starting !== undefined || sending.size > 0;
  const [targets, setTargets] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // A list that failed to load stays absent without spinning on.
  const [failed, setFailed] = useState(false);
  const [editing, setEditing] = useState(false);
  const confirm = useConfirm();
  const countRef = useRef(onCount);
  countRef.current = onCount;
  const projectId = project.id;

  useEffect(() => {
    let live = true;
    // Changes pushed while the list is being read: the list may have been read before them (a
    // review that finished meanwhile would stay "running"), so they are laid over it in order.
    let early: ((list: ReviewRecord[]) => ReviewRecord[])[] | undefined = [];
    const change = (apply: (list: ReviewRecord[]) => ReviewRecord[]) => {
      if (early) early.push(apply);
      else setReviews((list) => (list ? apply(list) : list));
    };
    const remove = pageBridge()?.onSessionEvent((event: unknown) => {
      const e = event as { type?: unknown; review?: unknown; reviewId?: unknown } | null;
      if (e?.type === 'review-update' && isReviewRecord(e.review) && e.review.projectId === projectId) {
        const review = e.review;
        change((list) => withReview(list, review));
        if (review.status === 'running') setOpen(review.id);
      } else if (e?.type === 'review-remove' && typeof e.reviewId === 'string') {
        const gone = e.reviewId;
        change((list) => list.filter((review) => review.id !== gone));
      }
    });
    // Asked after the first paint, so the tab shows at once with its spinner.
    const frame = requestAnimationFrame(() => {
      callBridge('listReviews', projectId).then(
        (answer) => {
          if (!live) return;
          const read = Array.isArray(answer) ? answer.filter(isReviewRecord) : [];
          const pushed = early ?? [];
          early = undefined;
          setReviews(pushed.reduce((list, apply) => apply(list), read));
        },
        (failure: unknown) => {
          if (!live) return;
          early = undefined;
          setFailed(true);
          setError(cleanError(failure));
        },
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      remove?.();
    };
  }, [projectId]);

  useEffect(() => {
    if (reviews) countRef.current?.(reviewBadge(reviews));
  }, [reviews]);

  const live = liveAgents(sessions);

  const start = async (kind: StartKind) => {
    setStarting(kind);
    setError('');
    try {
      const review = await callBridge('startReview', projectId, { kind });
      if (isReviewRecord(review)) {
        // The core has usually pushed this review already, and may have pushed its result too.
        setReviews((list) =>
          list?.some((item) => item.id === review.id) ? list : withReview(list ?? [], review),
        );
        setOpen(review.id);
      }
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setStarting(undefined);
    }
  };

  const send = async (review: ReviewRecord) => {
    const target = sendTarget(review, live, targets[review.id]);
    if (!target) return;
    setSending((ids) => new Set(ids).add(review.id));
    setError('');
    try {
      const detail = await callBridge('sendReview', review.id, target);
      setNotice(typeof detail === 'string' ? detail : '');
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setSending((ids) => {
        const left = new Set(ids);
        left.delete(review.id);
        return left;
      });
    }
  };

  const remove = async (review: ReviewRecord) => {
    const sure = await confirm({
      title: t('agents.reviews.deleteTitle'),
      message: review.title,
      confirmLabel: t('agents.reviews.delete'),
      tone: 'danger',
    });
    if (!sure) return;
    setError('');
    // The list changes when the core says the review is gone; a refused delete says why.
    callBridge('deleteReview', review.id).catch((failure: unknown) => setError(cleanError(failure)));
  };

  const settings = project.review;
  const autoLine = (
    <>
      <span className={`qv-reviews-dot${settings?.enabled ? ' qv-reviews-dot-on' : ''}`} aria-hidden="true" />
      {settings?.enabled
        ? t('agents.reviews.auto.on', {
            trigger: t(
              settings.trigger === 'commit' ? 'agents.reviews.auto.commit' : 'agents.reviews.auto.turn',
            ),
            model: modelLabel(settings.model),
          }) + (settings.sendBack !== 'off' ? t('agents.reviews.auto.sendBack') : '')
        : t('agents.reviews.auto.off')}
    </>
  );
  const message = error || notice;
  const openSettings = onSettings ?? (onProject ? () => setEditing(true) : undefined);

  return (
    <div className="qv-right-column qv-reviews">
      <div className="qv-reviews-bar">
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={busy}
          onClick={() => void start('working')}
        >
          {starting === 'working' ? (
            <Loader2 size={14} className="qv-reviews-spin" aria-hidden="true" />
          ) : (
            <ScanSearch size={14} aria-hidden="true" />
          )}
          {t('agents.reviews.reviewChanges')}
        </button>
        <button
          type="button"
          className="qv-button"
          title={t('agents.reviews.stagedHint')}
          disabled={busy}
          onClick={() => void start('staged')}
        >
          {t('agents.reviews.staged')}
        </button>
      </div>
      {openSettings ? (
        <button type="button" className="qv-reviews-auto" onClick={openSettings}>
          {autoLine}
        </button>
      ) : (
        <div className="qv-reviews-auto">{autoLine}</div>
      )}
      {message && (
        <button
          type="button"
          className={`qv-right-notice ${error ? 'qv-reviews-error' : 'qv-reviews-notice'}`}
          onClick={() => {
            setError('');
            setNotice('');
          }}
        >
          {message}
        </button>
      )}
      {!reviews ? (
        !failed && (
          <p className="qv-right-quiet">
            <Loader2 size={14} className="qv-reviews-spin" aria-hidden="true" />
            {t('agents.reviews.loading')}
          </p>
        )
      ) : reviews.length === 0 ? (
        <p className="qv-right-quiet">{t('agents.reviews.empty')}</p>
      ) : (
        <ul className="qv-right-cards">
          {reviews.map((review) => (
            <ReviewCard
              key={review.id}
              review={review}
              open={open === review.id}
              sessions={sessions}
              live={live}
              target={sendTarget(review, live, targets[review.id])}
              sending={sending.has(review.id)}
              onToggle={() => setOpen((current) => (current === review.id ? undefined : review.id))}
              onTarget={(id) => setTargets((all) => ({ ...all, [review.id]: id }))}
              onSend={() => void send(review)}
              onDelete={() => void remove(review)}
              onFile={(file) => onOpen(findingRequest(review, file, project.path))}
            />
          ))}
        </ul>
      )}
      {editing && onProject && (
        <Modal
          size="small"
          title={t('settings.review.enabled')}
          subtitle={project.name}
          onClose={() => setEditing(false)}
        >
          <ReviewSettingsCard project={project} sessions={sessions} onChanged={onProject} />
        </Modal>
      )}
    </div>
  );
}

interface CardProps {
  review: ReviewRecord;
  open: boolean;
  sessions: readonly SessionRecord[];
  live: readonly SessionRecord[];
  target: string | undefined;
  sending: boolean;
  onToggle: () => void;
  onTarget: (sessionId: string) => void;
  onSend: () => void;
  onDelete: () => void;
  onFile: (file: string) => void;
}

function ReviewIcon({ review }: { review: ReviewRecord }) {
  if (review.status === 'running')
    return <Loader2 size={16} className="qv-reviews-spin" aria-hidden="true" />;
  if (review.status === 'error')
    return <CircleAlert size={16} className="qv-tone-danger" aria-hidden="true" />;
  if (review.verdict === 'approve')
    return <CircleCheck size={16} className="qv-tone-ok" aria-hidden="true" />;
  return <ShieldAlert size={16} className="qv-tone-warn" aria-hidden="true" />;
}

function smallLine(review: ReviewRecord): string {
  let line =
    review.status === 'running'
      ? t('agents.reviews.reviewing', { model: modelLabel(review.model) })
      : relativeTime(review.finishedAt ?? review.createdAt);
  if (review.branch) line += ` · ${review.branch}`;
  if (review.stats) line += ` · +${review.stats.additions} \u2212${review.stats.deletions}`;
  if (review.trigger === 'auto') line += t('agents.reviews.automatic');
  return line;
}

function Counts({ review }: { review: ReviewRecord }) {
  if (review.status === 'done' && review.findings.length === 0) {
    return <span className="qv-reviews-pill qv-reviews-pill-ok">✓</span>;
  }
  const severities: ReviewFinding['severity'][] = ['high', 'medium', 'low'];
  return (
    <>
      {severities.map((severity) => {
        const count = review.findings.filter((finding) => finding.severity === severity).length;
        return count > 0 ? (
          <span key={severity} className={`qv-reviews-pill qv-reviews-pill-${severity}`}>
            {count}
          </span>
        ) : null;
      })}
    </>
  );
}

const findingKey = (finding: ReviewFinding) =>
  `${finding.severity}\u0000${finding.file ?? ''}\u0000${finding.line ?? ''}\u0000${finding.title}`;

function ReviewCard(props: CardProps) {
  const { review, open, sessions, live, target } = props;
  const own = review.sessionId ? sessions.find((session) => session.id === review.sessionId) : undefined;
  const canSend = review.findings.length > 0 && live.length > 0;
  return (
    <li className={`qv-right-card qv-reviews-card${open ? ' qv-right-card-open' : ''}`}>
      <button
        type="button"
        className="qv-right-card-head qv-reviews-head"
        aria-expanded={open}
        onClick={props.onToggle}
      >
        <ReviewIcon review={review} />
        <span className="qv-right-card-heading qv-reviews-heading">
          <strong>{review.title}</strong>
          <small>{smallLine(review)}</small>
        </span>
        <span className="qv-reviews-counts">
          <Counts review={review} />
        </span>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
      </button>
      {open && (
        <div className="qv-right-card-body qv-reviews-body">
          {review.status === 'error' && review.error && <p className="qv-reviews-failed">{review.error}</p>}
          {review.summary && <p className="qv-reviews-summary">{review.summary}</p>}
          {review.findings.map((finding) => (
            <div key={findingKey(finding)} className="qv-reviews-finding">
              <div className="qv-reviews-finding-head">
                <span className={`qv-reviews-pill qv-reviews-pill-${finding.severity}`}>
                  {t(severityLabel[finding.severity])}
                </span>
                <strong>{finding.title}</strong>
              </div>
              {finding.file && (
                <button
                  type="button"
                  className="qv-reviews-file"
                  onClick={() => finding.file && props.onFile(finding.file)}
                >
                  {finding.line !== undefined ? `${finding.file}:${finding.line}` : finding.file}
                </button>
              )}
              {finding.detail && <p>{finding.detail}</p>}
              {finding.suggestion && <pre className="qv-reviews-suggestion">{finding.suggestion}</pre>}
            </div>
          ))}
          {review.status === 'done' && (
            <footer className="qv-reviews-footer">
              {canSend && (
                <>
                  <Select
                    className="qv-reviews-target"
                    ariaLabel={t('agents.reviews.targetAria')}
                    value={target}
                    onChange={props.onTarget}
                    options={live.map((session) => ({
                      value: session.id,
                      label: session.name,
                      icon: <AgentAvatar kind={session.kind} color={session.color} size={18} />,
                    }))}
                  />
                  <button
                    type="button"
                    className="qv-button qv-button-primary"
                    disabled={props.sending}
                    onClick={props.onSend}
                  >
                    {t(review.sentToAgent ? 'agents.reviews.resend' : 'agents.reviews.send')}
                  </button>
                </>
              )}
              {review.sentToAgent && (
                <span className="qv-reviews-sent">
                  {own ? t('agents.reviews.sentTo', { name: own.name }) : t('agents.reviews.sent')}
                </span>
              )}
              <button
                type="button"
                className="qv-icon-button qv-reviews-delete"
                aria-label={t('agents.reviews.deleteAria')}
                title={t('agents.reviews.deleteAria')}
                onClick={props.onDelete}
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </footer>
          )}
        </div>
      )}
    </li>
  );
}
