// The bridge of the live view's test page: requests recorded and answered as the test sets,
// one-way sends recorded, and frames handed to the view's listener on the test's word. Set up
// before the page's texts load, so the language of the address applies.
import type { BrowserFrame } from '../../../../../bridge/browser.js';

type Answer = unknown | ((...args: unknown[]) => unknown);
const calls: unknown[][] = [];
const answers: Record<string, Answer> = {
  browserView: undefined,
  browserUnview: undefined,
  browserHistory: undefined,
  browserInspect: { selection: '', editable: false, cursor: 'default' },
};
const frameListeners = new Set<(frame: BrowserFrame) => void>();
const query = new URLSearchParams(location.search);

const request =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };
const oneWay =
  (name: string) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language: query.get('lang') ?? 'en',
      platform: 'linux',
      browserInput: oneWay('browserInput'),
      browserFrameShown: oneWay('browserFrameShown'),
      onBrowserFrame: (listener: (frame: BrowserFrame) => void) => {
        frameListeners.add(listener);
        return () => frameListeners.delete(listener);
      },
    } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : request(key),
    },
  ),
  standIn: {
    calls: () => calls,
    clear: () => {
      calls.length = 0;
    },
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
    listeners: () => frameListeners.size,
    frame: (frame: BrowserFrame) => {
      for (const listener of frameListeners) listener(frame);
    },
  },
});
