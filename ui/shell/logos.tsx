// The logo of every agent kind at any size, and the agent avatar tile tinted with the agent's
// colour. Logos are decorative: hidden from assistive technology, never focusable.
//
// The drawings below are simplified stand-ins kept in the same forms (own drawings, colour and
// mono brand assets, monograms); the vendors' artwork replaces the path data and asset files
// without changing any component.
import { SquareTerminal } from 'lucide-react';
import { type CSSProperties, type ReactElement, type ReactNode, useId } from 'react';
import { agentColors, isStandalone, standaloneInfo } from './agents.js';

interface SizeProps {
  size?: number;
}

const hidden = { 'aria-hidden': true, focusable: false } as const;

/** The 24-unit drawing frame every own logo is drawn in. */
function LogoSvg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      className="qv-logo"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

function gradientId(prefix: string, reactId: string): string {
  return `${prefix}-${reactId.replace(/:/g, '')}`;
}

export function ClaudeLogo({ size = 16 }: SizeProps) {
  return (
    <LogoSvg size={size}>
      <path
        fill="#D97757"
        d="M12 2l1.6 6.1L19 4.6l-3.4 5.3L22 12l-6.4 2.1 3.4 5.3-5.4-3.5L12 22l-1.6-6.1L5 19.4l3.4-5.3L2 12l6.4-2.1L5 4.6l5.4 3.5z"
      />
    </LogoSvg>
  );
}

export function CodexLogo({ size = 16 }: SizeProps) {
  const id = gradientId('codex', useId());
  return (
    <LogoSvg size={size}>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#B1A7FF" />
          <stop offset="0.5" stopColor="#7A9DFF" />
          <stop offset="1" stopColor="#3941FF" />
        </linearGradient>
      </defs>
      <path
        fill={`url(#${id})`}
        fillRule="evenodd"
        d="M12 1.5l9.1 5.25v10.5L12 22.5l-9.1-5.25V6.75zM8.2 9.2l2.9 2.8-2.9 2.8 1.2 1.2 4-4-4-4zM13 15.2h3.8v1.6H13z"
      />
    </LogoSvg>
  );
}

export function CursorLogo({ size = 16 }: SizeProps) {
  return (
    <LogoSvg size={size}>
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 1.8l9 5.2v10L12 22.2 3 17V7zM5.6 7.9L12 19.2l.9-6.4 5.5-4.9z"
      />
    </LogoSvg>
  );
}

export function AntigravityLogo({ size = 16 }: SizeProps) {
  const id = gradientId('antigravity', useId());
  return (
    <LogoSvg size={size}>
      <defs>
        <linearGradient id={id} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stopColor="#3186FF" />
          <stop offset="0.35" stopColor="#00B95C" />
          <stop offset="0.65" stopColor="#FBBC04" />
          <stop offset="1" stopColor="#FC413D" />
        </linearGradient>
      </defs>
      <path
        fill={`url(#${id})`}
        d="M12 2.5c2.2 0 3.4 3.6 5.4 10.2 1 3.4 2.4 7.6 4.1 8.8H17c-1.4-2.4-2.6-6.6-5-6.6s-3.6 4.2-5 6.6H2.5c1.7-1.2 3.1-5.4 4.1-8.8C8.6 6.1 9.8 2.5 12 2.5z"
      />
    </LogoSvg>
  );
}

export function OpencodeLogo({ size = 16 }: SizeProps) {
  return (
    <LogoSvg size={size}>
      <path fill="currentColor" fillRule="evenodd" d="M3 3h18v18H3zM8 7v10h8V7z" />
    </LogoSvg>
  );
}

