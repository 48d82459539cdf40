// Browser side of the forest benchmark as the app runs it: the benchmark
// build's densest forest layer stored in the app's own database (its worker,
// the private store), and the forest test asked of the database worker as the
// analysis steps ask it. Two visits: `?fase=guarda` stores the layer; then a
// fresh page (`?fase=mide`) measures the first analysis of a day, the later
// ones, and how long the page's own thread is held meanwhile, against the
// same analysis run on the page (the layer's form read through the worker,
// then decoded and tested here) and against one JSON.parse of the text.
import type { Feature, Polygon } from 'geojson';
import { olvidaCapaForestal } from '../src/analysis/capasForestales';
import { lectorDe, type CorrePrueba } from '../src/analysis/lectura';
import { almacenListo, almacenPrivado, bd, precargaPruebaForestal, pruebaForestalEnHilo, terminaInstalacion } from '../src/shell/db';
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
  const fase = new URLSearchParams(location.search).get('fase');
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const texto = await (await fetch(`/build/sample/bench/forest/${nombre}.json`)).text();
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

  // As the app does once its database is installed, long before the user's first analysis.
  await precargaPruebaForestal();
  const parcelas = parcelasForestales(texto);
  const tParse: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = ahora();
    JSON.parse(texto);
    tParse.push(ahora() - t0);
  }
  const enPagina = lectorDe(bd()).pruebaForestal;

  // The first analysis of the page: the worker has not read the layer yet.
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
    const [hilo, enPag] = [await losDosPasos(pruebaForestalEnHilo, nombre, p), await losDosPasos(enPagina, nombre, p)];
    filas.push({
      parcela: clave, tibioMs: mediana(tibio), sostenTibioMs: mediana(sostenTibio),
      paginaMs: mediana(pagina), sostenPaginaMs: mediana(sostenPagina), mismasAreas: hilo === enPag,
    });
  }
  return { parseMs: mediana(tParse), bytes: texto.length, primeraMs: primera.ms, sostenPrimeraMs: primera.sostenMs, parcelas: filas };
}

publicaResultado(mide());
