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