const svgData = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}`;

/** The Hermes vendor's mark, drawn as a mask in the current text colour. */
export const HERMES_MARK = svgData(
  '<path d="M12 2l2.2 4.4L19 7l-3.5 3.4.8 4.8L12 13l-4.3 2.2.8-4.8L5 7l4.8-.6zM11 15h2v7h-2z"/>',
);

export interface BrandAssetInfo {
  readonly src: string;
  readonly mono: boolean;
}

export const brandAssets: Readonly<Record<string, BrandAssetInfo>> = {
  copilot: {
    mono: true,
    src: svgData(
      '<path fill-rule="evenodd" d="M12 3c5 0 9 2.5 9 7v5c0 3.3-4 6-9 6s-9-2.7-9-6v-5c0-4.5 4-7 9-7zM8 11a1.5 1.5 0 100 3 1.5 1.5 0 000-3zm8 0a1.5 1.5 0 100 3 1.5 1.5 0 000-3z"/>',
    ),
  },
  gemini: {
    mono: false,
    src: svgData(
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4796E3"/><stop offset="1" stop-color="#9168C0"/></linearGradient></defs><path fill="url(#g)" d="M12 1c.9 5.8 5.2 10.1 11 11-5.8.9-10.1 5.2-11 11-.9-5.8-5.2-10.1-11-11C6.8 11.1 11.1 6.8 12 1z"/>',
    ),
  },
  qwen: {
    mono: false,
    src: svgData(
      '<path fill="#615CED" d="M12 2l8.7 5v10L12 22l-8.7-5V7z"/><path fill="#fff" d="M12 6.5l4.8 2.75v5.5L12 17.5l-4.8-2.75v-5.5z"/>',
    ),
  },
  goose: {
    mono: true,
    src: svgData('<path d="M6 20c0-6 3-9 7-10V5a3 3 0 016 0v2l-3 1v3c0 5-3 9-10 9z"/>'),
  },
  kimi: {
    mono: true,
    src: svgData('<path d="M5 3h3v8l7-8h4l-7.5 8.5L19 21h-4l-5.5-7.2L8 15.5V21H5z"/>'),
  },
  vibe: {
    mono: false,
    src: svgData(
      '<path fill="#FFD800" d="M3 3h4v4H3zM17 3h4v4h-4z"/><path fill="#FFAF00" d="M3 7h8v4H3zM13 7h8v4h-8z"/><path fill="#FF8205" d="M3 11h18v4H3z"/><path fill="#FA500F" d="M3 15h4v4H3zM11 15h2v4h-2zM17 15h4v4h-4z"/><path fill="#E10500" d="M1 19h8v2H1zM15 19h8v2h-8z"/>',
    ),
  },
  kiro: {
    mono: true,
    src: svgData(
      '<path fill-rule="evenodd" d="M12 2c5 0 8 3.6 8 8.5V22l-3-2-2.5 2-2.5-2-2.5 2L7 20l-3 2V10.5C4 5.6 7 2 12 2zM9.5 9a1.5 1.5 0 100 3 1.5 1.5 0 000-3zm5 0a1.5 1.5 0 100 3 1.5 1.5 0 000-3z"/>',
    ),
  },
  amp: {
    mono: true,
    src: svgData('<path d="M13 2L4 14h6l-1 8 9-12h-6z"/>'),
  },
};

export function BrandAsset({ src, mono, size = 16 }: BrandAssetInfo & SizeProps) {
  if (!mono) {
    return (
      <img src={src} width={size} height={size} alt="" draggable={false} className="qv-logo" {...hidden} />
    );
  }
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    mask,
    WebkitMask: mask,
  };
  return <span className="qv-logo qv-logo-mono" style={style} {...hidden} />;
}

function HermesLogo({ size = 16 }: SizeProps) {
  return <BrandAsset src={HERMES_MARK} mono size={size} />;
}

export function Monogram({ kind, size = 16 }: { kind: string } & SizeProps) {
  const known = isStandalone(kind);
  const letter = Array.from(known ? standaloneInfo[kind].label : kind)[0]?.toUpperCase() ?? '';
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: size,
    height: size,
    fontSize: Math.round(size * 0.62),
    fontWeight: 700,
    lineHeight: 1,
    // The kind's colour drawn halfway to the text colour: a light colour stays readable on the
    // light avatar tint, a dark one on the dark.
    color: known ? `color-mix(in srgb, ${standaloneInfo[kind].color} 50%, var(--text))` : undefined,
  };
  return (
    <span className="qv-logo qv-monogram" style={style} {...hidden}>
      {letter}
    </span>
  );
}

const OWN: Readonly<Record<string, (props: SizeProps) => ReactElement>> = {
  claude: ClaudeLogo,
  codex: CodexLogo,
  cursor: CursorLogo,
  antigravity: AntigravityLogo,
  opencode: OpencodeLogo,
  hermes: HermesLogo,
};

/** The logo of a kind: its own drawing, its brand asset, a monogram, or the terminal glyph. */
export function AgentIcon({ kind, size = 16 }: { kind: string } & SizeProps) {
  if (Object.hasOwn(OWN, kind)) {
    const Own = OWN[kind];
    return <Own size={size} />;
  }
  if (Object.hasOwn(brandAssets, kind)) return <BrandAsset {...brandAssets[kind]} size={size} />;
  if (isStandalone(kind)) return <Monogram kind={kind} size={size} />;
  return <SquareTerminal size={size} strokeWidth={1.8} className="qv-logo" {...hidden} />;
}

/** A tile in the agent's colour showing its kind's logo at 56 % of the tile. */
export function AgentAvatar({ kind, color, size = 28 }: { kind: string; color?: string; size?: number }) {
  const tint = color || (agentColors as Record<string, string>)[kind] || agentColors.terminal;
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: size,
    height: size,
    borderRadius: Math.max(4, Math.round(size * 0.28)),
    color: tint,
    background: `color-mix(in srgb, ${tint} 16%, var(--ink-2))`,
    boxShadow: `inset 0 0 0 1px color-mix(in srgb, ${tint} 38%, transparent)`,
    flex: 'none',
  };
  return (
    <span className="qv-agent-avatar" style={style} aria-hidden="true">
      <AgentIcon kind={kind} size={Math.round(size * 0.56)} />
    </span>
  );
}
