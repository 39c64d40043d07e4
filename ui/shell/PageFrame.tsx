// The frame of a project's pages: one header (the links between the pages, the title, an intro
// line, an optional status line such as the background pool's) and a body with one inset.
import { type ReactNode, useId } from 'react';
import './page-frame.css';

export interface PageFrameLink {
  id: string;
  label: string;
  onSelect: () => void;
}

export function PageFrame({
  title,
  intro,
  current,
  links,
  linksLabel,
  status,
  children,
}: {
  title: string;
  intro?: string;
  /** The id of the page shown, marked among the links. */
  current: string;
  /** The pages there are, in their order; shown only when there is more than this one. */
  links: readonly PageFrameLink[];
  linksLabel: string;
  status?: ReactNode;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <section className="qv-page-frame" aria-labelledby={titleId}>
      <header className="qv-page-frame-head">
        {links.length > 1 && (
          <nav className="qv-page-frame-links" aria-label={linksLabel}>
            {links.map((link) => (
              <button
                key={link.id}
                type="button"
                className={`qv-page-frame-link${link.id === current ? ' is-current' : ''}`}
                aria-current={link.id === current ? 'page' : undefined}
                onClick={link.id === current ? undefined : link.onSelect}
              >
                {link.label}
              </button>
            ))}
          </nav>
        )}
        <h1 id={titleId} className="qv-page-frame-title">
          {title}
        </h1>
        {intro && <p className="qv-page-frame-intro">{intro}</p>}
        {status}
      </header>
      <div className="qv-page-frame-body">{children}</div>
    </section>
  );
}
