// One agent's window over the pane tests' stand-in bridge. Its first state answer waits until
// the test hands it over with `harness.answerState`, so that pushes can come before it.
import '../../panes/testing/pane-bridge.js';
import '../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../shell/confirm.js';
import { textsLoaded } from '../../shell/i18n.js';
import { applyTheme } from '../../shell/theme.js';

applyTheme('dark');
const bridge = (globalThis as unknown as { harnessBridge: { answers: Record<string, unknown> } })
  .harnessBridge;
let answerState: (state: unknown) => void = () => undefined;
bridge.answers.getState = () =>
  new Promise((resolve) => {
    answerState = resolve;
  });
bridge.answers.getModels = { claude: [], codex: [] };
Object.assign(globalThis, { harness: { answerState: (state: unknown) => answerState(state) } });

await textsLoaded;
const { AgentWindow } = await import('../AgentWindow.js');
const container = document.getElementById('root');
if (container)
  createRoot(container).render(
    <ConfirmProvider>
      <AgentWindow sessionId="s1" />
    </ConfirmProvider>,
  );
