import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type L from 'leaflet';
import type { Page } from 'playwright-core';
import {
  abreAppConGps, ANILLO_PRUEBA as ANILLO, caminaA, cierraGuia, conKestro, entornoDelArchivo, ESQUINAS_PRUEBA as ESQUINAS, esperaKestro, guardaCapaForestal,
  iniciaCaptura, marca, navegadorDelArchivo, nuevaPagina, rutaArtefacto, type Kestro, type PaginaVigilada,
} from './navegador';

const { urlApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

// The test square, 0.001 degrees: 1.17 ha by the seed formula.
const PROPIEDADES = ['Clave', 'Area', 'Perimetro', 'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio',
  'NombrePredio', 'Beneficiario', 'GrupoEtnico'];
// Every corner within 5 m of where it was marked: the square could measure from 1.03 to 1.34 ha,
// wider than a quarter of its area.
const INTERVALO_5 = 'Área geodésica: 1.18 ha (entre 1.03 y 1.34 ha según la precisión del GPS)\nLa parcela es pequeña para la precisión del GPS';
const INTERVALO_25 = /^Área geodésica: 1\.18 ha \(entre 0\.\d\d y 1\.\d\d ha según la precisión del GPS\)\nLa parcela es pequeña para la precisión del GPS$/;

const filas = (p: Page) => conKestro(p, ({ bd }) => bd().leePoligonos());
const unaParcela = (p: Page) => esperaKestro(p, async ({ bd }) => (await bd().leePoligonos()).length === 1);
const marcadores = (p: Page) => p.locator('.leaflet-marker-pane img.leaflet-marker-icon:not([src*="cross_hair"])');
const revision = (p: Page) => p.locator('.leaflet-popup-content', { hasText: 'Área:' });

/**
 * Number of points of each outline line of a class on the map. (Read from the
 * map's layers: the drawing of a line wholly out of view is culled.)
 */
const puntos = (p: Page, clase: string) =>
  conKestro(p, (k, c) => {
    const r: number[] = [];
    k.vistaMapa().map.eachLayer((l) => {
      const linea = l as L.Layer & { options: L.PathOptions; getLatLngs?: () => unknown[] };
      if (linea.options.className === c && linea.getLatLngs) r.push(linea.getLatLngs().length);
    });
    return r;
  }, clase);

/** The phone reports its position at another accuracy; waits until the badge shows it. */
async function precision(v: PaginaVigilada, p: { latitude: number; longitude: number }, metros: number): Promise<void> {
  await v.contexto.setGeolocation({ ...p, accuracy: metros });
  await v.pagina.locator('#precisionGPS', { hasText: `± ${metros} m` }).waitFor();
}

async function ajusta(p: Page, cambios: Partial<Kestro['ajustesCaptura']>): Promise<void> {
  await conKestro(p, (k, c) => Object.assign(k.ajustesCaptura, c), cambios);
}

const TODO_APAGADO = { contornoEnVivo: false, deshacerPunto: false, precisionMaximaM: 0, promedio: false, areaConIntervalo: false };

/** Fills and saves the impact form; ends on the impact report. */
async function guardaImpacto(p: Page): Promise<void> {
  await p.locator('#Boton03').click();
  await p.locator('.formato2.modal-in').waitFor();
  await p.locator('#TipoPredio2').selectOption('OBRAS PRIVADAS');
  await p.locator('#TipoProyecto2').selectOption('opcion1');
  await p.locator('#TipoObra1').selectOption('Mantenimiento');
  await p.locator('#NombreProyecto2').fill('camino real');
  await p.locator('#GuardaFormato2').click();
  await p.locator('.Informe_Impacto.modal-in').waitFor();
}

describe('capture aids as shipped', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('the outline grows with each corner and "Deshacer punto" takes the last one back', async () => {
    await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
    const deshacer = v.pagina.locator('#Boton05');
    await expect(deshacer.isVisible()).resolves.toBe(true);
    await expect(deshacer.isDisabled()).resolves.toBe(true);

    const esperado: Array<[number, number[], number[]]> = [[1, [], []], [2, [2], []], [3, [3], [2]]];
    for (const [i, p] of ESQUINAS.slice(0, 3).entries()) {
      await caminaA(v, p);
      await marca(v, i);
      const [n, trazo, cierre] = esperado[i]!;
      await expect(marcadores(v.pagina).count()).resolves.toBe(n);
      await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual(trazo);
      await expect(puntos(v.pagina, 'contorno-cierre')).resolves.toEqual(cierre);
    }
    await expect(v.pagina.locator('#medidaTrazo').innerText()).resolves.toMatch(/^Área: 0\.58 ha · Perímetro: \d+\.?\d* m$/);
    await expect(v.pagina.locator('path.contorno-trazo').getAttribute('d')).resolves.toMatch(/^M[-\d.]+ [-\d.]+(L[-\d.]+ [-\d.]+){2}$/);
    await expect(v.pagina.locator('path.contorno-cierre').getAttribute('stroke-dasharray')).resolves.toBe('6 8');
    await v.pagina.screenshot({ path: rutaArtefacto('trazo-en-curso.png') });

    await deshacer.click();
    await expect(marcadores(v.pagina).count()).resolves.toBe(2);
    await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual([2]);
    await expect(puntos(v.pagina, 'contorno-cierre')).resolves.toEqual([]);
    // two corners: the closed figure goes there and back
    await expect(v.pagina.locator('#medidaTrazo').innerText()).resolves.toBe('Área: 0 ha · Perímetro: 222.39 m');
    await deshacer.click();
    await deshacer.click();
    await expect(marcadores(v.pagina).count()).resolves.toBe(0);
    await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual([]);
    await expect(deshacer.isDisabled()).resolves.toBe(true);
    await expect(v.pagina.locator('#medidaTrazo').innerText()).resolves.toBe('');

    // The corners marked again take the numbers given back.
    for (const [i, p] of ESQUINAS.entries()) {
      await caminaA(v, p);
      await marca(v, i);
    }
    await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual([4]);
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    await revision(v.pagina).waitFor();
    await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual([]);
    await expect(puntos(v.pagina, 'contorno-cierre')).resolves.toEqual([]);
    await expect(deshacer.isVisible()).resolves.toBe(false);
    await expect(v.pagina.locator('#medidaTrazo').innerText()).resolves.toBe('');
  });

  it('the review shows the seed area, then the geodesic area with its interval and each corner\'s accuracy', async () => {
    const texto = await revision(v.pagina).innerText();
    await v.pagina.waitForFunction(() => !document.querySelector('.dialog'));
    await v.pagina.screenshot({ path: rutaArtefacto('revision-intervalo.png') });
    expect(texto).toMatch(/^ ?Área:\s*1\.17ha\s+Perimetro:\s*\d+\.?\d*m\n/);
    expect(texto).toContain(`\n${INTERVALO_5}\nPrecisión de las esquinas: ± 5 m, ± 5 m, ± 5 m, ± 5 m`);
  });

  it('asks before a corner at 25 m and not at 5 m; "Esperar" marks nothing', async () => {
    await v.pagina.locator('#Boton04').click();
    await cierraGuia(v.pagina, 'INICIAR');
    await caminaA(v, ESQUINAS[0]);
    await precision(v, ESQUINAS[0], 25);
    const pregunta = v.pagina.locator('.dialog.modal-in', { hasText: 'Trazo del polígono' });

    await v.pagina.locator('#Boton01').click();
    await expect(pregunta.locator('.dialog-text').innerText()).resolves.toBe(
      'La precisión del GPS es de ± 25 m. ¿Esperar a una mejor señal o marcar de todos modos?');
    await cierraGuia(v.pagina, 'Esperar');
    await expect(marcadores(v.pagina).count()).resolves.toBe(0);
    await expect(v.pagina.locator('.dialog.modal-in').count()).resolves.toBe(0);

    await v.pagina.locator('#Boton01').click();
    await pregunta.getByText('Marcar', { exact: true }).click();
    await v.pagina.locator('.leaflet-popup-content', { hasText: 'Punto No.0' }).waitFor();
    await cierraGuia(v.pagina, 'CONTINUAR');

    for (const [i, p] of ESQUINAS.slice(1).entries()) {
      await caminaA(v, p);
      await v.pagina.locator('#precisionGPS', { hasText: '± 5 m' }).waitFor();
      await v.pagina.locator('#Boton01').click();
      // straight to the guidance, no question
      await expect(v.pagina.locator('.dialog.modal-in .dialog-text').innerText()).resolves.toContain('esquina');
      await v.pagina.locator('.leaflet-popup-content', { hasText: `Punto No.${i + 1}` }).waitFor();
      await cierraGuia(v.pagina, 'CONTINUAR');
    }
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    await expect(revision(v.pagina).innerText()).resolves.toContain('Precisión de las esquinas: ± 25 m, ± 5 m, ± 5 m, ± 5 m');
  });

  it('keeps the corners\' accuracies after the usual properties of the stored parcel, and the impact report shows the interval', async () => {
    await guardaImpacto(v.pagina);
    await expect(v.pagina.locator('#Sup_Predio2').innerText()).resolves.toMatch(INTERVALO_25);
    await expect(v.pagina.locator('#Sup_Predio2').isVisible()).resolves.toBe(true);
    await unaParcela(v.pagina);
    const [fila] = await filas(v.pagina);
    const parcela = JSON.parse(fila!.poligono!);
    expect(Object.keys(parcela.properties)).toEqual([...PROPIEDADES, 'PrecisionEsquinas']);
    expect(parcela.properties).toMatchObject({ Area: 1.17, PrecisionEsquinas: [25, 5, 5, 5] });
    expect(parcela.geometry).toEqual({ type: 'Polygon', coordinates: [ANILLO] });
  });

  it('the forest report of the stored parcel shows the interval too', async () => {
    await guardaCapaForestal(v.pagina);
    await v.pagina.locator('#RegresaMenu12').click();
    await v.pagina.locator('#BtnMenu').click();
    await v.pagina.locator('.popup_menu').getByText('Analizar polígonos', { exact: true }).click();
    await v.pagina.locator('.popup_editar.modal-in').waitFor();
    await v.pagina.locator('#listaPoligonos input[name="selectP"]').first().check();
    await v.pagina.locator('.popup_editar .toggle').click();
    await v.pagina.locator('#BotonAnalizar').click();
    await v.pagina.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    await expect(v.pagina.locator('#Sup_Predio').innerText()).resolves.toMatch(INTERVALO_25);
    await expect(v.pagina.locator('#Sup_Predio').isVisible()).resolves.toBe(true);
  });
});

