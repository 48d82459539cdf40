// The "Compartir informe" buttons of the forest report and the impact report:
// the report of the last analysis as a PDF, made on the phone from what the
// screen shows, shared through the phone's share sheet (a download in a
// browser).
import { bd } from '../shell/db';
import { compartirArchivo } from '../shell/compartir';
import { leeFuentes } from '../shell/fuentes';
import { alArrancar } from '../shell/ganchos';
import { alerta, aplicacion } from '../shell/pantallas';
import { settings } from '../shell/settings';
import { usuarioActual } from '../submission/estadoPerfil';
import { RUTAS_TESELAS } from '../map/mapa';
import { urlTesela } from '../downloads/teselas';
import { hallazgos } from '../analysis/estadoAnalisis';
import { corridaTerminada, type TipoInforme } from '../analysis/informe/corrida';
import { rasgosDeCapa } from '../nucleo/topo';
import { mensajeDe } from '../nucleo/texto';
import type { Feature } from 'geojson';
import { fondoDelMapa, type ElementoInforme, type FondoMapa, type GraficaLeida, type Renglon, type SeccionInforme } from '../analysis/informe/modelo';

export const SIN_INFORME = 'No hay un informe que compartir: analice de nuevo el predio.';
export const ERROR_INFORME = 'No se pudo crear el informe.';

/** The screen card of the parcel's description, which the PDF lays out from the model instead. */
const CLASE_DATOS_PREDIO = 'datos-predio';

/** The screen part holding each report. */
const RAIZ: Record<TipoInforme, string> = { forestal: '#DivAnaliza', impacto: '.Informe_Impacto .page-content' };

const oculto = (el: Element): boolean => getComputedStyle(el).display === 'none';
const textoDe = (el: Element | null | undefined): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** A report line's content as lines of runs: bold where the screen shows bold, a new line at each break. */
export function renglonesDe(el: Element): Renglon[] {
  const renglones: Renglon[] = [[]];
  const recorre = (n: Node, negrita: boolean) => {
    if (n.nodeType === Node.TEXT_NODE) {
      if (n.textContent) renglones[renglones.length - 1]!.push({ texto: n.textContent, ...(negrita ? { negrita } : {}) });
      return;
    }
    if (!(n instanceof Element) || oculto(n)) return;
    if (n.tagName === 'BR') {
      renglones.push([]);
      return;
    }
    const b = negrita || n.tagName === 'B' || n.tagName === 'STRONG';
    n.childNodes.forEach((h) => recorre(h, b));
  };
  el.childNodes.forEach((h) => recorre(h, false));
  return renglones;
}

// A report line: an element with an id that holds text, not other report parts.
const esLinea = (el: Element): boolean =>
  el.id !== '' && el.matches('p, .card-content, .block') && !el.querySelector('.card, p, canvas, .button, [id]');

/** The report as the screen shows it now: its headings, and each visible line with its card's title. */
export function seccionesDe(raiz: Element): SeccionInforme[] {
  const cabecera = raiz.classList.contains('card') ? raiz.querySelector(':scope > .card-header') : null;
  const secciones: SeccionInforme[] = [];
  let actual: SeccionInforme = { ...(cabecera ? { titulo: textoDe(cabecera) } : {}), elementos: [] };
  const recorre = (el: Element) => {
    // The parcel's description heads the PDF as its own table.
    if (oculto(el) || el.classList.contains(CLASE_DATOS_PREDIO)) return;
    if (el.classList.contains('block-title')) {
      secciones.push(actual);
      actual = { titulo: textoDe(el), elementos: [] };
      return;
    }
    if (esLinea(el)) {
      const tarjeta = el.closest('.card');
      const titulo = tarjeta && tarjeta !== raiz && raiz.contains(tarjeta) ? textoDe(tarjeta.querySelector(':scope > .card-header')) : '';
      const elemento: ElementoInforme = { ...(titulo ? { titulo } : {}), renglones: renglonesDe(el) };
      actual.elementos.push(elemento);
      return;
    }
    for (const h of el.children) recorre(h);
  };
  for (const h of raiz.children) recorre(h);
  secciones.push(actual);
  return secciones;
}

// The chart library is a file of the precache's second step: loaded by the
// chart the analysis drew, and here again (already in memory by then).
const libreriaGrafica = () => import('../analysis/libreriaGrafica');

/** The forest report's chart as it stands: its labels, shares and colours. */
async function graficaLeida(): Promise<GraficaLeida | undefined> {
  const { Chart } = await libreriaGrafica();
  const lienzo = document.getElementById('myChart') as HTMLCanvasElement | null;
  const g = lienzo ? Chart.getChart(lienzo) : undefined;
  const ds = g?.data.datasets[0];
  if (!g || !ds) return undefined;
  const colores = Array.isArray(ds.backgroundColor) ? ds.backgroundColor.map(String) : [];
  return { etiquetas: (g.data.labels ?? []).map(String), valores: ds.data.map(Number), colores };
}

