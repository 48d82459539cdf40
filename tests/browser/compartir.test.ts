// The shared report of a forest and of an impact analysis (a PDF, read back
// with poppler's pdftotext and pdftoppm), the export of stored parcels, and
// a report made with the network cut.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Download } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abreAppConGps, cierraAviso, cuadroParcela, entornoDelArchivo, guardaCapaForestal, guardaParcelas, navegadorDelArchivo, rutaArtefacto,
  ZOOM_TESELAS_PRUEBA, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();
let v: PaginaVigilada;
const dir = mkdtempSync(join(tmpdir(), 'kestro-compartir-'));

// A parcel straddling a forest patch of San Juan Cancuc (sample data), and one
// in state unit 67 and the San Cristóbal regional ordinance.
const PARCELAS = [
  { clave: 'E-F-112-M-N-BORD-PAR001', poligono: cuadroParcela(-92.4595, 16.8455, 0.001) },
  { clave: 'E-B-1-C-I-REGI-PRE001', poligono: cuadroParcela(-92.82, 16.646, 0.01) },
];
const FECHA_DATOS = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../../data/ZAV1.fuentes.json'), 'utf8')) as { fecha: string }).fecha;

beforeAll(async () => {
  v = await abreAppConGps(navegador(), urlApp, { latitude: 16.85, longitude: -92.46 });
  await guardaParcelas(v.pagina, PARCELAS);
  await guardaCapaForestal(v.pagina);
});
afterAll(async () => {
  await v?.contexto.close();
  rmSync(dir, { recursive: true, force: true });
});

async function abreLista(p: PaginaVigilada): Promise<void> {
  await p.pagina.locator('#BtnMenu').click();
  await p.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
  await p.pagina.locator('.popup_editar.modal-in').waitFor();
  await p.pagina.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
}

async function analiza(p: PaginaVigilada, indice: number, impacto: boolean): Promise<void> {
  await abreLista(p);
  await p.pagina.locator('#listaPoligonos input[name="selectP"]').nth(indice).check();
  if ((await p.pagina.locator('#lifecheck').isChecked()) !== impacto) await p.pagina.locator('.popup_editar .toggle').click();
  await p.pagina.locator('#BotonAnalizar').click();
  if (impacto) await p.pagina.locator('.Informe_Impacto.modal-in').waitFor();
  else await p.pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
}

/** Clicks a button that hands over a file and keeps the file. */
async function descarga(p: PaginaVigilada, boton: string): Promise<{ ruta: string; nombre: string }> {
  const [d] = await Promise.all([p.pagina.waitForEvent('download') as Promise<Download>, p.pagina.locator(boton).click()]);
  const ruta = join(dir, d.suggestedFilename());
  await d.saveAs(ruta);
  return { ruta, nombre: d.suggestedFilename() };
}

const textoPdf = (ruta: string) => execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });

/** Each page's text apart (pdfinfo counts them, pdftotext reads one at a time). */
function paginasPdf(ruta: string): string[] {
  const n = Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [ruta], { encoding: 'utf8' }))?.[1]);
  return Array.from({ length: n }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), ruta, '-'], { encoding: 'utf8' }));
}

/** The first page as a PNG image (pdftoppm), and how many of its pixels are close to each colour. */
function primeraPagina(ruta: string, colores: Record<string, [number, number, number]>): { png: string; cuenta: Record<string, number> } {
  const base = ruta.replace(/\.pdf$/, '');
  execFileSync('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', '-png', '-singlefile', ruta, base]);
  const png = `${base}.png`;
  const img = PNG.sync.read(readFileSync(png));
  const cuenta = Object.fromEntries(Object.keys(colores).map((k) => [k, 0]));
  for (let i = 0; i < img.data.length; i += 4) {
    for (const [k, [r, g, b]] of Object.entries(colores)) {
      if (Math.abs(img.data[i]! - r) + Math.abs(img.data[i + 1]! - g) + Math.abs(img.data[i + 2]! - b) < 12) cuenta[k]!++;
    }
  }
  return { png, cuenta };
}

