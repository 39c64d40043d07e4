import { noticeEvent } from '../events/index.js';
import { escapeHtml, type TelegramNotices } from '../telegram/index.js';

/**
 * Tells the user away from the window: the desktop notification (which keeps to the user's
 * setting) and, once a bot runs, the paired chat. The chat reads markup, so a name or a detail is
 * escaped for it; a failed send is dropped.
 */
export function userNotifier(
  desktop: (title: string, body: string) => void,
  chat: () => Pick<TelegramNotices, 'announce'> | undefined,
): (title: string, body: string) => void {
  return (title, body) => {
    desktop(title, body);
    void chat()
      ?.announce(`<b>${escapeHtml(title)}</b>\n${escapeHtml(body)}`)
      .catch(() => undefined);
  };
}

/**
 * A short notice in every window. It is of the info level, which the paired chat does not
 * forward on its own: a message also told away from the window reaches the chat once.
 */
function noticeEmitter(emit: (event: { type: string; [field: string]: unknown }) => void) {
  return (title: string, body: string) =>
    emit(noticeEvent({ level: 'info', title, detail: body, idPrefix: 'core' }));
}

/** The notice in every window, and the same title and body told away from it through `tell`. */
export function noticeAndTell(
  emit: (event: { type: string; [field: string]: unknown }) => void,
  tell: (title: string, body: string) => void,
): (title: string, body: string) => void {
  const notice = noticeEmitter(emit);
  return (title, body) => {
    notice(title, body);
    tell(title, body);
  };
}