describe('corner averaging', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    await ajusta(v.pagina, { promedio: true, promedioSegundos: 120, promedioPosiciones: 4 });
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  const cuenta = (n: number) => v.pagina.locator('#promedioCuenta', { hasText: new RegExp(`^${n}$`) }).waitFor();
  const en = (dLat: number) => v.contexto.setGeolocation({ latitude: ESQUINAS[0].latitude + dLat, longitude: ESQUINAS[0].longitude, accuracy: 5 });

  it('marks the mean of the positions without the one that strays, showing their count', async () => {
    await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
    await caminaA(v, ESQUINAS[0]);
    await v.pagina.locator('#Boton01').click();
    await v.pagina.locator('.hoja-promedio.modal-in').waitFor();
    await cuenta(1);
    await en(0.000006);
    await cuenta(2);
    await en(-0.000006);
    await cuenta(3);
    // 55 m off: dropped
    await en(0.0005);
    await v.pagina.locator('.leaflet-popup-content', { hasText: 'Punto No.0' }).waitFor();
    await cierraGuia(v.pagina, 'CONTINUAR');
    await expect(v.pagina.locator('.hoja-promedio.modal-in').count()).resolves.toBe(0);
    const marcados = await conKestro(v.pagina, (k) => {
      const r: Array<{ lat: number; lng: number }> = [];
      k.vistaMapa().map.eachLayer((l) => {
        if (String(l.getPopup()?.getContent() ?? '').startsWith('Punto No.')) r.push((l as L.Marker).getLatLng());
      });
      return r;
    });
    expect(marcados).toEqual([{ lat: 16.775, lng: -92.458 }]);
    expect(v.consola.some((l) => /^promedio gps: 3 posiciones \(1 descartadas\), dispersión 0\.\d m$/.test(l))).toBe(true);
  });

  it('"Cancelar" marks nothing', async () => {
    await en(0);
    await v.pagina.locator('#Boton01').click();
    await v.pagina.locator('.hoja-promedio.modal-in').waitFor();
    await cuenta(1);
    await v.pagina.locator('#CancelaPromedio').click();
    await v.pagina.waitForFunction(() => !document.querySelector('.hoja-promedio')?.classList.contains('modal-in'));
    await expect(marcadores(v.pagina).count()).resolves.toBe(1);
    await expect(v.pagina.locator('.dialog.modal-in').count()).resolves.toBe(0);
  });
});

