// The analytics panel over a stand-in bridge: report requests wait until the test answers or
// fails them, so it decides what arrives when; the savings counters answer from the address.
import '../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../shell/i18n.js';
import { applyTheme } from '../../../shell/theme.js';
import { AnalyticsPanel } from '../AnalyticsPanel.js';

const query = new URLSearchParams(location.search);
applyTheme(query.get('theme') ?? 'light');

interface Pending {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}
const pending: Pending[] = [];
const fixed = (name: string) => {
  const raw = query.get(name);
  return () => (raw === null ? Promise.reject(new Error('unavailable')) : Promise.resolve(JSON.parse(raw)));
};

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: () => () => {},
    analyticsReport: (...args: unknown[]) =>
      new Promise((resolve, reject) => pending.push({ args, resolve, reject })),
    rtkSavings: fixed('rtk'),
    smartToolsSavings: fixed('smart'),
  },
  harness: {
    asked: () => pending.map((entry) => entry.args),
    answer: (index: number, value: unknown) => pending[index]?.resolve(value),
    fail: (index: number, message: string) => pending[index]?.reject(new Error(message)),
  },
});

await textsLoaded;
const container = document.getElementById('root');
if (container) createRoot(container).render(<AnalyticsPanel projectId="p1" />);
