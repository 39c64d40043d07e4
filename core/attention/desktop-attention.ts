// The attention notifier's desktop operations, made of the shell layer's native services.
// A missing notification service or blocker program leaves one line in the log and nothing
// else: the application goes on without it.

import type { Badge, KeepAwake, Notifier } from '../platform/native/index.js';
import type { AttentionPlatform } from './attention-notifier.js';

export interface DesktopAttentionDeps {
  notifier: Notifier;
  badge: Badge;
  keepAwake: KeepAwake;
  /** Whether the program that holds the blocker can be found. */
  canKeepAwake: () => Promise<boolean>;
  /** That program's name, for the log. */
  blockerName: string;
  focused: () => boolean;
  showSession: (sessionId: string) => unknown;
  log: (line: string) => void;
}

const KEEP_AWAKE_REASON = 'prevent-app-suspension';

export function desktopAttention(deps: DesktopAttentionDeps): AttentionPlatform {
  const logged = new Set<string>();
  const logOnce = (kind: string, line: string) => {
    if (logged.has(kind)) return;
    logged.add(kind);
    deps.log(line);
  };
  let blocker: number | undefined;
  // Each count goes to the launcher once: the signal is a program run, and records change often.
  let shownCount: number | undefined;
  // Turning the blocker on and off happens in the order asked, even while a program lookup waits.
  let awakeTurn = Promise.resolve();

  return {
    notify(title, body, onClick) {
      void (async () => {
        if (!(await deps.notifier.isSupported())) {
          logOnce(
            'notify',
            'Desktop notifications cannot be shown: no notification service (neither notify-send nor a session bus was found).',
          );
          return;
        }
        await deps.notifier.show({ title, body, sound: true, onClick });
      })().catch((error: unknown) =>
        logOnce(
          'notify',
          `Desktop notification could not be shown: ${error instanceof Error ? error.message : String(error)}`,
        ),
      );
    },
    focused: () => deps.focused(),
    setBadge(count) {
      if (count === shownCount) return;
      shownCount = count;
      void deps.badge.setCount(count).catch(() => undefined);
    },
    keepAwake(on) {
      awakeTurn = awakeTurn.then(async () => {
        if (!on) {
          if (blocker !== undefined) deps.keepAwake.stop(blocker);
          blocker = undefined;
          return;
        }
        if (blocker !== undefined && deps.keepAwake.isStarted(blocker)) return;
        if (!(await deps.canKeepAwake())) {
          logOnce('awake', `Sleep cannot be prevented: ${deps.blockerName} was not found.`);
          return;
        }
        blocker = deps.keepAwake.start(KEEP_AWAKE_REASON);
      });
    },
    showSession(sessionId) {
      void Promise.resolve(deps.showSession(sessionId)).catch(() => undefined);
    },
  };
}