describe('every capture aid switched off', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    await ajusta(v.pagina, TODO_APAGADO);
  });
  afterAll(async () => {
    await v.contexto.close();
  });

  it('captures, reviews and stores exactly the plain parcel', async () => {
    await iniciaCaptura(v, 'IMPACTO AMBIENTAL', 'popup_impacto', 'IniciaImpacto');
    await expect(v.pagina.locator('#Boton05').isVisible()).resolves.toBe(false);
    await caminaA(v, ESQUINAS[0]);
    await precision(v, ESQUINAS[0], 25);
    // no question at 25 m: the mark and its guidance at once
    await marca(v, 0);
    for (const [i, p] of ESQUINAS.slice(1).entries()) {
      await caminaA(v, p);
      await marca(v, i + 1);
    }
    await expect(puntos(v.pagina, 'contorno-trazo')).resolves.toEqual([]);
    await expect(puntos(v.pagina, 'contorno-cierre')).resolves.toEqual([]);
    await expect(v.pagina.locator('#medidaTrazo').innerText()).resolves.toBe('');
    await v.pagina.locator('#Boton02').click();
    await cierraGuia(v.pagina, 'REVISAR');
    await expect(revision(v.pagina).innerText()).resolves.toMatch(/^\s*Área:\s*1\.17ha\s+Perimetro:\s*\d+\.?\d*m$/);

    await guardaImpacto(v.pagina);
    await expect(v.pagina.locator('#Sup_Predio2').isVisible()).resolves.toBe(false);
    await expect(v.pagina.locator('#Sup_Predio2').innerHTML()).resolves.toBe('');
    await unaParcela(v.pagina);
    const [fila] = await filas(v.pagina);
    const parcela = JSON.parse(fila!.poligono!);
    expect(Object.keys(parcela.properties)).toEqual(PROPIEDADES);
    expect(parcela).toEqual({ type: 'Feature', properties: parcela.properties, geometry: { type: 'Polygon', coordinates: [ANILLO] } });
    expect(parcela.properties.Area).toBe(1.17);
  });
});

describe('position errors', () => {
  it('the trace log names the error\'s code and message', async () => {
    // A profile that never granted the location: every watch fails with a denial.
    const v = await nuevaPagina(navegador());
    try {
      await v.pagina.goto(urlApp);
      const linea = /^error gps \(calentamiento\): código 1 \(permiso denegado\)(: \S.*)?$/;
      const limite = Date.now() + 30_000;
      while (!v.consola.some((l) => linea.test(l))) {
        if (Date.now() > limite) throw new Error(`sin la línea del error: ${JSON.stringify(v.consola)}`);
        await v.pagina.waitForEvent('console', { timeout: limite - Date.now() }).catch(() => undefined);
      }
    } finally {
      await v.contexto.close();
    }
  });
});
