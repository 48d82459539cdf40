// Plane geometry the map's hit tests share, in whatever units their points are.

/** Square of the distance from the point (x, y) to the segment from (xa, ya) to (xb, yb). */
export function distancia2(x: number, y: number, xa: number, ya: number, xb: number, yb: number): number {
  const dx = xb - xa, dy = yb - ya;
  const l = dx * dx + dy * dy;
  const t = l === 0 ? 0 : Math.max(0, Math.min(1, ((x - xa) * dx + (y - ya) * dy) / l));
  const ex = xa + t * dx - x, ey = ya + t * dy - y;
  return ex * ex + ey * ey;
}
