// The state and actions of the board settings dialog. Every action runs through one wrapper
// that owns the busy label and the error line; the share settings change only with the
// service's share answers (and the switch to "invited" an invitation brings).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OrgRole } from '../../../../bridge/cloud.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { useConfirm } from '../../../shell/confirm.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import type { KanbanBoard } from '../types.js';
import {
  archivedBoardsRequest,
  archivedClientBoards,
  guestsRequest,
  inviteGuestRequest,
  readGuestList,
  readInviteStatus,
  removeBoardRequest,
  removeGuestRequest,
  removeInviteRequest,
  renameBoardRequest,
  send,
  shareRequest,
  unarchiveBoardRequest,
} from './requests.js';
import { boardName, canManageBoards, guestsAllowed, shareSettingsOf } from './rules.js';
import type {
  BoardGuest,
  BoardInvite,
  BoardShare,
  BoardShareMode,
  GuestList,
  GuestPermissionKey,
} from './types.js';

export const COPIED_MS = 1600;

export interface BoardSettingsInput {
  board: KanbanBoard;
  role?: OrgRole;
  onChanged: () => void;
  onRemoved: () => void;
  onClose: () => void;
}

export function useBoardSettings({ board, role, onChanged, onRemoved, onClose }: BoardSettingsInput) {
  const confirm = useConfirm();
  const [name, setName] = useState(board.name);
  const [share, setShare] = useState<BoardShare>(() => shareSettingsOf(board, board.kind));
  const [guests, setGuests] = useState<GuestList | undefined>();
  const [email, setEmail] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusyState] = useState('');
  const [error, setError] = useState('');
  const [copied, setCopied] = useState(false);
  const [archived, setArchived] = useState<KanbanBoard[] | undefined>();
  const alive = useRef(true);
  const busyRef = useRef('');
  const manager = canManageBoards(role);

  const setBusy = (label: string) => {
    busyRef.current = label;
    if (alive.current) setBusyState(label);
  };

  /** Runs one action; an action started later owns the busy label, so it is not cleared early. */
  const run = async (label: string, action: () => Promise<void>): Promise<void> => {
    setBusy(label);
    setError('');
    setNotice('');
    try {
      await action();
    } catch (cause) {
      if (alive.current) setError(cleanError(cause));
    } finally {
      if (busyRef.current === label) setBusy('');
    }
  };

  // Readings overlap (a guest removed while an invitation goes, two boards restored); only the
  // one asked last is drawn, so an older answer that comes late does not take back a change.
  const guestsAsked = useRef(0);
  const archivedAsked = useRef(0);
  const loadGuests = useCallback(async () => {
    const round = ++guestsAsked.current;
    const answer = await send(guestsRequest(board.id));
    if (alive.current && round === guestsAsked.current) setGuests(readGuestList(answer));
  }, [board.id]);

  const loadArchived = useCallback(async () => {
    const round = ++archivedAsked.current;
    const answer = await send(archivedBoardsRequest(board.projectId));
    if (alive.current && round === archivedAsked.current) setArchived(archivedClientBoards(answer));
  }, [board.projectId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first loads run once, for the role the dialog opened with
  useEffect(() => {
    alive.current = true;
    const failed = (cause: unknown) => alive.current && setError(cleanError(cause));
    const timer = setTimeout(() => {
      if (manager && guestsAllowed(board.kind)) loadGuests().catch(failed);
      if (manager) loadArchived().catch(failed);
    }, 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [board.id]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const canSave = boardName(name) !== '' && boardName(name) !== board.name && busy !== 'rename';

  const rename = () => {
    if (!canSave) return;
    void run('rename', async () => {
      await send(renameBoardRequest(board.id, name));
      onChanged();
    });
  };

  const applyShare = (answer: unknown) => {
    if (alive.current) setShare(shareSettingsOf(answer, board.kind));
  };

  const setMode = async (mode: BoardShareMode) => {
    if (mode === share.shareMode) return;
    if (mode === 'off') {
      const yes = await confirm({
        title: t('cloud.board.share_off.title'),
        message: t('cloud.board.share_off.message'),
        confirmLabel: t('cloud.common.close'),
        tone: 'danger',
      });
      if (!yes) return;
    } else if (mode === 'invited' && share.shareMode === 'public') {
      const yes = await confirm({
        title: t('cloud.board.invited_only.title'),
        message: t('cloud.board.invited_only.message'),
        confirmLabel: t('cloud.board.invited_only.confirm'),
      });
      if (!yes) return;
    }
    await run('mode', async () => {
      applyShare(await send(shareRequest(board.id, board.kind, { mode })));
      onChanged();
    });
  };

  const rotate = async () => {
    const yes = await confirm({
      title: t('cloud.board.rotate.title'),
      message: t('cloud.board.rotate.message'),
      confirmLabel: t('cloud.webhooks.rotate.confirm'),
      tone: 'danger',
    });
    if (!yes) return;
    await run('rotate', async () => {
      applyShare(await send(shareRequest(board.id, board.kind, { rotate: true })));
      onChanged();
    });
  };

  const setPermission = (key: GuestPermissionKey, value: boolean) =>
    run('perm', async () => {
      applyShare(await send(shareRequest(board.id, board.kind, { guestPermissions: { [key]: value } })));
      onChanged();
    });

  const invite = (valid: boolean) => {
    if (!valid || busy === 'invite') return;
    const typed = email.trim();
    void run('invite', async () => {
      const answer = await send(inviteGuestRequest(board.id, typed));
      if (!alive.current) return;
      const member = readInviteStatus(answer) === 'member';
      setNotice(t(member ? 'cloud.board.invite.member' : 'cloud.board.invite.sent', { email: typed }));
      // An address typed while this invitation was on its way stays in the field.
      setEmail((current) => (current.trim() === typed ? '' : current));
      // The service opens the board to invited guests on an invitation; no reload needed to show it.
      setShare((current) => (current.shareMode === 'off' ? { ...current, shareMode: 'invited' } : current));
      onChanged();
      await loadGuests();
    });
  };

  const removeGuest = async (guest: BoardGuest) => {
    const yes = await confirm({
      title: t('cloud.board.guest_remove.title', { name: guest.name }),
      message: t('cloud.board.guest_remove.message', { email: guest.email }),
      confirmLabel: t('cloud.board.guest_remove.confirm'),
      tone: 'danger',
    });
    if (!yes) return;
    await run(`guest-${guest.userId}`, async () => {
      await send(removeGuestRequest(board.id, guest.userId));
      await loadGuests();
    });
  };

  const removeInvite = (pending: BoardInvite) =>
    run(`invite-${pending.email}`, async () => {
      await send(removeInviteRequest(board.id, pending.email));
      await loadGuests();
    });

  const remove = async (permanent: boolean) => {
    const yes = await confirm(
      permanent
        ? {
            title: t('cloud.board.delete.title', { name: board.name }),
            message: t('cloud.board.delete.message'),
            confirmLabel: t('cloud.board.delete.confirm'),
            tone: 'danger',
          }
        : {
            title: t('cloud.board.archive.title', { name: board.name }),
            message: t('cloud.board.archive.message'),
            confirmLabel: t('cloud.card.archive'),
            tone: 'danger',
          },
    );
    if (!yes) return;
    await run(permanent ? 'delete' : 'archive', async () => {
      await send(removeBoardRequest(board.id, permanent));
      onRemoved();
      onClose();
    });
  };

  const restore = (target: KanbanBoard) =>
    run(`restore-${target.id}`, async () => {
      await send(unarchiveBoardRequest(target.id));
      await loadArchived();
      onChanged();
    });

  const copyLink = () => {
    const url = share.shareUrl;
    const bridge = pageBridge();
    if (!url || !bridge) return;
    Promise.resolve(bridge.copyText(url)).then(
      () => alive.current && setCopied(true),
      (cause: unknown) => alive.current && setError(cleanError(cause)),
    );
  };

  const openLink = () => {
    const url = share.shareUrl;
    const bridge = pageBridge();
    if (!url || !bridge) return;
    Promise.resolve(bridge.openExternal(url)).catch(
      (cause: unknown) => alive.current && setError(cleanError(cause)),
    );
  };

  return {
    manager,
    name,
    setName,
    canSave,
    rename,
    share,
    setMode,
    rotate,
    setPermission,
    guests,
    email,
    setEmail,
    invite,
    removeGuest,
    removeInvite,
    notice,
    busy,
    error,
    clearError: () => setError(''),
    copied,
    copyLink,
    openLink,
    archived,
    remove,
    restore,
  };
}

export type BoardSettingsModel = ReturnType<typeof useBoardSettings>;
