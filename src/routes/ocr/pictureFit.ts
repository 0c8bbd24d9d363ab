// Where a picture and the boxes on it are drawn: plain geometry, so it runs under Node.

export interface Size {
  width: number;
  height: number;
}

/** A rectangle turned by `angle` radians about its centre. */
export interface TurnedRect {
  left: number;
  top: number;
  width: number;
  height: number;
  angle: number;
}

/**
 * The picture's rectangle, before its turn, that fits `area` once turned by `quarterTurns`
 * clockwise, centred; null until both sizes are known.
 */
export function fitPicture(natural: Size | null, area: Size | null, quarterTurns = 0) {
  if (!natural || !area || natural.width <= 0 || natural.height <= 0) return null;
  const sideways = quarterTurns % 2 !== 0;
  const [w, h] = sideways ? [natural.height, natural.width] : [natural.width, natural.height];
  const scale = Math.min(area.width / w, area.height / h);
  const width = natural.width * scale;
  const height = natural.height * scale;
  return {
    scale,
    left: (area.width - width) / 2,
    top: (area.height - height) / 2,
    width,
    height,
  };
}

/**
 * A line's box (corners in the picture's pixels: start, end of the top side, far corner,
 * under the start) as a turned rectangle over the picture drawn at `scale` from `left`, `top`.
 */
export function boxRect(
  box: [number, number][],
  at: { scale: number; left: number; top: number },
): TurnedRect {
  const [p0, p1, , p3] = box.map(([x, y]) => [at.left + x * at.scale, at.top + y * at.scale]);
  const width = Math.hypot(p1[0] - p0[0], p1[1] - p0[1]);
  const height = Math.hypot(p3[0] - p0[0], p3[1] - p0[1]);
  const cx = (p1[0] + p3[0]) / 2;
  const cy = (p1[1] + p3[1]) / 2;
  return {
    left: cx - width / 2,
    top: cy - height / 2,
    width,
    height,
    angle: Math.atan2(p1[1] - p0[1], p1[0] - p0[0]),
  };
}
