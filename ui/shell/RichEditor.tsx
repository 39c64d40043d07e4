// The editor of formatted descriptions. Its code (the editor component, its plugins, skins and
// language pack) loads on first use, apart from the page's own code.
import { useEffect, useRef, useState } from 'react';
import type { Editor, TinyMCE } from 'tinymce';
import { language, t } from './i18n.js';
import { LoadFailed } from './LoadFailed.js';

export interface RichEditorProps {
  value: string;
  onChange: (html: string) => void;
  onSave?: () => void;
  onCancel?: () => void;
  placeholder?: string;
}

let loading: Promise<TinyMCE> | undefined;

/** The editor component with everything it needs registered, so it fetches nothing itself. */
export function loadRichEditor(): Promise<TinyMCE> {
  loading ??= (async () => {
    await import('tinymce');
    const tinymce = (globalThis as { tinymce?: TinyMCE }).tinymce;
    if (!tinymce) throw new Error('The rich-text editor did not load.');
    // The add-ons register themselves on the global the component module sets up.
    await Promise.all([
      import('tinymce/models/dom'),
      import('tinymce/themes/silver'),
      import('tinymce/icons/default'),
      import('tinymce/skins/ui/oxide/skin.js'),
      import('tinymce/skins/ui/oxide/content.js'),
      import('tinymce/skins/ui/oxide-dark/skin.js'),
      import('tinymce/skins/ui/oxide-dark/content.js'),
      import('tinymce/skins/content/default/content.js'),
      import('tinymce/skins/content/dark/content.js'),
      import('tinymce/plugins/advlist'),
      import('tinymce/plugins/autolink'),
      import('tinymce/plugins/autoresize'),
      import('tinymce/plugins/codesample'),
      import('tinymce/plugins/link'),
      import('tinymce/plugins/lists'),
      import('tinymce/plugins/quickbars'),
      import('tinymce/plugins/table'),
      language === 'tr' ? import('tinymce-i18n/langs6/tr.js') : Promise.resolve(),
    ]);
    return tinymce;
  })();
  return loading;
}

const themeMode = (): 'dark' | 'light' =>
  document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';

function useThemeMode(): 'dark' | 'light' {
  const [mode, setMode] = useState(themeMode);
  useEffect(() => {
    const watch = new MutationObserver(() => setMode(themeMode()));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watch.disconnect();
  }, []);
  return mode;
}

/** The catalogue's "label=tag; label=tag" list, without the blanks the editor would keep in its labels. */
function blockFormats(): string {
  return t('cloud.editor.block_formats')
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .join(';');
}

const CONTENT_STYLE =
  'body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 14px; }';

export function RichEditor(props: RichEditorProps) {
  const hostRef = useRef<HTMLTextAreaElement>(null);
  const latest = useRef(props);
  latest.current = props;
  // What the editor holds now, so that a new skin starts from the latest edit.
  const html = useRef(props.value);
  const mode = useThemeMode();
  // The editor's code did not arrive (the core gone, or this window no longer signed in).
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let live = true;
    let editor: Editor | undefined;
    const dark = mode === 'dark';
    loadRichEditor()
      .then(async (tinymce) => {
        if (!live) return;
        const [made] = await tinymce.init({
          target: host,
          menubar: false,
          statusbar: false,
          promotion: false,
          branding: false,
          skin_url: dark ? 'dark' : 'default',
          content_css: dark ? 'dark' : 'default',
          content_style: CONTENT_STYLE,
          plugins: 'advlist autolink autoresize codesample link lists quickbars table',
          toolbar:
            'blocks | bold italic strikethrough | bullist numlist | link codesample table | removeformat',
          block_formats: blockFormats(),
          quickbars_insert_toolbar: false,
          quickbars_selection_toolbar: 'bold italic | link | h3 h4 blockquote',
          min_height: 180,
          max_height: 520,
          autoresize_bottom_margin: 16,
          paste_data_images: false,
          link_default_target: '_blank',
          link_assume_external_targets: 'https',
          convert_urls: false,
          language: language === 'tr' ? 'tr' : 'en',
          placeholder: latest.current.placeholder,
          setup: (setting: Editor) => {
            setting.on('init', () => setting.setContent(html.current));
            setting.on('input change undo redo ExecCommand', () => {
              const next = setting.getContent();
              if (next === html.current) return;
              html.current = next;
              latest.current.onChange(next);
            });
            setting.addShortcut('meta+13', t('cloud.editor.save'), () => latest.current.onSave?.());
            setting.on('keydown', (event: KeyboardEvent) => {
              // While an input method composes a word, Escape drops the composition only.
              if (event.key !== 'Escape' || event.isComposing) return;
              event.preventDefault();
              latest.current.onCancel?.();
            });
          },
        });
        editor = made;
        if (!live) made?.remove();
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
      editor?.remove();
    };
  }, [mode]);

  if (failed) return <LoadFailed />;
  return (
    <div className="qv-rich-editor" data-theme-mode={mode}>
      <textarea key={mode} ref={hostRef} defaultValue={props.value} hidden />
    </div>
  );
}
