import { type Size, fitContain } from './image_editor_geometry';
import type { StrokeEntry, TextAnnotation } from './image_editor_state';

/** The part of a 2-D context the stroke layer draws with. */
export type StrokeContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin'
>;

/**
 * The stroke layer: a line from each point to the next with the first one's
 * style. Nothing crosses an end marker, so a single-point stroke leaves no mark.
 */
export function paintStrokes(context: StrokeContext, points: readonly StrokeEntry[]): void {
  for (let index = 0; index < points.length - 1; index += 1) {
    const from = points[index];
    const to = points[index + 1];
    if (from === null || from === undefined || to === null || to === undefined) continue;
    context.strokeStyle = from.paint.color;
    context.lineWidth = from.paint.width;
    context.lineCap = from.paint.cap;
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(from.position.x, from.position.y);
    context.lineTo(to.position.x, to.position.y);
    context.stroke();
  }
}

/** Labels are laid out on lines this many times their font size high, on screen and in the export alike. */
export const labelLineHeight = 1.25;
const labelShadow = 'rgba(0, 0, 0, 0.54)';
export const labelShadowBlur = 2;

export function labelFont(fontSize: number, fontFamily: string): string {
  return `700 ${fontSize}px ${fontFamily}`;
}

/**
 * The labels as the screen lays them out: the top-left corner of the line
 * box at the label's position, the baseline where the browser puts it in a
 * box of `labelLineHeight`, with the same soft black shadow.
 */
export function paintLabels(context: CanvasRenderingContext2D, texts: readonly TextAnnotation[], fontFamily: string, scale: number): void {
  for (const label of texts) {
    context.save();
    context.font = labelFont(label.fontSize, fontFamily);
    context.textBaseline = 'alphabetic';
    const metrics = context.measureText(label.text);
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    const lineHeight = label.fontSize * labelLineHeight;
    const baseline = label.position.y + (lineHeight - (ascent + descent)) / 2 + ascent;
    context.shadowColor = labelShadow;
    context.shadowBlur = labelShadowBlur * scale;
    context.shadowOffsetX = 0;
    context.shadowOffsetY = 0;
    context.fillStyle = label.color;
    context.fillText(label.text, label.position.x, baseline);
    context.restore();
  }
}

export interface MarkedPicture {
  readonly area: Size;
  /** The picture with its own pixel size, or null when there is none to draw. */
  readonly image: { readonly source: CanvasImageSource; readonly size: Size } | null;
  readonly points: readonly StrokeEntry[];
  readonly texts: readonly TextAnnotation[];
  readonly fontFamily: string;
  /** Physical pixels per logical pixel of the area, for an export without a picture. */
  readonly areaScale: number;
}

/**
 * The picture with its marks as one PNG, at the picture's own pixel size:
 * the marks, kept in the area's coordinates, are scaled from the picture's
 * place on screen into the picture, and whatever lies outside it is cut
 * off, so there are no margins. Without a picture the marks come on
 * transparent pixels the size of the area at `areaScale`.
 */
export async function renderMarkedPicture(picture: MarkedPicture, doc: Document = document): Promise<Uint8Array> {
  const { area, image, points, texts, fontFamily, areaScale } = picture;
  const canvas = doc.createElement('canvas');
  const fit = image === null ? null : fitContain(image.size, area);
  let scale = areaScale;
  if (image === null || fit === null || fit.width === 0) {
    canvas.width = Math.max(1, Math.round(area.width * areaScale));
    canvas.height = Math.max(1, Math.round(area.height * areaScale));
  } else {
    canvas.width = Math.round(image.size.width);
    canvas.height = Math.round(image.size.height);
    scale = image.size.width / fit.width;
  }
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2-D canvas');
  if (image !== null && fit !== null && fit.width > 0) {
    context.drawImage(image.source, 0, 0, canvas.width, canvas.height);
    context.setTransform(scale, 0, 0, scale, -fit.x * scale, -fit.y * scale);
  } else {
    context.scale(scale, scale);
  }
  paintStrokes(context, points);
  paintLabels(context, texts, fontFamily, scale);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('the PNG encoder returned no data');
  return new Uint8Array(await blob.arrayBuffer());
}
