// The topographic base map of downloaded municipalities, kept in the
// browser's cache storage so the map shows it with no network (the service
// worker answers tile requests from these caches first). One cache per
// municipality and download; a new set replaces the old one only once it is
// complete, and the sets of municipalities no longer stored are released.
import type { Feature } from 'geojson';
import { bbox } from '@turf/turf';
import { RUTAS_TESELAS } from '../map/mapa';
import { rasgosDeCapa } from '../nucleo/topo';
import { bd } from '../shell/db';
import { alerta, aplicacion } from '../shell/pantallas';
import { settings } from '../shell/settings';
import { escapaHtml } from '../nucleo/texto';
import { abreProgreso } from './dialogoProgreso';
import { textoBytes } from './pasos';
import {
  extensionDeMunicipio, leeNombreCache, megasEstimados, nombreCache, teselasDeExtension, urlTesela, type Extension,
} from './teselas';

export const TITULO_MAPA_BASE = 'Guardando mapa base';
const SIMULTANEAS = 6;
const ESPERA_TESELA_MS = 20_000;

async function extensionDe(clave: string, municipios: readonly Feature[]): Promise<Extension | undefined> {
  const propia = extensionDeMunicipio(municipios, clave);
  if (propia) return propia;
  // A name the municipality layer does not carry: the extent of its own forest layer.
  const texto = await bd().leeKestro(clave);
  const rasgos = texto ? rasgosDeCapa(texto) : [];
  return rasgos.length ? (bbox({ type: 'FeatureCollection', features: rasgos }) as Extension) : undefined;
}

function pregunta(texto: string): Promise<boolean> {
  return new Promise((resolve) => {
    aplicacion()
      .dialog.create({
        title: 'Aviso',
        text: texto,
        buttons: [{ text: 'Ahora no' }, { text: 'Guardar', strong: true }],
        onClick: (_d, indice) => resolve(indice === 1),
        destroyOnClose: true,
      })
      .open();
  });
}

type Resultado = { tipo: 'ok'; cuerpo: ArrayBuffer; tipoContenido: string } | { tipo: 'falta' } | { tipo: 'fallo' };

async function pideTesela(url: string): Promise<Resultado> {
  const control = new AbortController();
  const reloj = setTimeout(() => control.abort(), ESPERA_TESELA_MS);
  try {
    const r = await fetch(url, { mode: 'cors', cache: 'no-store', signal: control.signal });
    if (r.ok) {
      // Read whole here, so the time-out covers the body too.
      const cuerpo = await r.arrayBuffer();
      return { tipo: 'ok', cuerpo, tipoContenido: r.headers.get('content-type') ?? 'image/png' };
    }
    // A tile the service does not have (outside its coverage) is not a failure.
    return r.status === 404 ? { tipo: 'falta' } : { tipo: 'fallo' };
  } catch {
    return { tipo: 'fallo' };
  } finally {
    clearTimeout(reloj);
  }
}

