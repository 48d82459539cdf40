// Browser side of the forest benchmark as the app runs it: the benchmark
// build's densest forest layer stored in the app's own database (its worker,
// the private store), and the forest test asked of the database worker as the
// analysis steps ask it. `?fase=guarda` stores the layer; then a fresh page
// (`?fase=mide`) starts as the app starts and measures the first analysis of
// a day, the later ones, and how long the page's own thread is held
// meanwhile, against the same analysis run on the page (the layer's form read
// through the worker, then decoded and tested here) and against one
// JSON.parse of the text; and another fresh page (`?fase=alInicio`) sends its
// first analysis at the very moment the start hands over to the worker,
// before the worker has made any layer ready.
import type { Feature, Polygon } from 'geojson';
import { olvidaCapaForestal } from '../src/analysis/capasForestales';
import { iniciaMotor } from '../src/analysis/hallazgos/iniciaMotor';
import { lectorDe, type CorrePrueba } from '../src/analysis/lectura';
import { hallazgosIniciales } from '../src/analysis/estadoAnalisis';
import type { Poligono } from '../src/analysis/hallazgos/geometria';
import {
  almacenListo, almacenPrivado, bd, hallazgoEnHilo, hallazgosEnHilo, precargaPruebaForestal, pruebaForestalEnHilo, terminaInstalacion,
} from '../src/shell/db';
import { replicaCapa } from './capaReplicada';
import { parcelasForestales, type NombreParcela } from './parcelasForestales';
import { publicaResultado } from './resultadoPagina';

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ahora = () => performance.now();

/** ForestalContain, then ForestalOverlap unless the parcel is wholly in forest. */
async function losDosPasos(corre: CorrePrueba, nombre: string, p: Feature<Polygon>): Promise<number> {
  const c = await corre('contencion', nombre, p);
  if (c.campos.dentro === 'si') return c.campos.AFT!;
  return (await corre('traslape', nombre, p)).campos.AFT;
}

/**
 * The two forest steps as the forest chain ran them before: one request of
 * the step table per step, the second over the findings of the first.
 */
async function pasoPorPaso(nombre: string, p: Poligono): Promise<number | undefined> {
  const h = { ...hallazgosIniciales(), NomMun: nombre };
  const c = await hallazgoEnHilo('ForestalContain', p, h);
  const o = await hallazgoEnHilo('ForestalOverlap', p, { ...h, ...c.campos });
  return o.campos.AFT ?? c.campos.AFT;
}

/** The same in one request, as the forest chain runs them now. */
async function enLote(nombre: string, p: Poligono): Promise<number | undefined> {
  const { resultados, error } = await hallazgosEnHilo(['ForestalContain', 'ForestalOverlap'], p, { ...hallazgosIniciales(), NomMun: nombre });
  if (error) throw error;
  return resultados[1]?.campos.AFT ?? resultados[0]?.campos.AFT;
}

/**
 * The longest the page's thread went without answering while `corre` ran: a
 * chain of zero-delay messages to itself, each noting how late it came.
 */
async function sostenMaximo(corre: () => Promise<unknown>): Promise<{ ms: number; sostenMs: number }> {
  const canal = new MessageChannel();
  let ultimo = ahora(), maximo = 0, sigue = true;
  canal.port1.onmessage = () => {
    const t = ahora();
    maximo = Math.max(maximo, t - ultimo);
    ultimo = t;
    if (sigue) canal.port2.postMessage(0);
  };
  canal.port2.postMessage(0);
  const t0 = ahora();
  await corre();
  const ms = ahora() - t0;
  sigue = false;
  maximo = Math.max(maximo, ahora() - ultimo);
  canal.port1.close();
  return { ms, sostenMs: maximo };
}

