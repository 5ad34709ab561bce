/**
 * Works out where a picture sits when it is shown whole and centred in an area, as plain values in
 * the area's units.
 */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The picture scaled to fit entirely inside the area, aspect ratio kept, centred. */
export function fitContain(picture: Size, area: Size): Rect {
  if (picture.width <= 0 || picture.height <= 0 || area.width <= 0 || area.height <= 0) {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  // The tighter side decides: 400 by 100 into 200 by 200 takes min(0.5, 2).
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { x: (area.width - width) / 2, y: (area.height - height) / 2, width, height };
}
