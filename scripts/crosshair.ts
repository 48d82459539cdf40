// Draws the map's crosshair image (images/cross_hair.png): a thin ring and
// cross, transparent elsewhere. Run once; the image is committed.
import { PNG } from 'pngjs';
import { writeFileSync } from 'node:fs';

const n = 100;
const png = new PNG({ width: n, height: n });
const c = (n - 1) / 2;
for (let y = 0; y < n; y++) {
  for (let x = 0; x < n; x++) {
    const d = Math.hypot(x - c, y - c);
    const anillo = Math.abs(d - 30) < 1.2;
    const cruz = (Math.abs(x - c) < 1 || Math.abs(y - c) < 1) && d > 8 && d < 46;
    const i = (y * n + x) * 4;
    const on = anillo || cruz;
    png.data[i] = 220; png.data[i + 1] = 20; png.data[i + 2] = 60; png.data[i + 3] = on ? 255 : 0;
  }
}
writeFileSync(process.argv[2] ?? 'public/images/cross_hair.png', PNG.sync.write(png));