/** Keeps the base-map tiles of the given municipalities; asks first, showing how many and how big. */
export async function guardaMapaBase(claves: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const o = settings.tiles.offline;
  const textoMunicipios = await bd().leeCapa('municipios');
  const municipios = textoMunicipios ? rasgosDeCapa(textoMunicipios) : [];

  // Each tile once, with the municipalities whose set it belongs to.
  const duenos = new Map<string, string[]>();
  const deCadaUno = new Map<string, number>();
  for (const clave of claves) {
    const ext = await extensionDe(clave, municipios);
    if (!ext) continue;
    const lista = teselasDeExtension(ext, o.minZoom, o.maxZoom);
    deCadaUno.set(clave, lista.length);
    for (const t of lista) {
      const url = urlTesela(settings.tiles.host, RUTAS_TESELAS.Relieve, t);
      const d = duenos.get(url);
      if (d) d.push(clave);
      else duenos.set(url, [clave]);
    }
  }
  const total = duenos.size;
  if (total === 0) return;
  const megas = megasEstimados(total, o.averageTileKB);
  const nombres = [...deCadaUno.keys()].join(', ');
  const acepta = await pregunta(
    `¿Guardar el mapa base de ${escapaHtml(nombres)} para verlo sin conexión? ` +
      `Son ${total.toLocaleString('es-MX')} teselas, unos ${megas.toFixed(megas < 10 ? 1 : 0)} MB.`,
  );
  if (!acepta) return;
  void navigator.storage?.persist?.().catch(() => false);

  const marca = Date.now();
  const nuevas = new Map<string, Cache>();
  for (const clave of deCadaUno.keys()) nuevas.set(clave, await caches.open(nombreCache(clave, marca)));
  const incompletos = new Set<string>();
  const progreso = abreProgreso(TITULO_MAPA_BASE, 0, `Teselas 0 de ${total}`);
  let hechas = 0;
  let bytes = 0;
  let sinEspacio = false;
  const pendientes = [...duenos.keys()];

  /** Gets one tile into the set of each municipality it belongs to; false when it could not be had. */
  const guarda = async (url: string): Promise<boolean> => {
    const r = await pideTesela(url);
    if (r.tipo === 'fallo') return false;
    if (r.tipo === 'ok') {
      bytes += r.cuerpo.byteLength;
      for (const clave of duenos.get(url) ?? []) {
        const respuesta = new Response(r.cuerpo, { status: 200, headers: { 'Content-Type': r.tipoContenido } });
        await nuevas.get(clave)?.put(url, respuesta);
      }
    }
    return true;
  };
  const fallidas: string[] = [];
  const trabaja = async (lista: string[], reintento: boolean) => {
    while (lista.length && !sinEspacio) {
      const url = lista.shift()!;
      let ok = false;
      try {
        ok = await guarda(url);
      } catch (e) {
        // Cache storage refuses writes once the quota is spent: stop, nothing more fits.
        if (e instanceof DOMException && e.name === 'QuotaExceededError') sinEspacio = true;
        else console.log(`Tesela ${url}: ${String(e)}`);
      }
      if (!ok) {
        if (reintento) (duenos.get(url) ?? []).forEach((c) => incompletos.add(c));
        else fallidas.push(url);
        continue;
      }
      hechas++;
      if (hechas % 10 === 0 || hechas === total) {
        progreso.pon(Math.floor((hechas / total) * 100), `Teselas ${hechas} de ${total}`);
        progreso.bytes(textoBytes(bytes));
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: SIMULTANEAS }, () => trabaja(pendientes, false)));
    // One more try for what failed on the way (a dropped connection, a busy server).
    await Promise.all(Array.from({ length: SIMULTANEAS }, () => trabaja(fallidas, true)));
  } finally {
    progreso.cierra();
  }
  if (sinEspacio) for (const c of nuevas.keys()) incompletos.add(c);

  // A complete set replaces the older ones; an incomplete one is dropped if an older one exists.
  const existentes = (await caches.keys()).map((n) => ({ n, info: leeNombreCache(n) }));
  for (const clave of nuevas.keys()) {
    const viejas = existentes.filter((e) => e.info?.clave === clave && e.info.marca !== marca).map((e) => e.n);
    if (!incompletos.has(clave)) await Promise.all(viejas.map((n) => caches.delete(n)));
    else if (viejas.length) await caches.delete(nombreCache(clave, marca));
  }
  await liberaTeselasSinMunicipio();
  console.log(`Mapa base guardado: ${hechas} de ${total} teselas, ${textoBytes(bytes)}`);

  if (sinEspacio) {
    void alerta('No hay espacio suficiente en el teléfono para guardar todo el mapa base. Libere espacio e intente de nuevo.');
  } else if (incompletos.size) {
    void alerta(
      `No se pudo guardar completo el mapa base de ${escapaHtml([...incompletos].join(', '))}. ` +
        'Vuelva a descargar el municipio con conexión para completarlo.',
    );
  }
}

/** Releases the kept tiles of every municipality whose forest layer is no longer stored. */
export async function liberaTeselasSinMunicipio(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const guardados = new Set(await bd().nombresKestro());
  for (const n of await caches.keys()) {
    const info = leeNombreCache(n);
    if (info && !guardados.has(info.clave)) await caches.delete(n);
  }
}