async function mide(): Promise<unknown> {
  const parametros = new URLSearchParams(location.search);
  const fase = parametros.get('fase');
  // `veces` > 1: the layer laid that many times side by side, as the Node side does.
  const veces = Number(parametros.get('veces') ?? 1);
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const denso = await (await fetch(`/build/sample/bench/forest/${nombre}.json`)).text();
  const texto = veces > 1 ? replicaCapa(denso, veces) : denso;
  const aviso = await almacenListo();
  if (aviso.tipo !== 'listo') throw new Error(`almacén: ${aviso.tipo}`);
  if (!(await almacenPrivado.existe('ZAV1.db'))) {
    await almacenPrivado.importa('ZAV1.db', await (await fetch('/data/ZAV1.db')).arrayBuffer());
  }
  terminaInstalacion();
  if (fase === 'guarda') {
    await bd().guardaKestro(nombre, texto);
    return { guardado: true };
  }

  const parcelas = parcelasForestales(texto);
  const parse = () => {
    const tParse: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = ahora();
      JSON.parse(texto);
      tParse.push(ahora() - t0);
    }
    return mediana(tParse);
  };
  // As the app's start does once its database is installed: its probe reads
  // the database (which opens it in the worker), then the worker loads and
  // runs the forest code and makes ready the layers stored last.
  await bd().leeGrupos();
  const precarga = precargaPruebaForestal();
  if (fase === 'alInicio') {
    // Sent right behind the preload: it reaches the worker before the layer is ready.
    const m = await sostenMaximo(() => losDosPasos(pruebaForestalEnHilo, nombre, parcelas.dentro));
    await precarga;
    return { parseMs: parse(), primeraAlInicioMs: m.ms, sostenAlInicioMs: m.sostenMs };
  }
  await precarga;
  const parseMs = parse();
  // The baseline runs the test on this page: the geometry engine starts here, as in the database worker.
  await iniciaMotor();
  const enPagina = lectorDe(bd()).pruebaForestal;
  // The first analysis of the page, once the start is over.
  const primera = await sostenMaximo(() => losDosPasos(pruebaForestalEnHilo, nombre, parcelas.dentro));
  const filas: Record<string, unknown>[] = [];
  for (const [clave, p] of Object.entries(parcelas) as [NombreParcela, Feature<Polygon>][]) {
    const tibio: number[] = [], sostenTibio: number[] = [];
    for (let i = 0; i < 7; i++) {
      const m = await sostenMaximo(() => losDosPasos(pruebaForestalEnHilo, nombre, p));
      tibio.push(m.ms);
      sostenTibio.push(m.sostenMs);
    }
    // The same analysis on the page, the layer decoded afresh each time.
    const pagina: number[] = [], sostenPagina: number[] = [];
    for (let i = 0; i < 5; i++) {
      olvidaCapaForestal();
      const m = await sostenMaximo(() => losDosPasos(enPagina, nombre, p));
      pagina.push(m.ms);
      sostenPagina.push(m.sostenMs);
    }
    // The chain's steps, one request each against one request for both; and a
    // request that does nothing, for what one trip between the threads costs.
    const pasos: number[] = [], lote: number[] = [], vacio: number[] = [];
    for (let i = 0; i < 15; i++) {
      pasos.push((await sostenMaximo(() => pasoPorPaso(nombre, p))).ms);
      lote.push((await sostenMaximo(() => enLote(nombre, p))).ms);
      vacio.push((await sostenMaximo(() => almacenPrivado.existe('ZAV1.db'))).ms);
    }
    const [hilo, enPag] = [await losDosPasos(pruebaForestalEnHilo, nombre, p), await losDosPasos(enPagina, nombre, p)];
    const [porPaso, porLote] = [await pasoPorPaso(nombre, p), await enLote(nombre, p)];
    filas.push({
      parcela: clave, tibioMs: mediana(tibio), sostenTibioMs: mediana(sostenTibio),
      pasosMs: mediana(pasos), loteMs: mediana(lote), vacioMs: mediana(vacio), mismoLote: porPaso === porLote && porLote === hilo,
      paginaMs: mediana(pagina), sostenPaginaMs: mediana(sostenPagina), mismasAreas: hilo === enPag,
    });
  }
  return { parseMs, bytes: texto.length, primeraMs: primera.ms, sostenPrimeraMs: primera.sostenMs, parcelas: filas };
}

publicaResultado(mide());
