// Browser side of the state-sized layers benchmark: the packaged database
// named by `?bd=` is installed into the page's private store through the
// app's worker; the driver (estatal.ts) then calls the steps below one by
// one, slowing the page's CPU and reading its heap between them.
//   analiza(): the impact chain's findings over parcels of the state, as the
//     app runs them (each step in the worker), with the longest task of
//     each analysis;
//   encenderTodas(): each `capas` layer of the layers screen switched on and
//     off once, as the screen does it (or, the baseline, from its text on the
//     page), with the longest task of each switch-on;
//   desglose(): where the text path's switch-on spends its time.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import aplicaSpin from 'leaflet-spin';
import { Spinner } from 'spin.js';
import { almacenListo, almacenPrivado, bd, hallazgoEnHilo, terminaInstalacion } from '../src/shell/db';
import { hallazgosIniciales } from '../src/analysis/estadoAnalisis';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';
import { lectorDe, type Lector } from '../src/analysis/lectura';
import { analizaParcela } from '../src/analysis/lote';
import { definicion, PASOS_FORMULARIO } from '../src/analysis/pasos/tabla';
import type { Poligono } from '../src/analysis/hallazgos/geometria';
import { apaga, enciende, hazCapa, nuevaRanura, type Entorno } from '../src/map/capas/carga';
import { cargaDe } from '../src/map/capas/cargaCatalogo';
import { CATALOGO } from '../src/map/capas/catalogo';
import { publicaResultado } from './resultadoPagina';

aplicaSpin(L, Spinner);

const cuadro = (x: number, y: number, d: number): Poligono => ({
  type: 'Feature', properties: {},
  geometry: { type: 'Polygon', coordinates: [[[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]]] },
});
// In one municipality, a protected area and a fire scar; in a regional
// ordinance; in a state unit and no regional ordinance; in a plain municipality.
const PARCELAS = [cuadro(-92.45754, 16.77346, 0.002), cuadro(-92.82, 16.646, 0.004), cuadro(-94.115, 16.212, 0.004), cuadro(-91.9, 17.2, 0.002)];

// Every task over 50 ms the page has run, as the engine reports them.
const tareas: { inicio: number; ms: number }[] = [];
new PerformanceObserver((l) => l.getEntries().forEach((e) => tareas.push({ inicio: e.startTime, ms: e.duration })))
  .observe({ type: 'longtask', buffered: true });
const siguienteCuadro = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const mayorTareaDesde = (t0: number) => Math.max(0, ...tareas.filter((t) => t.inicio >= t0).map((t) => t.ms));

async function prepara(): Promise<{ bytes: number }> {
  const aviso = await almacenListo();
  if (aviso.tipo !== 'listo') throw new Error(`almacén: ${aviso.tipo}`);
  // `instala=no`: the file an earlier visit installed, as a later start of the app finds it.
  if (new URLSearchParams(location.search).get('instala') === 'no') {
    if (!(await almacenPrivado.existe('ZAV1.db'))) throw new Error('no hay base instalada');
    terminaInstalacion();
    return { bytes: 0 };
  }
  const datos = await (await fetch(new URLSearchParams(location.search).get('bd')!)).arrayBuffer();
  const bytes = datos.byteLength;
  await almacenPrivado.importa('ZAV1.db', datos);
  terminaInstalacion();
  return { bytes };
}

const pasos = PASOS_FORMULARIO.impacto;

/** Each parcel's impact findings twice (the first read of the layers, then kept): times and longest tasks. */
async function analiza(): Promise<{ primeraMs: number; ms: number[]; mayorTareaMs: number; registros: string[] }> {
  const ms: number[] = [];
  let primeraMs = 0, mayorTareaMs = 0;
  const registros: string[] = [];
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    for (const p of PARCELAS) {
      await siguienteCuadro();
      const t0 = performance.now();
      // As the app's chain: each step in the worker, its findings applied here.
      const h = hallazgosIniciales();
      for (const n of pasos) Object.assign(h, (await hallazgoEnHilo(n, p, h)).campos);
      const r = Object.fromEntries(pasos.flatMap((n) => definicion(n).escribe).map((c) => [c, h[c] ?? null]));
      const t = performance.now() - t0;
      await siguienteCuadro();
      if (vuelta === 0 && registros.length === 0) primeraMs = t;
      else ms.push(t);
      mayorTareaMs = Math.max(mayorTareaMs, mayorTareaDesde(t0));
      if (vuelta === 0) registros.push(JSON.stringify(r));
    }
  }
  return { primeraMs, ms, mayorTareaMs, registros };
}

/**
 * The baseline: the same findings on the page, every layer read whole from
 * its text at every step (how the app read them before the worker kept them).
 */
