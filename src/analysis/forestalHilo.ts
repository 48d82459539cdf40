// The forest test inside the database worker: a layer's derived form goes
// from SQLite to the test without crossing to the page, and the screen's
// thread stays free while a large layer is read, decoded and tested. A chunk
// the worker loads after the installation (or at its first forest request),
// so that opening the database does not wait for the geometry code. The
// worker hands in the reads of its own connection (src/shell/db/worker.ts),
// the same object for as long as the connection lasts.
import type { Parcela } from './hallazgos/forestal';
import { CapaFaltante, CapaIlegible, comoDatos, type ErrorDeCapa } from './capaErrores';
import { preparaCapaForestal } from './hallazgos/capaForestal';
import { iniciaMotor } from './hallazgos/iniciaMotor';
import { hallazgoMunicipio } from './hallazgos/municipio';
import { claveForestal } from '../nucleo/texto';
import { capaDeForma, formaDeTexto } from './hallazgos/formaForestal';
import { leeCapaTematicaDe, leeCercaDe, lectorDe, PRUEBAS_FORESTALES, type Lector, type LecturasBD, type PruebaForestal, type ResultadoPrueba } from './lectura';
import { MAXIMO_EN_CACHE } from './capasForestales';
import { capaTematica, capaTematicaGuardada, type Caja, type CapaTematica } from './capasTematicas';
import { planosCerca, resumenTematica, type RasgosPlanos, type ResumenTematica } from './teselasTematicas';
import { mensajeDe } from '../nucleo/texto';
import type { Feature } from 'geojson';
import { definicion, DEFINICIONES, type NombrePasoTabla } from './pasos/tabla';
import type { Hallazgos } from './estadoAnalisis';
import type { Poligono } from './hallazgos/geometria';
import type { Resultado } from './hallazgos/tipos';

// The findings run here call the geometry engine synchronously: it starts
// with this chunk.
await iniciaMotor();

export { olvidaCapaForestal } from './capasForestales';
export { olvidaCapaTematica } from './capasTematicas';
export { transferiblesDe } from './teselasTematicas';

/** The worker's reads of one connection: the layers, and the forest layers stored last. */
export interface LecturasHilo extends LecturasBD {
  ultimasKestro(cuantas: number): Promise<string[]>;
}

/** The results of the steps of a batch that ran, and why the next one failed. */
export interface LoteHallazgos {
  resultados: Resultado<Partial<Hallazgos>>[];
  fallo?: { error: string; capa?: ErrorDeCapa };
}

const lectores = new WeakMap<LecturasHilo, Lector>();

/** A square parcel with its south-west corner at (x, y) and sides of d degrees. */
const cuadro = (x: number, y: number, d: number): Parcela => ({
  type: 'Feature', properties: {},
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]]] },
});

function lectorDeBD(db: LecturasHilo): Lector {
  let lector = lectores.get(db);
  if (!lector) lectores.set(db, (lector = lectorDe(db, { rasgosCerca: (clave, caja) => rasgosCerca(db, clave, caja) })));
  return lector;
}

/**
 * A finding step of the table run here, where its layers are kept: the
 * features near the parcel, the forest layer, and the geometry over a
 * state's detailed boundaries all stay off the page's thread, which gets the
 * step's result (a missing or unreadable layer rejects as in the page).
 */
export function hallazgoEnHilo(
  db: LecturasHilo, paso: NombrePasoTabla, parcela: Poligono, h: Readonly<Hallazgos>,
): Promise<Resultado<Partial<Hallazgos>>> {
  return definicion(paso).hallazgo(parcela, h, lectorDeBD(db));
}

/**
 * Several steps of the table in one request, each over the findings the ones
 * before it left, as the page would have them after applying each: one trip
 * between the threads instead of one per step. It stops at the first that
 * fails, with its error as the worker sends errors; the page handles that
 * step as its own and runs the rest one by one.
 */
export async function hallazgosEnHilo(
  db: LecturasHilo, pasos: readonly NombrePasoTabla[], parcela: Poligono, h: Readonly<Hallazgos>,
): Promise<LoteHallazgos> {
  const actuales: Hallazgos = { ...h };
  const resultados: Resultado<Partial<Hallazgos>>[] = [];
  for (const paso of pasos) {
    try {
      const r = await hallazgoEnHilo(db, paso, parcela, actuales);
      Object.assign(actuales, r.campos);
      resultados.push(r);
    } catch (e) {
      return { resultados, fallo: { error: mensajeDe(e), capa: comoDatos(e) } };
    }
  }
  return { resultados };
}

/**
 * The features of a `capas` layer near a box, for a finding on the page: a
 * layer kept here stands until its rows are written or the file replaced
 * (the worker forgets it then), so it is read and checked once, not at every
 * analysis; only the few features near the parcel cross to the page.
 */
export async function rasgosCerca(db: LecturasHilo, clave: string, caja: Caja): Promise<readonly Feature[]> {
  const guardada = tematicaVista(db, clave);
  if (guardada) return guardada.cerca(caja);
  const r = await leeCercaDe(db)(clave, caja);
  marcaVista(db, clave);
  return r;
}

/** The layer kept for a key, when this connection has read it with the fingerprint kept. */
function tematicaVista(db: LecturasHilo, clave: string): CapaTematica | undefined {
  const guardada = capaTematicaGuardada(clave);
  return guardada && vistasDe.get(db)?.get(clave) === guardada.huella ? guardada.capa : undefined;
}

function marcaVista(db: LecturasHilo, clave: string): void {
  let vistas = vistasDe.get(db);
  if (!vistas) vistasDe.set(db, (vistas = new Map()));
  const leida = capaTematicaGuardada(clave);
  if (leida) vistas.set(clave, leida.huella);
}

