// The app's icons, drawn from its emblem (src/imagenes/escudo.svg): the phone
// projects' at the size and shape of each icon file Capacitor's command left,
// and the installed web app's (public/iconos/: 192 and 512, a maskable 512,
// the 180 touch icon) at their fixed sizes.
// `node --import tsx scripts/capacitor/iconos.ts` (needs chromium, which renders the SVG).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';
import { projectRoot } from '../../src/nodo/ajustes';
import { ICONOS_WEB } from '../../src/nodo/iconosWeb';

type Forma = 'cuadro' | 'circulo' | 'primerPlano' | 'ios' | 'mascara';

/**
 * How much of the icon the emblem fills: Android's adaptive foreground keeps
 * to its 66/108 safe zone, a maskable web icon to the circle of 80 % of its
 * side that every mask leaves (the emblem, 120 by 140, stays inside it at 60 %
 * of the side tall).
 */
const OCUPA: Record<Forma, number> = { cuadro: 0.8, circulo: 0.7, primerPlano: 0.55, ios: 0.8, mascara: 0.6 };

const ANDROID = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher.png`, forma: 'cuadro' as const },
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, forma: 'circulo' as const },
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, forma: 'primerPlano' as const },
]);
/** Each icon file with its shape, and its side when the file does not fix it. */
const ICONOS: ReadonlyArray<{ archivo: string; forma: Forma; lado?: number }> = [
  ...ANDROID,
  { archivo: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', forma: 'ios' },
  ...ICONOS_WEB.map((i) => ({
    archivo: `public${i.ruta}`, lado: i.lado,
    forma: ({ any: 'cuadro', maskable: 'mascara', ios: 'ios' } as const)[i.uso],
  })),
];

function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function pagina(svg: string, lado: number, forma: Forma): string {
  // A maskable icon fills its whole square: the mask, not the file, gives the shape.
  const fondo = forma === 'primerPlano' ? 'transparent' : '#ffffff';
  const radio = forma === 'circulo' ? '50%' : '0';
  const alto = Math.round(lado * OCUPA[forma]);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${lado}px;height:${lado}px;background:${fondo};border-radius:${radio};display:flex;align-items:center;justify-content:center">
      <img style="height:${alto}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">
    </div></body></html>`;
}

/** Draws every icon file; the phone ones keep the side of the file there. */
async function dibujaIconos(): Promise<void> {
  const svg = readFileSync(path.join(projectRoot, 'src/imagenes/escudo.svg'), 'utf8');
  const navegador = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
  try {
    const p = await navegador.newPage({ deviceScaleFactor: 1 });
    for (const { archivo, forma, lado: fijo } of ICONOS) {
      const ruta = path.join(projectRoot, archivo);
      mkdirSync(path.dirname(ruta), { recursive: true });
      const lado = fijo ?? PNG.sync.read(readFileSync(ruta)).width;
      await p.setViewportSize({ width: lado, height: lado });
      await p.setContent(pagina(svg, lado, forma));
      await p.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // iOS takes no transparency in an app icon, nor does a maskable one have any.
      const opaco = forma === 'ios' || forma === 'mascara';
      writeFileSync(ruta, await p.screenshot({ clip: { x: 0, y: 0, width: lado, height: lado }, omitBackground: !opaco }));
      console.log(`${archivo}: ${lado}×${lado}`);
    }
  } finally {
    await navegador.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await dibujaIconos();
