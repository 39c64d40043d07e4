// @vitest-environment jsdom
// The rich-text editor's code comes apart from the page's: when it cannot be fetched (the core
// gone, the window no longer signed in), the editor says so in its place.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { t } from './i18n.js';
import { RichEditor } from './RichEditor.js';
import { pageRoot } from './testing/page-root.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

vi.mock('tinymce', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('RichEditor without its code', () => {
  const page = pageRoot();

  it('shows that its code did not load, with a reload, and leaves no rejection unhandled', async () => {
    await act(async () => page.root.render(<RichEditor value="<p>Start</p>" onChange={() => undefined} />));
    await expect
      .poll(() => page.host.querySelector('[role="alert"]')?.textContent)
      .toContain(t('core.page.loadFailed'));
    expect(page.host.querySelector('[role="alert"] button')?.textContent).toBe(t('core.page.reload'));
  });
});