/** A `capas` layer for the map, kept as for the findings (read once; a missing or unreadable one rejects as they do). */
async function tematicaDe(db: LecturasHilo, clave: string): Promise<CapaTematica> {
  const vista = tematicaVista(db, clave);
  if (vista) return vista;
  const texto = await db.leeCapa(clave);
  if (texto === undefined) throw new CapaFaltante(clave, 'capas');
  let capa: CapaTematica;
  try {
    capa = capaTematica(clave, texto);
  } catch (e) {
    throw new CapaIlegible(clave, 'capas', mensajeDe(e));
  }
  marcaVista(db, clave);
  return capa;
}

/** What the map keeps of a `capas` layer switched on: its features' properties and its box. */
export async function resumenTematicaEn(db: LecturasHilo, clave: string): Promise<ResumenTematica> {
  const capa = await tematicaDe(db, clave);
  try {
    return resumenTematica(capa);
  } catch (e) {
    throw new CapaIlegible(clave, 'capas', mensajeDe(e));
  }
}

/** The features of a `capas` layer for one tile of the map (or around a tap), in its pixels: see planosCerca. */
export async function teselaTematicaEn(db: LecturasHilo, clave: string, caja: Caja, s: number, ox: number, oy: number): Promise<RasgosPlanos> {
  const capa = await tematicaDe(db, clave);
  try {
    return planosCerca(capa, caja, s, ox, oy);
  } catch (e) {
    throw new CapaIlegible(clave, 'capas', mensajeDe(e));
  }
}

// The fingerprint of each layer as this connection last read it: the layer
// kept is this connection's only while it has that fingerprint (another file
// may hold a layer of the same key).
const vistasDe = new WeakMap<LecturasHilo, Map<string, string>>();

/** The `capas` layers every analysis reads, whatever the parcel: those the step table names. */
export const CAPAS_DE_TODO_ANALISIS: readonly string[] = [...new Set(DEFINICIONES.flatMap((d) => d.capas))];

/**
 * Makes a `capas` layer ready for the analyses to come (its derived form made
 * when it has none, read and kept), so that the first analysis after a start
 * does not wait for it. False when it is not stored or cannot be read (the
 * analysis then says so, as always).
 */
export async function preparaTematica(db: LecturasHilo, clave: string): Promise<boolean> {
  if (tematicaVista(db, clave)) return true;
  try {
    await leeCapaTematicaDe(db)(clave);
  } catch (e) {
    if (e instanceof CapaFaltante || e instanceof CapaIlegible) return false;
    throw e;
  }
  marcaVista(db, clave);
  return true;
}

export function pruebaForestal(db: LecturasHilo, prueba: PruebaForestal, clave: string, parcela: Parcela): Promise<ResultadoPrueba<PruebaForestal>> {
  return lectorDeBD(db).pruebaForestal(prueba, clave, parcela);
}

/**
 * Makes the forest layer of the municipality holding a point ready for the
 * analysis to come (read, checked against its text, decoded and kept), so
 * that the analysis of a parcel marked there does not wait for it. Gives the
 * layer's key, or undefined when the point is in no municipality or the
 * municipality's layer is not stored or cannot be read (the analysis then
 * says so, as always).
 */
export async function preparaForestalEn(db: LecturasHilo, lng: number, lat: number): Promise<string | undefined> {
  const lector = lectorDeBD(db);
  const punto = cuadro(lng, lat, 1e-6);
  const { NomMun } = hallazgoMunicipio(punto, await lector.cerca('municipios', punto)).campos;
  if (NomMun === undefined) return undefined;
  return preparaCapa(db, claveForestal(NomMun));
}

/**
 * Makes one municipality's forest layer ready (read, checked, decoded, kept).
 * Gives its key, or undefined when it is not stored or cannot be read.
 */
export async function preparaCapa(db: LecturasHilo, clave: string): Promise<string | undefined> {
  try {
    await lectorDeBD(db).forestal(clave);
  } catch (e) {
    if (e instanceof CapaFaltante || e instanceof CapaIlegible) return undefined;
    throw e;
  }
  console.log(`Capa forestal preparada: ${clave}`);
  return clave;
}

/**
 * The forest layers to make ready after the start, before any parcel is
 * marked: the last stored (the municipalities the user downloaded last, where
 * the work is likely to be), as many as the worker keeps, the last first.
 */
export function capasParaPreparar(db: LecturasHilo): Promise<string[]> {
  return db.ultimasKestro(MAXIMO_EN_CACHE);
}

/**
 * Runs the forest test once on a small layer made here, so that the engine
 * has seen and compiled the test's code before the user's first analysis
 * meets a layer of tens of thousands of polygons with it.
 */
export function calienta(): void {
  const arcs: number[][][] = [], geometries: { type: 'Polygon'; arcs: number[][] }[] = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 12; j++) {
      arcs.push([[i * 100, j * 100], [80, 0], [0, 80], [-80, 0], [0, -80]]);
      geometries.push({ type: 'Polygon', arcs: [[arcs.length - 1]] });
    }
  }
  const texto = JSON.stringify({
    type: 'Topology', transform: { scale: [1e-4, 1e-4], translate: [-92.5, 16.7] }, arcs,
    objects: { capa: { type: 'GeometryCollection', geometries } },
  });
  const capa = preparaCapaForestal(capaDeForma(formaDeTexto(texto)));
  // Inside a polygon, across an edge, and some 30 m outside one.
  for (const p of [cuadro(-92.497, 16.703, 0.001), cuadro(-92.4925, 16.703, 0.001), cuadro(-92.4917, 16.703, 0.0005)]) {
    if (PRUEBAS_FORESTALES.contencion(p, capa).campos.dentro !== 'si') PRUEBAS_FORESTALES.traslape(p, capa);
  }
}
