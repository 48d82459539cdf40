// The phone projects' icons, drawn from the app's emblem (public/images/escudo.svg)
// at the size and shape of each icon file Capacitor's command left:
// `node --import tsx scripts/capacitor/iconos.ts` (needs chromium, which renders the SVG).
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium } from 'playwright-core';
import { projectRoot } from '../../src/nodo/ajustes';

type Forma = 'cuadro' | 'circulo' | 'primerPlano' | 'ios';

/** How much of the icon the emblem fills: Android's adaptive foreground keeps to its 66/108 safe zone. */
const OCUPA: Record<Forma, number> = { cuadro: 0.8, circulo: 0.7, primerPlano: 0.55, ios: 0.8 };

const ANDROID = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher.png`, forma: 'cuadro' as const },
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, forma: 'circulo' as const },
  { archivo: `android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, forma: 'primerPlano' as const },
]);
const ICONOS: ReadonlyArray<{ archivo: string; forma: Forma }> = [
  ...ANDROID,
  { archivo: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', forma: 'ios' },
];

function rutaChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function pagina(svg: string, lado: number, forma: Forma): string {
  const fondo = forma === 'primerPlano' ? 'transparent' : '#ffffff';
  const radio = forma === 'circulo' ? '50%' : '0';
  const alto = Math.round(lado * OCUPA[forma]);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${lado}px;height:${lado}px;background:${fondo};border-radius:${radio};display:flex;align-items:center;justify-content:center">
      <img style="height:${alto}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">
    </div></body></html>`;
}

const svg = readFileSync(path.join(projectRoot, 'public/images/escudo.svg'), 'utf8');
const navegador = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const p = await navegador.newPage({ deviceScaleFactor: 1 });
  for (const { archivo, forma } of ICONOS) {
    const ruta = path.join(projectRoot, archivo);
    const { width: lado } = PNG.sync.read(readFileSync(ruta));
    await p.setViewportSize({ width: lado, height: lado });
    await p.setContent(pagina(svg, lado, forma));
    await p.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // iOS takes no transparency in an app icon.
    writeFileSync(ruta, await p.screenshot({ clip: { x: 0, y: 0, width: lado, height: lado }, omitBackground: forma !== 'ios' }));
    console.log(`${archivo}: ${lado}×${lado}`);
  }
} finally {
  await navegador.close();
}