async function analizaTexto(): Promise<{ ms: number[]; mayorTareaMs: number; registros: string[] }> {
  // The findings run on this page: the geometry engine starts here, as in the database worker.
  await iniciaMotor();
  const todo = lectorDe(bd());
  const lee: Lector = { ...todo, cerca: (clave) => todo.rasgos(clave) };
  const ms: number[] = [];
  const registros: string[] = [];
  let mayorTareaMs = 0;
  for (const p of PARCELAS) {
    await siguienteCuadro();
    const t0 = performance.now();
    registros.push(JSON.stringify(await analizaParcela(p, lee, undefined, pasos.map(definicion))));
    ms.push(performance.now() - t0);
    await siguienteCuadro();
    mayorTareaMs = Math.max(mayorTareaMs, mayorTareaDesde(t0));
  }
  return { ms, mayorTareaMs, registros };
}

const map = L.map('map', { center: [16.5, -92.5], zoom: 7, zoomAnimation: false, fadeAnimation: false });
const entorno: Entorno = {
  map, lienzo: L.canvas({ padding: 0.5 }), ocupado: (a) => (map as unknown as { spin(s: boolean): void }).spin(a),
  indicador: () => undefined, cierraPantalla: () => undefined,
};

// One slot per layer key for the page's life, as the layers screen keeps them (pantalla.ts).
const ranuras = new Map(CATALOGO.map((c) => [c.clave, nuevaRanura()]));

/** Until every tile of the view is drawn (a layer drawn in tiles), then one more frame; at most a minute. */
async function dibujada(capa: unknown, clave: string): Promise<void> {
  const t = capa as { pendientes?(): number } | undefined;
  const t0 = performance.now();
  if (t?.pendientes) {
    while (t.pendientes() > 0) {
      if (performance.now() - t0 > 60_000) throw new Error(`${clave}: ${t.pendientes()} teselas sin dibujar tras un minuto`);
      await siguienteCuadro();
    }
  }
  await siguienteCuadro();
}

type Encendido = { clave: string; ms: number; mayorTareaMs: number };

/**
 * Every layer of the screen switched on, drawn, and off again: per layer, its
 * time (until every tile of the view is drawn) and longest task. `teselas`:
 * as the screen does it (drawn in tiles from the worker); `texto`: the
 * baseline, the tree before: read, parsed and converted on the page, one
 * layer per feature.
 */
async function encenderTodas(modo: 'teselas' | 'texto' = 'teselas'): Promise<Encendido[]> {
  const fuera: Encendido[] = [];
  for (const c of CATALOGO) {
    const r = ranuras.get(c.clave)!;
    await siguienteCuadro();
    const t0 = performance.now();
    const carga = cargaDe(c);
    const capa = await enciende(r, modo === 'teselas' ? carga : { ...carga, tematica: undefined }, entorno);
    await dibujada(capa, c.clave);
    const ms = performance.now() - t0;
    if (capa) fuera.push({ clave: c.clave, ms, mayorTareaMs: mayorTareaDesde(t0) });
    apaga(r, entorno);
    await siguienteCuadro();
  }
  return fuera;
}

/**
 * Where a switch-on of the tree before spends its time, per layer, on the
 * page: reading the text from the database worker, JSON.parse, building the
 * layer (TopoJSON to GeoJSON and one Leaflet layer per feature with its
 * style), putting it on the map, and the first frame's drawing.
 */
async function desglose(): Promise<{ clave: string; bytes: number; lecturaMs: number; parseMs: number; construyeMs: number; ponMs: number; dibujoMs: number }[]> {
  const fuera = [];
  for (const c of CATALOGO) {
    await siguienteCuadro();
    let t = performance.now();
    const texto = await bd().leeCapa(c.clave);
    const lecturaMs = performance.now() - t;
    if (!texto || texto.length < 16) continue;
    t = performance.now();
    const datos: unknown = JSON.parse(texto);
    const parseMs = performance.now() - t;
    t = performance.now();
    const capa = hazCapa(c, entorno.lienzo);
    capa.addData(datos as never);
    const construyeMs = performance.now() - t;
    t = performance.now();
    capa.addTo(map);
    const ponMs = performance.now() - t;
    t = performance.now();
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => setTimeout(r, 0));
    const dibujoMs = performance.now() - t;
    map.removeLayer(capa);
    capa.clearLayers();
    fuera.push({ clave: c.clave, bytes: texto.length, lecturaMs, parseMs, construyeMs, ponMs, dibujoMs });
    await siguienteCuadro();
  }
  return fuera;
}

Object.assign(window, { analiza, analizaTexto, encenderTodas, desglose });
publicaResultado(prepara());
