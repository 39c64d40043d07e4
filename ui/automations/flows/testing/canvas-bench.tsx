// The flow editor with a generated flow, for the canvas benchmark: `__qvMount(nodes, edges)`
// draws it and answers the time to the first painted frame; `__qvFramesStart()` and
// `__qvFramesStop()` record the frame times in between.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import type { FlowEdge, FlowNode, FlowNodeType, FlowRecord } from '../../../../bridge/automations.js';
import type { SessionRecord } from '../../../../bridge/records.js';
import { applyTheme } from '../../../shell/theme.js';
import { FlowCanvas } from '../FlowCanvas.js';

applyTheme('dark');
Object.assign(globalThis, {
  quorvanel: { language: 'en', platform: 'linux', onSessionEvent: () => () => undefined },
});

const KINDS: FlowNodeType[] = [
  'agent',
  'condition',
  'delay',
  'transform',
  'notify',
  'http',
  'file',
  'command',
];

function generated(count: number, links: number): { flow: FlowRecord; sessions: SessionRecord[] } {
  const sessions = Array.from(
    { length: 12 },
    (_, i) =>
      ({
        id: `s${i}`,
        projectId: 'p1',
        kind: 'claude',
        name: `Agent ${i}`,
        color: '#e89a6a',
        status: 'idle',
        live: true,
      }) as SessionRecord,
  );
  const nodes: FlowNode[] = Array.from({ length: count }, (_, i) => {
    const type = KINDS[i % KINDS.length];
    return {
      id: `n${i}`,
      type,
      ...(type === 'agent' ? { sessionId: `s${i % sessions.length}` } : { config: {} }),
      x: (i % 20) * 300,
      y: Math.floor(i / 20) * 140,
    };
  });
  const edges: FlowEdge[] = Array.from({ length: links }, (_, i) => {
    const source = i % count;
    const target = (source + 1 + (i % 7)) % count;
    return {
      id: `e${i}`,
      source: `n${source}`,
      target: `n${target}`,
      sourceHandle: nodes[source].type === 'condition' ? (i % 2 ? 'true' : 'false') : null,
      template: '{{output}}',
      maxRuns: 5,
      enabled: true,
    };
  });
  const flow = { id: 'f1', projectId: 'p1', name: 'Bench', enabled: true, nodes, edges, updatedAt: '' };
  return { flow, sessions };
}

let recording: { times: number[]; running: boolean } | undefined;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

Object.assign(globalThis, {
  __qvMount: async (count: number, links: number): Promise<number> => {
    const { flow, sessions } = generated(count, links);
    const root = document.getElementById('root');
    if (!root) throw new Error('no root');
    const started = performance.now();
    createRoot(root).render(
      <FlowCanvas
        flow={flow}
        sessions={sessions}
        events={[]}
        onSaved={() => undefined}
        onError={() => undefined}
      />,
    );
    while (document.querySelectorAll('.react-flow__node').length < count) await frame();
    while (document.querySelectorAll('.react-flow__edge').length < links) await frame();
    // The frame after the one in which the nodes arrived is the first one painted with them.
    await frame();
    return (await frame()) - started;
  },
  __qvFramesStart: () => {
    const times: number[] = [];
    let last = performance.now();
    recording = { times, running: true };
    const own = recording;
    const tick = (now: number) => {
      own.times.push(now - last);
      last = now;
      if (own.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },
  __qvFramesStop: (): number[] => {
    if (!recording) return [];
    recording.running = false;
    return recording.times;
  },
});
