// The bridge of the browser page's test page: answers the test sets (values, errors, or
// functions run in the page), every call recorded, and the push events and frames the test
// sends. Set up before the page's texts load, so the language of the address applies.
type Answer = unknown;
type Listener = (event: unknown) => void;
const calls: unknown[][] = [];
const STOPPED = { running: false, tabs: [], downloads: [], bookmarked: false, bookmarks: [] };
const answers: Record<string, Answer> = {
  browserInstalled: [{ path: '/usr/bin/chromium', name: 'chromium' }],
  browserState: STOPPED,
  browserInspect: { selection: '', editable: false, cursor: 'default' },
  browserLogs: [],
  browserSuggest: { pages: [], searches: [] },
  browserLibrary: { history: [], topSites: [] },
};
const events = new Set<Listener>();
const frames = new Set<Listener>();
const query = new URLSearchParams(location.search);
const member =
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
const fixed: Record<string, unknown> = {
  language: query.get('lang') ?? 'en',
  platform: 'linux',
  onSessionEvent: (listener: Listener) => {
    events.add(listener);
    return () => events.delete(listener);
  },
  onBrowserFrame: (listener: Listener) => {
    frames.add(listener);
    return () => frames.delete(listener);
  },
  browserInput: oneWay('browserInput'),
  browserFrameShown: oneWay('browserFrameShown'),
};

/** A small shop page, so that screenshots show what a tab looks like. */
function drawShop(context: OffscreenCanvasRenderingContext2D, width: number) {
  context.fillStyle = '#1f5f4a';
  context.fillRect(0, 0, width, 72);
  context.fillStyle = '#fff';
  context.font = '28px sans-serif';
  context.fillText('Shop', 32, 46);
  const cards = ['Tea 4.20 €', 'Coffee 5.10 €', 'Cocoa 3.80 €'];
  const cardWidth = (width - 32 * 4) / 3;
  cards.forEach((label, index) => {
    const x = 32 + index * (cardWidth + 32);
    context.fillStyle = '#fff';
    context.fillRect(x, 110, cardWidth, 220);
    context.fillStyle = '#d8cfc0';
    context.fillRect(x + 16, 126, cardWidth - 32, 130);
    context.fillStyle = '#222';
    context.font = '22px sans-serif';
    context.fillText(label, x + 16, 300);
  });
  context.fillStyle = '#e0742c';
  context.fillRect(32, 370, width - 64, 90);
  context.fillStyle = '#fff';
  context.font = '30px sans-serif';
  context.fillText('Check out', width / 2 - 70, 425);
}

Object.assign(globalThis, {
  quorvanel: new Proxy(fixed, {
    get: (target, key) =>
      typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
  }),
  harness: {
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
    push: (event: unknown) => {
      for (const listener of events) listener(event);
    },
    /** Paints a frame of one colour for a tab, as the core's screencast would send it. */
    frame: async (targetId: string, width = 640, height = 400, colour = '#3a7') => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = colour === 'page' ? '#f6f4ef' : colour;
        context.fillRect(0, 0, width, height);
        if (colour === 'page') drawShop(context, width);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
      const jpeg = new Uint8Array(await blob.arrayBuffer());
      for (const listener of frames) listener({ targetId, width, height, jpeg });
    },
    sent: [] as unknown[],
    mount: (_props?: unknown): void => undefined,
  },
});
