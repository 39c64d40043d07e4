// The live tab view inside a stand-in page: a stage of a size the test sets, a placeholder
// while the picture is not of the active tab, an address field elsewhere in the page, and the
// page's shortcut lookup answering Ctrl+T.
import './stand-in-bridge.js';
import '../../../../shell/shell.css';
import { createRoot } from 'react-dom/client';
import { textsLoaded } from '../../../../shell/i18n.js';
import { applyTheme } from '../../../../shell/theme.js';
import { LiveTabView, useLiveView } from '../index.js';

export interface PageProps {
  activeTab?: string;
  running: boolean;
  width: number;
  height: number;
}

const page = {
  actions: [] as string[],
  errors: [] as string[],
  viewed: 0,
  menus: [] as { x: number; y: number }[],
  /** Set by the mounted page. */
  view: undefined as ReturnType<typeof useLiveView> | undefined,
};

function Page({ activeTab, running, width, height }: PageProps) {
  const view = useLiveView({
    activeTab,
    running,
    shortcut: (event, browserOnly) =>
      event.ctrlKey && event.code === 'KeyT' && !browserOnly ? () => page.actions.push('new-tab') : undefined,
    onContextMenu: (event) => page.menus.push(page.view?.point(event) ?? { x: -1, y: -1 }),
    onViewed: () => {
      page.viewed += 1;
    },
    onError: (message) => page.errors.push(message),
  });
  page.view = view;
  const waiting = activeTab !== undefined && view.frameTarget !== activeTab;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <input aria-label="Address" defaultValue="example.com" />
      <div data-testid="stage" style={{ position: 'relative', width, height, background: '#222' }}>
        <LiveTabView view={view} />
        {waiting && <div style={{ position: 'absolute', inset: 0, color: '#ccc' }}>Waiting</div>}
      </div>
    </div>
  );
}

/** A JPEG of the given pixel size, in two colours split down the middle. */
async function jpeg(width: number, height: number, left: string, right: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = left;
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = right;
  context.fillRect(width / 2, 0, width - width / 2, height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

applyTheme('dark');
await textsLoaded;
const container = document.getElementById('root');
const root = container ? createRoot(container) : undefined;
Object.assign(globalThis, {
  page,
  jpeg,
  render: (props: PageProps) => root?.render(<Page {...props} />),
  unmount: () => root?.unmount(),
});
document.body.dataset.ready = '1';
