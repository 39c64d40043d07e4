// The agent actions the bot drives from the chat: the agent actions every remote surface shares
// (projects, new agents with their first task, pausing and closing agents, an agent's changes,
// its last turn and undoing it, standing approvals) with the bot's own ones beside them: its
// inbox, team runs, the night shift, opening links and QR codes.

import QRCode from 'qrcode';
import { FIRST_MESSAGE_DELAY_MS, type TelegramAgentActions, telegramAgentName } from '../remote/index.js';
import type { TelegramActions } from './bot-types.js';

export { FIRST_MESSAGE_DELAY_MS };

export interface TelegramActionDeps {
  /** The shared agent actions as the bot takes them (`telegramActions`), a plain object. */
  actions: TelegramAgentActions;
  inboxDir: string;
  teamCreate: TelegramActions['teamCreate'];
  teamAction: TelegramActions['teamAction'];
  teamPartAction: TelegramActions['teamPartAction'];
  nightShift: TelegramActions['nightShift'];
  nightShiftAdd: TelegramActions['nightShiftAdd'];
  nightShiftStart: TelegramActions['nightShiftStart'];
  open: TelegramActions['open'];
  /** The QR image of a link; a PNG data URL of 220 pixels with a margin of 1 unless given. */
  qr?: TelegramActions['qr'];
}

/** The first line of the task, trimmed, after the phone sign, cut to 48 UTF-16 units. */
export const phoneAgentName = telegramAgentName;

/** A link's QR code as a PNG data URL, 220 pixels wide with a one-module margin. */
export function linkQr(url: string): Promise<string> {
  return QRCode.toDataURL(url, { margin: 1, width: 220 });
}

export function telegramActionsOf(deps: TelegramActionDeps): TelegramActions {
  return {
    ...deps.actions,
    inboxDir: () => deps.inboxDir,
    teamCreate: deps.teamCreate,
    teamAction: deps.teamAction,
    teamPartAction: deps.teamPartAction,
    nightShift: deps.nightShift,
    nightShiftAdd: deps.nightShiftAdd,
    nightShiftStart: deps.nightShiftStart,
    open: deps.open,
    qr: deps.qr ?? linkQr,
  };
}
