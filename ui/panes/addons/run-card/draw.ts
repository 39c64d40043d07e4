// The run card's picture, drawn on this computer into a canvas at twice its size and encoded
// as PNG. Nothing of it leaves the page here.
import { locale } from '../../../shell/i18n.js';
import { accentOf, RUN_CARD_HEIGHT, RUN_CARD_WIDTH, type RunCardData, SITE } from './card.js';

type Context = CanvasRenderingContext2D;

const W = RUN_CARD_WIDTH;
const H = RUN_CARD_HEIGHT;
const P = 72;
const SCALE = 2;
const BACKGROUND = '#0d1117';
const MUTED = '#8b96a8';
const BRIGHT = '#f0f3f6';
const FAINT = '#6e7889';

/** The smallest size a metric's figure shrinks to before it is cut. */
const METRIC_MIN_SIZE = 30;

/** A text cut with "…" until it fits the width; one character that does not fit still shows. */
export function fitText(context: Pick<Context, 'measureText'>, text: string, width: number): string {
  if (context.measureText(text).width <= width) return text;
  let kept = text;
  while (kept.length > 1 && context.measureText(`${kept}…`).width > width) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}…`;
}

/** A rounded rectangle as a path of its own, so each fill or outline covers one shape. */
export function roundRect(context: Context, x: number, y: number, w: number, h: number, r: number): void {
  context.beginPath();
  context.roundRect(x, y, w, h, r);
}

/** The product's mark: a ring of the brand's colours around the card's background. */
export function brandMark(context: Context, x: number, y: number, side: number): void {
  const gradient = context.createConicGradient((200 * Math.PI) / 180, x + side / 2, y + side / 2);
  gradient.addColorStop(0, '#e89a6a');
  gradient.addColorStop(0.33, '#a9b4ff');
  gradient.addColorStop(0.66, '#63c6a5');
  gradient.addColorStop(1, '#e89a6a');
  roundRect(context, x, y, side, side, 0.3 * side);
  context.fillStyle = gradient;
  context.fill();
  const inset = 0.23 * side;
  roundRect(context, x + inset, y + inset, side - 2 * inset, side - 2 * inset, 0.14 * side);
  context.fillStyle = BACKGROUND;
  context.fill();
}

/** Where each metric box of a row of `count` sits, and how wide it is. */
export function metricBoxes(count: number): { x: number; width: number }[] {
  const n = Math.min(count, 4);
  if (n === 0) return [];
  const width = (W - 2 * P - 20 * (n - 1)) / n;
  return Array.from({ length: n }, (_, index) => ({ x: P + index * (width + 20), width }));
}

function fontFamily(): string {
  const family = typeof document === 'undefined' ? '' : getComputedStyle(document.body).fontFamily;
  return family?.trim() ? family : 'system-ui, sans-serif';
}

/** Draws the card on a context already scaled to drawing units. */
export function paintRunCard(context: Context, data: RunCardData, family = fontFamily()): void {
  const font = (weight: number, size: number) => `${weight} ${size}px ${family}`;
  const text = (
    value: string,
    x: number,
    y: number,
    width: number,
    weight: number,
    size: number,
    color: string,
  ) => {
    context.font = font(weight, size);
    context.fillStyle = color;
    context.fillText(fitText(context, value, width), x, y);
  };
  const accent = accentOf(data);
  context.textBaseline = 'alphabetic';
  context.textAlign = 'left';

  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, W, H);

  const glow = context.createRadialGradient(W - 120, 40, 0, W - 120, 40, 620);
  glow.addColorStop(0, `${accent}26`);
  glow.addColorStop(1, `${accent}00`);
  context.fillStyle = glow;
  context.fillRect(0, 0, W, H);

  roundRect(context, 1, 1, W - 2, H - 2, 28);
  context.strokeStyle = 'rgba(255,255,255,0.08)';
  context.lineWidth = 2;
  context.stroke();

  roundRect(context, P, P, 44, 4, 2);
  context.fillStyle = accent;
  context.fill();

  text(data.eyebrow.toLocaleUpperCase(locale), P, P + 50, W - 2 * P - 260, 600, 22, MUTED);

  if (data.status) {
    const ok = data.status.ok;
    context.font = font(650, 22);
    const width = context.measureText(data.status.label).width + 66;
    const left = W - P - width;
    const top = P + 20;
    roundRect(context, left, top, width, 44, 22);
    context.fillStyle = ok ? 'rgba(63,185,80,0.12)' : 'rgba(248,81,73,0.12)';
    context.fill();
    context.strokeStyle = ok ? 'rgba(63,185,80,0.4)' : 'rgba(248,81,73,0.4)';
    context.lineWidth = 1.5;
    context.stroke();
    context.beginPath();
    context.arc(left + 26, top + 22, 6, 0, Math.PI * 2);
    context.fillStyle = ok ? '#3fb950' : '#f85149';
    context.fill();
    context.fillStyle = '#e6edf3';
    context.fillText(data.status.label, left + 44, top + 30);
  }

  text(data.title, P, P + 130, W - 2 * P, 700, 54, BRIGHT);
  if (data.subtitle) text(data.subtitle, P, P + 178, W - 2 * P, 500, 28, MUTED);

  const boxes = metricBoxes(data.metrics.length);
  boxes.forEach((box, index) => {
    const metric = data.metrics[index];
    roundRect(context, box.x, 300, box.width, 150, 18);
    context.fillStyle = 'rgba(255,255,255,0.035)';
    context.fill();
    context.strokeStyle = 'rgba(255,255,255,0.07)';
    context.lineWidth = 1.5;
    context.stroke();
    // A figure is drawn whole where a smaller size lets it fit: cut short, "5 h 5…" reads as
    // another figure. Only one too wide even at the smallest size is cut.
    const room = box.width - 48;
    let size = 50;
    context.font = font(700, size);
    while (size > METRIC_MIN_SIZE && context.measureText(metric.value).width > room) {
      size -= 2;
      context.font = font(700, size);
    }
    text(metric.value, box.x + 24, 378, room, 700, size, BRIGHT);
    text(metric.label, box.x + 24, 420, box.width - 48, 500, 22, MUTED);
  });

  context.fillStyle = 'rgba(255,255,255,0.07)';
  context.fillRect(P, H - 112, W - 2 * P, 1);
  text(data.footer, P, H - 58, 560, 500, 22, FAINT);

  context.font = font(500, 22);
  const siteLeft = W - P - context.measureText(SITE).width;
  context.fillStyle = FAINT;
  context.fillText(SITE, siteLeft, H - 58);
  context.font = font(700, 26);
  const brandLeft = siteLeft - 28 - context.measureText('Quorvanel').width;
  context.fillStyle = BRIGHT;
  context.fillText('Quorvanel', brandLeft, H - 58);
  brandMark(context, brandLeft - 46, H - 84, 32);
}

/** The card as a PNG image of 2400 by 1260 pixels. */
export async function drawRunCard(data: RunCardData): Promise<Blob> {
  await document.fonts?.ready;
  const canvas = document.createElement('canvas');
  canvas.width = W * SCALE;
  canvas.height = H * SCALE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas');
  context.scale(SCALE, SCALE);
  paintRunCard(context, data);
  const png = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (!png) throw new Error('png');
  return png;
}