/** The same pie drawn afresh, off screen, at a size for print (its legend, with the shares, is the report's). */
async function imagenGrafica(g: GraficaLeida): Promise<Uint8Array> {
  const { Chart } = await libreriaGrafica();
  const lienzo = document.createElement('canvas');
  lienzo.width = 480;
  lienzo.height = 480;
  const grafica = new Chart(lienzo, {
    type: 'pie',
    data: { labels: g.etiquetas, datasets: [{ data: g.valores, backgroundColor: g.colores }] },
    options: {
      animation: false, responsive: false, devicePixelRatio: 1,
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  });
  try {
    const blob = await new Promise<Blob | null>((ok) => lienzo.toBlob(ok, 'image/png'));
    if (!blob) throw new Error('no se pudo dibujar la gráfica');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    grafica.destroy();
  }
}

/** The layers read for the maps' background; one that cannot be read leaves its part out, never the report. */
async function fondo(parcela: Feature): Promise<FondoMapa[]> {
  const lee = async (clave: string): Promise<Feature[]> => {
    try {
      const texto = await bd().leeCapa(clave);
      return texto ? [...rasgosDeCapa(texto)] : [];
    } catch (e) {
      console.log(`Fondo del mapa sin la capa ${clave}: ${mensajeDe(e)}`);
      return [];
    }
  };
  const [municipios, anps] = await Promise.all([lee('municipios'), lee('anps')]);
  return fondoDelMapa(parcela, municipios, anps);
}

/** The kept base map's tiles, read from the caches the download filled; none when it is not kept. */
function mapaBase() {
  const o = settings.tiles.offline;
  if (!o.enabled || typeof caches === 'undefined') return undefined;
  const lee = async (t: { z: number; x: number; y: number }): Promise<Uint8Array | undefined> => {
    const r = await caches.match(urlTesela(settings.tiles.host, RUTAS_TESELAS.Relieve, t));
    return r?.ok ? new Uint8Array(await r.arrayBuffer()) : undefined;
  };
  return { lee, zMin: o.minZoom, zMax: o.maxZoom };
}

let enCurso = false;

export async function compartirInforme(tipo: TipoInforme): Promise<void> {
  if (enCurso) return;
  const corrida = corridaTerminada(tipo);
  const raiz = document.querySelector(RAIZ[tipo]);
  if (!corrida || !raiz) {
    void alerta(SIN_INFORME);
    return;
  }
  enCurso = true;
  aplicacion().preloader.show();
  try {
    const secciones = seccionesDe(raiz);
    const grafica = tipo === 'forestal' ? await graficaLeida() : undefined;
    const parcela = JSON.parse(corrida.poligono) as Feature;
    const [filas, fuentes, png, alrededor] = await Promise.all([
      bd().leePoligonosSinFoto(),
      leeFuentes(),
      grafica ? imagenGrafica(grafica) : Promise.resolve(undefined),
      fondo(parcela),
    ]);
    const fila = filas.find((f) => f.clavePoligono === corrida.clave);
    const aviso = textoDe(document.querySelector('.popup-avisoInicial .card-content p'));
    const { generaPdf } = await import('../analysis/informe/generaPdf');
    const { modelo, pdf } = await generaPdf({
      tipo,
      clave: corrida.clave,
      parcela,
      ...(fila ? { fila: { fecha: fila.fecha, usuario: fila.usuario } } : {}),
      usuario: usuarioActual(),
      fin: corrida.fin,
      secciones,
      ...(grafica ? { grafica } : {}),
      dibujos: corrida.dibujos,
      hallazgos: { NomMun: hallazgos.NomMun, OETReg: hallazgos.OETReg, NomOETReg: hallazgos.NomOETReg },
      fuentes,
      ...(aviso ? { aviso } : {}),
      fondo: alrededor,
    }, png, mapaBase());
    await compartirArchivo({ nombre: modelo.nombreArchivo, tipo: 'application/pdf', datos: pdf, titulo: `${modelo.titulo} ${corrida.clave}` });
    console.log(`Informe compartido: ${modelo.nombreArchivo}`);
  } catch (e) {
    console.log('No se pudo crear el informe:', e instanceof Error ? e.message : String(e));
    void alerta(ERROR_INFORME);
  } finally {
    aplicacion().preloader.hide();
    enCurso = false;
  }
}

alArrancar('controles', () => {
  document.getElementById('CompartirInforme')?.addEventListener('click', () => void compartirInforme('forestal'));
  document.getElementById('CompartirInforme2')?.addEventListener('click', () => void compartirInforme('impacto'));
});
