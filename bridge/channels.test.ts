import { describe, expect, it } from 'vitest';
import {
  CHANNEL_KEYS,
  CORE_TO_WINDOW_KEYS,
  channelNameOf,
  channelOf,
  IPC,
  keyOfChannel,
  kindOf,
  LISTENER_KEYS,
  listenerNameOf,
  memberNameOf,
  ONE_WAY_KEYS,
  ONE_WAY_MEMBER_KEYS,
  REQUEST_KEYS,
  SYNC_KEYS,
} from './channels.js';

describe('channel table', () => {
  it('holds every key once, split into the four kinds', () => {
    expect(CHANNEL_KEYS).toHaveLength(486);
    expect(new Set(CHANNEL_KEYS).size).toBe(486);
    expect(REQUEST_KEYS).toHaveLength(464);
    expect(ONE_WAY_KEYS).toHaveLength(16);
    expect(ONE_WAY_MEMBER_KEYS).toHaveLength(14);
    expect(SYNC_KEYS).toEqual(['getLanguage']);
    expect(CORE_TO_WINDOW_KEYS).toHaveLength(5);
    const counts: Record<string, number> = {};
    for (const key of CHANNEL_KEYS) counts[kindOf(key)] = (counts[kindOf(key)] ?? 0) + 1;
    expect(counts).toEqual({ request: 464, 'one-way': 16, sync: 1, 'core-to-window': 5 });
  });

  it('keeps the order of the families and their first and last keys', () => {
    expect(CHANNEL_KEYS.slice(0, 3)).toEqual(['getState', 'selectProject', 'addProjectPath']);
    expect(CHANNEL_KEYS.at(-1)).toBe('telegramLinkOfficial');
    expect(Object.keys(IPC)).toEqual([...CHANNEL_KEYS]);
  });

  it('derives every channel by the naming rule, and no two keys share one', () => {
    for (const key of CHANNEL_KEYS) {
      expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
      expect(key).not.toMatch(/[A-Z]{2}/);
      const channel = IPC[key];
      expect(channel).toMatch(/^quorvanel:[a-z]+(-[a-z]+)*$/);
      // The rule is reversible: hyphen plus letter back to the capital.
      expect(channel.slice('quorvanel:'.length).replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())).toBe(
        key,
      );
      expect(keyOfChannel(channel)).toBe(key);
    }
    expect(new Set(Object.values(IPC)).size).toBe(486);
    expect(IPC.getState).toBe('quorvanel:get-state');
    expect(channelOf('markReleaseNotesSeen')).toBe('quorvanel:mark-release-notes-seen');
    expect(channelNameOf('sessionEvent')).toBe('quorvanel:session-event');
    expect(keyOfChannel('quorvanel:send-feedback')).toBeUndefined();
  });

  it('names the bridge members after their keys, with the two exceptions', () => {
    expect(memberNameOf('feedbackSend')).toBe('sendFeedback');
    expect(memberNameOf('createSession')).toBe('createSession');
    expect(memberNameOf('writeSession')).toBe('writeSession');
    expect(LISTENER_KEYS.map(listenerNameOf).sort()).toEqual([
      'onBrowserFrame',
      'onMenuAction',
      'onSessionEvent',
      'onSignInOffer',
    ]);
    for (const key of ['phoneAssignRequest', 'phoneAssignReply', 'phoneBridgeReady'] as const) {
      expect(listenerNameOf(key)).toBe('onPhoneAssignCard');
    }
    expect(ONE_WAY_MEMBER_KEYS).not.toContain('phoneBridgeReady');
    expect(ONE_WAY_MEMBER_KEYS).not.toContain('phoneAssignReply');
  });
});