describe('shared report', () => {
  it('of a forest analysis: title, key, areas, chart shares and sources, the map in the chart colours', async () => {
    await analiza(v, 0, false);
    const { ruta, nombre } = await descarga(v, '#CompartirInforme');
    expect(nombre).toMatch(/^informe-forestal-E-F-112-M-N-BORD-PAR001-\d{4}-\d{2}-\d{2}\.pdf$/);
    const texto = textoPdf(ruta);
    for (const t of ['Informe del predio', 'Análisis agropecuario-forestal', 'E-F-112-M-N-BORD-PAR001', 'REPORTE', 'Ánalisis del predio',
      'El polígono esta contenido parcialmente en zona forestal', 'Área total:11833.76 m2', 'Área dentro de zona forestal:2489.69 m2',
      'Área dentro de zona amortiguamiento:5667.85 m2', 'Área libre:3676.22 m2', 'Forestal: 21.04 %', 'Agropecuario: 31.07 %',
      'Distribución de la superficie', 'Fuentes de datos', `Regiones: incluida con la aplicación, datos del ${FECHA_DATOS}`,
      'Frontera forestal del municipio San Juan Cancuc: fecha de la capa no registrada', 'Alertas de deforestación']) {
      expect(texto).toContain(t);
    }
    const { png, cuenta } = primeraPagina(ruta, { forestal: [6, 40, 9], amortiguamiento: [29, 114, 36], libre: [228, 186, 114] });
    // Each area on the map (and in the chart beside it) shows in its colour.
    for (const n of Object.values(cuenta)) expect(n).toBeGreaterThan(200);
    copyFileSync(png, rutaArtefacto('informe-forestal-pagina1.png'));
  });

  it('of a forest analysis over the kept base map: its tiles under the map', async () => {
    await v.pagina.locator('#RegresaMenu10').click();
    // The base map as the download keeps it: the tiles around the parcel at the test build's zooms, from the
    // tile service the map already reads.
    await v.pagina.evaluate(async ([zooms, [lng, lat]]) => {
      const deMapa = performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(n));
      if (!deMapa) throw new Error('el mapa no pidió teselas');
      const base = deMapa.replace(/\d+\/\d+\/\d+$/, '');
      const cache = await caches.open('kestro-teselas|San_Juan_Cancuc|1');
      for (const z of zooms) {
        const n = 2 ** z;
        const x = Math.floor(((lng + 180) / 360) * n);
        const r = (lat * Math.PI) / 180;
        const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const url = `${base}${z}/${y + dy}/${x + dx}`;
            const resp = await fetch(url);
            if (resp.ok) await cache.put(url, resp);
          }
        }
      }
    }, [ZOOM_TESELAS_PRUEBA, [-92.459, 16.846]] as const);
    await analiza(v, 0, false);
    const { ruta } = await descarga(v, '#CompartirInforme');
    const imagenes = execFileSync('pdfimages', ['-list', ruta], { encoding: 'utf8' }).trim().split('\n').slice(2)
      .map((l) => l.trim().split(/\s+/)).filter((c) => c[2] === 'image');
    // The chart, and at least one 256-pixel tile.
    expect(imagenes.filter((c) => c[3] === '256' && c[4] === '256').length).toBeGreaterThan(0);
  });

  it('of an impact analysis: title, key, the state and regional units with a map of each', async () => {
    await v.pagina.locator('#RegresaMenu10').click();
    await analiza(v, 1, true);
    const { ruta, nombre } = await descarga(v, '#CompartirInforme2');
    expect(nombre).toMatch(/^informe-impacto-E-B-1-C-I-REGI-PRE001-/);
    const texto = textoPdf(ruta);
    for (const t of ['Informe del predio', 'Análisis de impacto ambiental', 'E-B-1-C-I-REGI-PRE001', 'OET ESTATAL', 'UGA: 67',
      'Política de la UGA', 'OET REGIONAL/MUNICIPAL', 'SCLC-03', 'Ordenamiento ecológico estatal: unidades de gestión ambiental',
      'UGA 67', `Ordenamiento ecológico estatal: incluida con la aplicación, datos del ${FECHA_DATOS}`]) {
      expect(texto).toContain(t);
    }
    expect(texto).toMatch(/Área geodésica: [\d.]+ ha/);
    expect(texto).not.toContain('Distribución de la superficie');
    // The corners' table: the square's four corners, once each.
    expect(texto).toMatch(/Esquina\s+Latitud\s+Longitud\s+Precisión \(m\)/);
    for (const fila of [/1\s+16\.646000\s+-92\.820000/, /2\s+16\.646000\s+-92\.810000/, /3\s+16\.656000\s+-92\.810000/,
      /4\s+16\.656000\s+-92\.820000/]) expect(texto).toMatch(fila);
    // The closing notice stands whole on one page: no page holds only its end.
    const paginas = paginasPdf(ruta);
    const conAviso = paginas.filter((t) => /Aviso:|apoyos gubernamentales\./.test(t));
    expect(conAviso).toHaveLength(1);
    expect(conAviso[0]).toMatch(/Aviso:[\s\S]*apoyos gubernamentales\./);
    const { png, cuenta } = primeraPagina(ruta, { primeraUnidad: [0x1f, 0x77, 0xb4] });
    expect(cuenta.primeraUnidad).toBeGreaterThan(200);
    copyFileSync(png, rutaArtefacto('informe-impacto-pagina1.png'));
  });

  it('is refused for a report that a later analysis has overwritten', async () => {
    await v.pagina.locator('#RegresaMenu12').click();
    await abreLista(v);
    // The forest card still shows, but the last analysis was an impact one.
    await v.pagina.locator('#CompartirInforme').click();
    await cierraAviso(v.pagina, 'No hay un informe que compartir: analice de nuevo el predio.');
  });
});

