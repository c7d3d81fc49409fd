/**
 * How one day's chart is drawn: 144 rows of 28 px under a 4 px margin, each a bar of coloured mood
 * segments scaled to the day's busiest row, with an hour grid and labels.
 */
import type { MoodInfo } from '../data/apiClient';
import { parseMoodColor } from '../data/colorUtils';
import { type Bucket, bucketTotal, kBucketsPerDay, moodDrawOrder } from '../data/statsBucketing';

export const kChartHeight = 4040;
const TOP_MARGIN = 4;
const ROW_HEIGHT = 28;
const LEFT_AXIS = 40;
const RIGHT_MARGIN = 8;
const LABEL_RIGHT = 34;
const BOTTOM_LINE = TOP_MARGIN + kBucketsPerDay * ROW_HEIGHT;
const UNKNOWN_MOOD_COLOR = 0xff999999;
const GRID_COLOR = '#e2dcd2';
const LABEL_COLOR = '#616161';
const HIGHLIGHT = 'rgba(0, 0, 0, 0.22)';
// The page's own face, at a size the device's text scaling never touches (canvas text is fixed).
const LABEL_FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** The row under a y measured from the chart's top, or null in the margins above and below. */
export function rowAtY(y: number): number | null {
  const index = Math.floor((y - TOP_MARGIN) / ROW_HEIGHT);
  return index < 0 || index >= kBucketsPerDay ? null : index;
}

/** A 0xAARRGGBB colour as CSS text. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

export class ChartPainter {
  constructor(
    readonly buckets: readonly Bucket[],
    readonly selected: number | null,
    readonly moods: readonly MoodInfo[],
  ) {}

  /** False only when the buckets and moods are the same objects and the selection is the same. */
  shouldRepaint(old: ChartPainter | null): boolean {
    return (
      old === null ||
      old.buckets !== this.buckets ||
      old.selected !== this.selected ||
      old.moods !== this.moods
    );
  }

  /**
   * Paints the chart for a width into `ctx`, whose transform maps chart coordinates (logical px) to
   * its pixels. Only rows meeting [from, to) are drawn: the canvas holds a band of the chart, not all
   * 4040 px of it.
   */
  paint(ctx: CanvasRenderingContext2D, width: number, from = 0, to = kChartHeight): void {
    const usable = width - LEFT_AXIS - RIGHT_MARGIN;
    let maxTotal = 1;
    const totals = this.buckets.map(bucketTotal);
    for (const t of totals) if (t > maxTotal) maxTotal = t;
    const colours = new Map<string, string>();
    const colourOf = (mood: string): string => {
      let css = colours.get(mood);
      if (css === undefined) {
        const info = this.moods.find((m) => m.mood === mood);
        css = cssColor(info === undefined ? UNKNOWN_MOOD_COLOR : parseMoodColor(info.color));
        colours.set(mood, css);
      }
      return css;
    };

    ctx.lineWidth = 1;
    ctx.strokeStyle = GRID_COLOR;
    ctx.font = LABEL_FONT;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    // A label's box stands 84 px below its row's top, half its height above and below.
    const labelReach = 84 + ROW_HEIGHT;
    for (let i = 0; i < kBucketsPerDay; i++) {
      const top = TOP_MARGIN + ROW_HEIGHT * i;
      if (top >= to) break;
      if (i % 6 === 0 && top + labelReach >= from) {
        line(ctx, LEFT_AXIS, top, width - RIGHT_MARGIN, top);
        const text = String(i / 6).padStart(2, '0');
        const m = ctx.measureText(text);
        const height = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent;
        ctx.fillStyle = LABEL_COLOR;
        ctx.fillText(text, LABEL_RIGHT - m.width, top + 84 - height / 2 + m.fontBoundingBoxAscent);
      }
      if (top + ROW_HEIGHT <= from) continue;
      if ((totals[i] ?? 0) <= 0) continue;
      const bucket = this.buckets[i]!;
      let x = LEFT_AXIS;
      for (const mood of moodDrawOrder(this.moods, new Set(bucket.keys()))) {
        const count = bucket.get(mood) ?? 0;
        if (count <= 0) continue;
        const w = (count / maxTotal) * usable;
        ctx.fillStyle = colourOf(mood);
        ctx.fillRect(x, top + 2, w, 25);
        x += w;
      }
      if (i === this.selected) {
        ctx.fillStyle = HIGHLIGHT;
        ctx.fillRect(LEFT_AXIS, top + 2, x - LEFT_AXIS, 25);
      }
    }
    if (BOTTOM_LINE + 1 >= from && BOTTOM_LINE - 1 < to)
      line(ctx, LEFT_AXIS, BOTTOM_LINE, width - RIGHT_MARGIN, BOTTOM_LINE);
  }
}

function line(ctx: CanvasRenderingContext2D, x0: number, y: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}
