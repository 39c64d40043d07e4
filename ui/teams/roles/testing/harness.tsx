// A page with the role looks, step lines and agent-kind pickers over a stand-in bridge whose
// `getState` answers the kinds' availability from the address (`kinds`), or fails with
// `fail=1`. The functions are on `roles` for the test to call in the page.
import '../../../shell/shell.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../shell/theme.js';
import * as roles from '../index.js';

applyTheme('dark');
const params = new URLSearchParams(location.search);
const calls: string[] = [];
const kinds = JSON.parse(params.get('kinds') ?? '{}') as Record<string, boolean>;
Object.assign(globalThis, {
  roles,
  calls,
  picked: [] as string[],
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: () => () => undefined,
    getState: async () => {
      calls.push('getState');
      if (params.get('fail')) throw new Error('No handler is registered for getState');
      return {
        capabilities: Object.fromEntries(
          Object.entries(kinds).map(([kind, available]) => [kind, { available }]),
        ),
      };
    },
  },
});

function Picker({ initial, only, label }: { initial: string; only?: string[]; label?: string }) {
  const [kind, setKind] = useState(initial);
  return (
    <roles.AgentKindSelect
      value={kind}
      label={label}
      only={only}
      onChange={(next) => {
        (globalThis as unknown as { picked: string[] }).picked.push(next);
        setKind(next);
      }}
    />
  );
}

const steps = JSON.parse(params.get('steps') ?? '[]') as { tool: string; target?: string }[];
const chosen = params.get('chosen') ?? 'claude';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ width: 320, padding: 12, display: 'grid', gap: 8 }}>
      {steps.map((step, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the steps are a fixed list of the address.
        <div key={index} data-testid="step">
          <roles.StepLine step={step} />
        </div>
      ))}
      <Picker initial={chosen} />
      <Picker initial="codex" label="Part agent" only={['codex', 'gemini']} />
    </div>,
  );
}
