// The navbar's phone indicator over a stand-in bridge: the first read answers from the address
// (`clients`, or `fail`, or `late` to answer only when the test lets it), the test pushes
// `phone-state` events, and clicks on the indicator are counted. `open=0` leaves out the open
// callback, as a window without a settings tab does. `reconnect(clients)` brings the connection
// back with the core now counting that many phones, as a link dropped meanwhile leaves it.
import '../../shell/shell.css';
import '../app.css';
import { createRoot } from 'react-dom/client';
import { PhoneIndicator } from '../PhoneIndicator.js';

const params = new URLSearchParams(location.search);
const listeners = new Set<(event: unknown) => void>();
const reconnected = new Set<() => void>();
let clients = Number(params.get('clients') ?? 0);
const opened: number[] = [];
let answerLate: (() => void) | undefined;

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReconnect: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    phoneState: async () => {
      if (params.get('fail')) throw new Error('No handler is registered for phoneState');
      if (params.get('late')) await new Promise<void>((resolve) => (answerLate = resolve));
      return { status: 'online', clients };
    },
  },
  harness: {
    opened,
    answer: () => answerLate?.(),
    reconnect: (count: number) => {
      clients = count;
      for (const listener of reconnected) listener();
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <main data-ready="true">
      <PhoneIndicator onOpen={params.get('open') === '0' ? undefined : () => opened.push(1)} />
    </main>,
  );