describe('export of stored parcels', () => {
  it('asks to mark parcels first, then exports the marked ones as GeoJSON and KML', async () => {
    await v.pagina.locator('#ExportaGeoJSON').click();
    await cierraAviso(v.pagina, 'Marque los polígonos que desea exportar.');

    await v.pagina.locator('#listaPoligonos input.marca-exportar').nth(1).check();
    const una = await descarga(v, '#ExportaGeoJSON');
    expect(una.nombre).toMatch(/^poligonos-kestro-\d{4}-\d{2}-\d{2}\.geojson$/);
    const fc1 = JSON.parse(readFileSync(una.ruta, 'utf8')) as { features: Array<{ properties: Record<string, unknown> }> };
    expect(fc1.features.map((f) => f.properties.clavePoligono)).toEqual(['E-B-1-C-I-REGI-PRE001']);
    // The impact analysis wrote its findings back into the row.
    expect(fc1.features[0]!.properties.uga).toBe('67');

    await v.pagina.locator('#ExportaTodos').check();
    await expect(v.pagina.locator('#listaPoligonos input.marca-exportar:checked').count()).resolves.toBe(2);
    const kml = await descarga(v, '#ExportaKML');
    expect(kml.nombre).toMatch(/\.kml$/);
    const texto = readFileSync(kml.ruta, 'utf8');
    expect(XMLValidator.validate(texto)).toBe(true);
    const doc = new XMLParser({ isArray: (n) => n === 'Placemark' }).parse(texto) as { kml: { Document: { Placemark: Array<{ name: string }> } } };
    expect(doc.kml.Document.Placemark.map((p) => p.name)).toEqual(PARCELAS.map((p) => p.clave));
  });

  it('keeps the marks when the list is built again', async () => {
    await v.pagina.locator('#RegresaMenu10').click();
    await abreLista(v);
    await expect(v.pagina.locator('#listaPoligonos input.marca-exportar:checked').count()).resolves.toBe(2);
    await expect(v.pagina.locator('#ExportaTodos').isChecked()).resolves.toBe(true);
  });
});

describe('report with the network cut', () => {
  it('is made from the files the service worker keeps', async () => {
    await v.pagina.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The PDF code, the fonts and the chart's library are the precache's second step.
    await expect.poll(() => v.consola.some((l) => l.startsWith('Segundo paso de la caché listo'))).toBe(true);
    await v.contexto.setOffline(true);
    try {
      await v.pagina.reload();
      await v.pagina.locator('.popup-avisoInicial.modal-in').waitFor();
      await v.pagina.getByText('Acepto los terminos').click();
      await v.pagina.locator('.popup_cards.modal-in').waitFor();
      await analiza(v, 0, false);
      // The chart's library is a file of the second step too: the chart is drawn, with no notice in its place.
      await expect.poll(() => v.pagina.locator('#myChart').evaluate((c: HTMLCanvasElement) => !c.hidden && c.toDataURL().length > 1000)).toBe(true);
      await expect(v.pagina.locator('#avisoGrafica').textContent()).resolves.toBe('');
      const { ruta } = await descarga(v, '#CompartirInforme');
      expect(textoPdf(ruta)).toContain('Área total:11833.76 m2');
    } finally {
      await v.contexto.setOffline(false);
    }
  });
});
