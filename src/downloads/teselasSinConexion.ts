// The topographic base map of downloaded municipalities, kept in the
// browser's cache storage so the map shows it with no network (the service
// worker answers tile requests from these caches first). One cache per
// municipality and download; a new set replaces the old one only once it is
// complete, and the sets of municipalities no longer stored are released.
// A cancelled download keeps nothing of itself. Each kept set is recorded
// (zooms, extent, tiles, bytes) in the key-value store: the map draws the
// kept tiles above their highest zoom from it, and the downloads screen
// lists the space each takes.
import type { Feature } from 'geojson';
import { bbox } from '@turf/turf';
import { ponTeselasGuardadas, RUTAS_TESELAS } from '../map/mapa';
import { rasgosDeCapa } from '../nucleo/topo';
import { bd } from '../shell/db';
import { alerta, aplicacion } from '../shell/pantallas';
import { guardaClave, leeClave } from '../shell/puente';
import { settings } from '../shell/settings';
import { escapaHtml } from '../nucleo/texto';
import { abreProgreso } from './dialogoProgreso';
import { textoBytes, textoTamano } from './pasos';
import {
  extensionDeMunicipio, leeConjuntos, leeNombreCache, megasEstimados, nombreCache, teselasDeExtension, urlTesela,
  zoomsDeDetalle, type ConjuntoTeselas, type Extension,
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

export const NOMBRE_DETALLE = 'detalle_mapa_base';

/** One detail level offered: its highest zoom, and what it costs. */
interface Detalle {
  z: number;
  teselas: number;
  megas: number;
}

const textoMegas = (megas: number): string => megas.toFixed(megas < 10 ? 1 : 0);

/** The question, with the choice of detail (the highest checked); the zoom chosen, or undefined for "Ahora no". */
function pregunta(texto: string, detalles: readonly Detalle[]): Promise<number | undefined> {
  const mayor = detalles[detalles.length - 1]!;
  const filas = detalles.map((d) =>
    `<li><label class="item-radio item-radio-icon-start item-content">` +
    `<input type="radio" name="${NOMBRE_DETALLE}" value="${d.z}"${d === mayor ? ' checked' : ''} />` +
    `<i class="icon icon-radio"></i><div class="item-inner"><div class="item-title">` +
    `hasta zoom ${d.z}: ${d.teselas.toLocaleString('es-MX')} teselas, unos ${textoMegas(d.megas)} MB</div></div></label></li>`);
  return new Promise((resolve) => {
    aplicacion()
      .dialog.create({
        title: 'Aviso',
        text: texto,
        content: `<div class="list list-strong-ios detalle-mapa-base"><ul>${filas.join('')}</ul></div>`,
        buttons: [{ text: 'Ahora no' }, { text: 'Guardar', strong: true }],
        onClick: (d, indice) => {
          if (indice !== 1) return resolve(undefined);
          const elegido = Number(d.$el.find(`input[name="${NOMBRE_DETALLE}"]:checked`).val());
          resolve(detalles.find((x) => x.z === elegido)?.z ?? mayor.z);
        },
        destroyOnClose: true,
      })
      .open();
  });
}

type Resultado = { tipo: 'ok'; cuerpo: ArrayBuffer; tipoContenido: string } | { tipo: 'falta' } | { tipo: 'fallo' };

async function pideTesela(url: string, enVuelo: Set<AbortController>): Promise<Resultado> {
  const control = new AbortController();
  enVuelo.add(control);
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
    enVuelo.delete(control);
  }
}

/** The kept sets as recorded, only those whose cache is still there. */
export async function conjuntosGuardados(): Promise<Record<string, ConjuntoTeselas>> {
  if (typeof caches === 'undefined') return {};
  const registrados = leeConjuntos(await leeClave('mapasBase').catch(() => null));
  const hay = new Set(await caches.keys());
  return Object.fromEntries(Object.entries(registrados).filter(([clave, c]) => hay.has(nombreCache(clave, c.marca))));
}

async function registraConjuntos(conjuntos: Record<string, ConjuntoTeselas>): Promise<void> {
  await guardaClave('mapasBase', JSON.stringify(conjuntos));
}

