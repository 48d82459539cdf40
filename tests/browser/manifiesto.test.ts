// The installed app as the built site describes it: the web manifest's
// identity, name and icons, and the page's touch icon.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/nodo/ajustes';
import { entornoDelArchivo } from './navegador';

const { urlApp } = entornoDelArchivo();

interface Icono { src: string; sizes: string; type: string; purpose?: string }
interface Manifiesto { id?: string; name?: string; short_name?: string; icons: Icono[] }

async function png(ruta: string): Promise<PNG> {
  const r = await fetch(new URL(ruta, urlApp));
  expect(r.status, ruta).toBe(200);
  expect(r.headers.get('content-type'), ruta).toMatch(/^image\/png/);
  return PNG.sync.read(Buffer.from(await r.arrayBuffer()));
}

describe('installed app', () => {
  it('has a manifest with an id, the settings\' name and square PNG icons of 192 and 512, one of them maskable', async () => {
    const m = (await (await fetch(new URL('/manifest.webmanifest', urlApp))).json()) as Manifiesto;
    expect(m.id).toBeTruthy();
    expect(m.name).toBe(loadSettings().app.name);
    expect(m.icons.every((i) => i.type === 'image/png')).toBe(true);
    for (const lado of [192, 512]) expect(m.icons.some((i) => i.sizes === `${lado}x${lado}` && i.purpose !== 'maskable'), String(lado)).toBe(true);
    expect(m.icons.filter((i) => i.purpose?.split(' ').includes('maskable'))).toHaveLength(1);
    for (const i of m.icons) {
      const img = await png(i.src);
      expect(`${img.width}x${img.height}`, i.src).toBe(i.sizes);
    }
  });

  it('keeps the maskable icon\'s emblem inside the safe circle, on an opaque square', async () => {
    const m = (await (await fetch(new URL('/manifest.webmanifest', urlApp))).json()) as Manifiesto;
    const img = await png(m.icons.find((i) => i.purpose === 'maskable')!.src);
    const c = img.width / 2;
    let [dentro, transparentes] = [0, 0];
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        const [r, g, b, a] = [img.data[i]!, img.data[i + 1]!, img.data[i + 2]!, img.data[i + 3]!];
        if (a !== 255) transparentes++;
        const blanco = r > 245 && g > 245 && b > 245;
        if (Math.hypot(x + 0.5 - c, y + 0.5 - c) > 0.4 * img.width) {
          if (!blanco) throw new Error(`pixel of the emblem outside the safe circle at ${x},${y}`);
        } else if (!blanco) dentro++;
      }
    }
    expect(transparentes).toBe(0);
    expect(dentro).toBeGreaterThan(img.width * img.height * 0.1);
  });

  it('names a touch icon of 180 in the page', async () => {
    const html = await (await fetch(urlApp)).text();
    const enlace = /<link rel="apple-touch-icon" href="([^"]+)" sizes="180x180">/.exec(html);
    expect(enlace).not.toBeNull();
    const img = await png(enlace![1]!);
    expect([img.width, img.height]).toEqual([180, 180]);
  });
});
