// The Telegram bot's status as the settings section reads it (`telegramStatus` and the answers of
// the other Telegram requests). The own bot's token never travels: only whether one is stored.

export type TelegramMode = 'official' | 'own';

export interface TelegramStatus {
  mode: TelegramMode;
  /** An own bot's token is stored in the keychain. */
  hasToken: boolean;
  botUsername?: string;
  chatId?: string;
  chatTitle?: string;
  /** The poll loop runs. */
  polling: boolean;
  /** The text of the last failed notice or poll. */
  lastError?: string;
  topicsSupported?: boolean;
  /** The one-time code to send as `/start <code>`: own bot only, while no chat is paired. */
  pairCode?: string;
  official: {
    /** The cloud account is signed in. */
    signedIn: boolean;
    available?: boolean;
    botUsername?: string;
    /** A link of the official bot is being watched. */
    linkPending: boolean;
    linkUrl?: string;
    /** The link's QR code as an image data URL. */
    linkQr?: string;
  };
}