/** Keeps the base-map tiles of the given municipalities; asks first, with the detail to keep and what each costs. */
export async function guardaMapaBase(claves: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined') return;
  const o = settings.tiles.offline;
  const textoMunicipios = await bd().leeCapa('municipios');
  const municipios = textoMunicipios ? rasgosDeCapa(textoMunicipios) : [];

  // Each tile once, with its zoom and the municipalities whose set it belongs to.
  const duenos = new Map<string, { z: number; claves: string[] }>();
  const extensiones = new Map<string, Extension>();
  for (const clave of claves) {
    const ext = await extensionDe(clave, municipios);
    if (!ext) continue;
    extensiones.set(clave, ext);
    for (const t of teselasDeExtension(ext, o.minZoom, o.maxZoom)) {
      const url = urlTesela(settings.tiles.host, RUTAS_TESELAS.Relieve, t);
      const d = duenos.get(url);
      if (d) d.claves.push(clave);
      else duenos.set(url, { z: t.z, claves: [clave] });
    }
  }
  if (duenos.size === 0) return;
  const porZoom = new Map<number, number>();
  for (const { z } of duenos.values()) porZoom.set(z, (porZoom.get(z) ?? 0) + 1);
  const detalles: Detalle[] = zoomsDeDetalle(o.minZoom, o.maxZoom).map((z) => {
    let teselas = 0;
    for (const [zz, n] of porZoom) if (zz <= z) teselas += n;
    return { z, teselas, megas: megasEstimados(teselas, o.averageTileKB) };
  });
  const mayor = detalles[detalles.length - 1]!;
  const nombres = [...extensiones.keys()].join(', ');
  const zMax = await pregunta(
    `¿Guardar el mapa base de ${escapaHtml(nombres)} para verlo sin conexión? ` +
      `Son ${mayor.teselas.toLocaleString('es-MX')} teselas, unos ${textoMegas(mayor.megas)} MB.`,
    detalles,
  );
  if (zMax === undefined) return;
  void navigator.storage?.persist?.().catch(() => false);

  const pendientes = [...duenos.entries()].filter(([, d]) => d.z <= zMax).map(([url]) => url);
  const total = pendientes.length;
  const marca = Date.now();
  const nuevas = new Map<string, Cache>();
  const cuentas = new Map<string, { teselas: number; bytes: number }>();
  for (const clave of extensiones.keys()) {
    nuevas.set(clave, await caches.open(nombreCache(clave, marca)));
    cuentas.set(clave, { teselas: 0, bytes: 0 });
  }
  const incompletos = new Set<string>();
  let cancelada = false;
  // A cancel stops the tiles on their way too, not only those still to ask for.
  const enVuelo = new Set<AbortController>();
  const progreso = abreProgreso(TITULO_MAPA_BASE, 0, `Teselas 0 de ${total}`, () => {
    cancelada = true;
    for (const c of enVuelo) c.abort();
  });
  let hechas = 0;
  let bytes = 0;
  let sinEspacio = false;

  /** Gets one tile into the set of each municipality it belongs to; false when it could not be had. */
  const guarda = async (url: string): Promise<boolean> => {
    const r = await pideTesela(url, enVuelo);
    if (r.tipo === 'fallo') return false;
    if (r.tipo === 'ok' && !cancelada) {
      bytes += r.cuerpo.byteLength;
      for (const clave of duenos.get(url)?.claves ?? []) {
        const respuesta = new Response(r.cuerpo, { status: 200, headers: { 'Content-Type': r.tipoContenido } });
        await nuevas.get(clave)?.put(url, respuesta);
        const c = cuentas.get(clave)!;
        c.teselas++;
        c.bytes += r.cuerpo.byteLength;
      }
    }
    return true;
  };
  const fallidas: string[] = [];
  const trabaja = async (lista: string[], reintento: boolean) => {
    while (lista.length && !sinEspacio && !cancelada) {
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
        if (reintento) (duenos.get(url)?.claves ?? []).forEach((c) => incompletos.add(c));
        else fallidas.push(url);
        continue;
      }
      hechas++;
      if (progreso.abierto && (hechas % 10 === 0 || hechas === total)) {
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

  const conjuntos = await conjuntosGuardados();
  if (cancelada) {
    // A cancelled set keeps nothing: its tiles go, an older set stays as it was.
    for (const clave of nuevas.keys()) await caches.delete(nombreCache(clave, marca));
    console.log(`Mapa base cancelado: ${hechas} de ${total} teselas borradas`);
    void alerta('Descarga del mapa base cancelada. Se borraron las teselas de esta descarga; ' +
      'el mapa base guardado antes, si lo había, se conserva.');
    await muestraTeselasGuardadas();
    return;
  }
  if (sinEspacio) for (const c of nuevas.keys()) incompletos.add(c);

  // A complete set replaces the older ones; an incomplete one is dropped if an older one exists.
  const existentes = (await caches.keys()).map((n) => ({ n, info: leeNombreCache(n) }));
  for (const clave of nuevas.keys()) {
    const viejas = existentes.filter((e) => e.info?.clave === clave && e.info.marca !== marca).map((e) => e.n);
    if (!incompletos.has(clave) || !viejas.length) {
      await Promise.all(viejas.map((n) => caches.delete(n)));
      const c = cuentas.get(clave)!;
      conjuntos[clave] = { marca, zMin: o.minZoom, zMax, extension: extensiones.get(clave)!, ...c };
    } else {
      await caches.delete(nombreCache(clave, marca));
    }
  }
  await registraConjuntos(conjuntos);
  await liberaTeselasSinMunicipio();
  console.log(`Mapa base guardado: ${hechas} de ${total} teselas, ${textoBytes(bytes)}`);

  if (sinEspacio) {
    void alerta('No hay espacio suficiente en el teléfono para guardar todo el mapa base. Libere espacio e intente de nuevo.');
  } else if (incompletos.size) {
    void alerta(
      `No se pudo guardar completo el mapa base de ${escapaHtml([...incompletos].join(', '))}. ` +
        'Vuelva a descargar el municipio con conexión para completarlo.',
    );
  } else {
    void alerta(`Mapa base guardado para verlo sin conexión: ${escapaHtml(nombres)}, hasta zoom ${zMax}, ` +
      `${hechas.toLocaleString('es-MX')} teselas (${textoTamano(bytes)}).`);
  }
}

/** Deletes every kept set of one municipality and its record. */
export async function borraMapaBase(clave: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const n of await caches.keys()) if (leeNombreCache(n)?.clave === clave) await caches.delete(n);
  const conjuntos = await conjuntosGuardados();
  delete conjuntos[clave];
  await registraConjuntos(conjuntos);
  console.log(`Mapa base borrado: ${clave}`);
  await muestraTeselasGuardadas();
}

export const ID_LISTA_MAPAS_BASE = 'listaMapasBase';

/** The kept sets under the live base map, and their list with its space and a delete on the downloads screen. */
export async function muestraTeselasGuardadas(): Promise<void> {
  const conjuntos = await conjuntosGuardados();
  ponTeselasGuardadas(Object.values(conjuntos));
  const lista = document.getElementById(ID_LISTA_MAPAS_BASE);
  if (!lista) return;
  const filas = Object.entries(conjuntos).sort(([a], [b]) => a.localeCompare(b)).map(([clave, c]) => {
    const li = document.createElement('li');
    li.className = 'item-content fila-mapa-base';
    li.dataset.clave = clave;
    const interior = document.createElement('div');
    interior.className = 'item-inner';
    const titulo = document.createElement('div');
    titulo.className = 'item-title';
    titulo.textContent = clave;
    const pie = document.createElement('div');
    pie.className = 'item-footer';
    pie.textContent = `hasta zoom ${c.zMax}: ${c.teselas.toLocaleString('es-MX')} teselas, ${textoTamano(c.bytes)}`;
    titulo.append(pie);
    const borra = document.createElement('a');
    borra.className = 'link borra-mapa-base';
    borra.textContent = 'Borrar';
    borra.addEventListener('click', () => void borraMapaBase(clave));
    interior.append(titulo, borra);
    li.append(interior);
    return li;
  });
  lista.replaceChildren(...filas);
  lista.closest<HTMLElement>('.mapas-base')?.style.setProperty('display', filas.length ? '' : 'none');
}

/** Releases the kept tiles of every municipality whose forest layer is no longer stored. */
export async function liberaTeselasSinMunicipio(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const guardados = new Set(await bd().nombresKestro());
  for (const n of await caches.keys()) {
    const info = leeNombreCache(n);
    if (info && !guardados.has(info.clave)) await caches.delete(n);
  }
  await muestraTeselasGuardadas();
}
