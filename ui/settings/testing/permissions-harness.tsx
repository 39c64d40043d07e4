// The permission rules section in a page of its own, over a stand-in bridge: each answer comes
// from a list the test fills (the last one repeats), a held request answers once let go, and
// every call is recorded.
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import { PermissionRulesSettings } from '../PermissionRulesSettings.js';
import { hold, release, whileHeld } from './held-requests.js';

const params = new URLSearchParams(location.search);
applyTheme('dark');

const calls: unknown[][] = [];
const answers: Record<string, unknown[]> = {};
Object.assign(answers, (globalThis as { harnessAnswers?: Record<string, unknown[]> }).harnessAnswers ?? {});

const bridge: Record<string, unknown> = { language: 'en', platform: 'linux', onSessionEvent: () => () => {} };
// The next call of a name put here waits, with the answer of its turn, until let go.
const holdingNext = new Set<string>();
const heldCalls: (() => void)[] = [];
for (const name of ['getState', 'permissionRules', 'savePermissionRules']) {
  bridge[name] = async (...args: unknown[]) => {
    calls.push([name, ...structuredClone(args)]);
    const queue = answers[name];
    const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) as
      | { failWith?: unknown }
      | undefined;
    if (holdingNext.delete(name)) await new Promise<void>((resolve) => heldCalls.push(resolve));
    await whileHeld(name);
    if (!queue || queue.length === 0) throw new Error(`No handler is registered for ${name}`);
    if (typeof answer?.failWith === 'string') throw new Error(answer.failWith);
    return structuredClone(answer);
  };
}
const holdNext = (name: string) => holdingNext.add(name);
const releaseHeldCalls = () => {
  for (const go of heldCalls.splice(0)) go();
};
Object.assign(globalThis, {
  quorvanel: bridge,
  harness: { calls, answers, hold, release, holdNext, releaseHeldCalls },
});

const props = JSON.parse(params.get('props') ?? '{}');
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <PermissionRulesSettings {...props} />
    </ConfirmProvider>,
  );
