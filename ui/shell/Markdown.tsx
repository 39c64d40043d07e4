// Markdown shown as an article of safe HTML; links never navigate the page, the areas of an
// image map among them.
import { type MouseEvent, useMemo } from 'react';
import { fireAndForget } from './bridge-access.js';
import { renderMarkdown } from './markdown-render.js';

export interface MarkdownProps {
  source: string;
  untrusted?: boolean;
  className?: string;
}

/** What a click on a link target does: open it outside, scroll to an element, or nothing. */
export function linkAction(href: string): { open: string } | { scrollTo: string } | undefined {
  if (/^https?:\/\//i.test(href)) return { open: href };
  if (href.startsWith('#')) {
    try {
      return { scrollTo: decodeURIComponent(href.slice(1)) };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

export function Markdown({ source, untrusted = false, className }: MarkdownProps) {
  const html = useMemo(() => renderMarkdown(source, untrusted), [source, untrusted]);
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const link = (event.target as Element).closest?.('a, area');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const action = linkAction(link.getAttribute('href') ?? '');
    if (!action) return;
    if ('open' in action) fireAndForget('openExternal', action.open);
    else document.getElementById(action.scrollTo)?.scrollIntoView({ behavior: 'smooth' });
  };
  // The middle button asks for the link somewhere else: an outside one opens outside, as a
  // click does; anything else stays where it is.
  const onAuxClick = (event: MouseEvent<HTMLElement>) => {
    if (event.button !== 1) return;
    const link = (event.target as Element).closest?.('a, area');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    const action = linkAction(link.getAttribute('href') ?? '');
    if (action && 'open' in action) fireAndForget('openExternal', action.open);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: links inside keep their own keyboard activation, which ends here as a click.
    <article
      className={`qv-markdown${className ? ` ${className}` : ''}`}
      onClick={onClick}
      onAuxClick={onAuxClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the HTML comes out of the sanitiser.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
