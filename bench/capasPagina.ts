// Browser side of the layer switch-on benchmark: the benchmark build's largest
// layer (the dense forest-frontier layer) is stored in the app's database
// through its own worker, then switched on as the layers screen does it (read
// its derived form, draw it as one canvas layer) and compared with TopoToGeo
// of the same text in the same page; and, for comparison, switched on from
// its text as one layer per feature (read, parse, convert, draw), on canvas
// and as SVG.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import aplicaSpin from 'leaflet-spin';
import { Spinner } from 'spin.js';
import { almacenListo, almacenPrivado, bd, terminaInstalacion } from '../src/shell/db';
import { apaga, enciende, nuevaRanura, propiedadesDe, type Carga, type Entorno } from '../src/map/capas/carga';
import { CAPA_FORESTAL } from '../src/map/capas/catalogo';
import { TopoToGeo } from '../src/nucleo/topo';
import { publicaResultado } from './resultadoPagina';

// The app's map carries the busy spinner, which listens to every layer added.
aplicaSpin(L, Spinner);

const VUELTAS = 7;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const cuadro = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function preparaBD(nombre: string, texto: string): Promise<void> {
  const aviso = await almacenListo();
  if (aviso.tipo !== 'listo') throw new Error(`almacén: ${aviso.tipo}`);
  if (!(await almacenPrivado.existe('ZAV1.db'))) {
    await almacenPrivado.importa('ZAV1.db', await (await fetch('/data/ZAV1.db')).arrayBuffer());
  }
  terminaInstalacion();
  await bd().guardaKestro(nombre, texto);
}

async function mide(): Promise<unknown> {
  const manifiesto = (await (await fetch('/build/sample/bench/manifest.json')).json()) as { denseMunicipality: { key: string } };
  const nombre = manifiesto.denseMunicipality.key;
  const texto = await (await fetch(`/build/sample/bench/forest/${nombre}.json`)).text();
  await preparaBD(nombre, texto);

  // The app's map without base tiles; no zoom animation, so that the figure
  // is the work of drawing and not the fixed quarter second of the animation.
  const inicio: L.LatLngExpression = [16.679119, -92.478452];
  const map = L.map('map', { center: inicio, zoom: 7, zoomAnimation: false, fadeAnimation: false });
  const entorno = (lienzo: L.Renderer): Entorno =>
    ({
      map, lienzo, ocupado: (activo) => (map as unknown as { spin(s: boolean): void }).spin(activo),
      indicador: () => undefined, cierraPantalla: () => undefined,
    });
  const deTexto: Carga = { nombre, lee: () => bd().leeKestro(nombre), ...CAPA_FORESTAL };
  const carga: Carga = { ...deTexto, leeForma: () => bd().leeFormaKestro(nombre) };

  async function enciendeUnaVez(e: Entorno, c: Carga = carga): Promise<{ ms: number; rasgos: number }> {
    const r = nuevaRanura();
    map.setView(inicio, 7, { animate: false });
    await cuadro();
    const t0 = performance.now();
    const capa = await enciende(r, c, e);
    await cuadro(); // the renderer draws in the next frame
    const ms = performance.now() - t0;
    const rasgos = capa ? propiedadesDe(capa).length : 0;
    apaga(r, e);
    await cuadro();
    return { ms, rasgos };
  }

  const lienzo = L.canvas({ padding: 0.5 });
  // The first switch-on of the page also checks the form's fingerprint
  // against the text (once per connection) and meets code not yet optimised.
  const primero = await enciendeUnaVez(entorno(lienzo));
  const encendidos: number[] = [];
  let rasgos = 0;
  for (let i = 0; i < VUELTAS; i++) {
    const m = await enciendeUnaVez(entorno(lienzo));
    encendidos.push(m.ms);
    rasgos = m.rasgos;
  }

  const tiempos = (fn: () => unknown) => {
    fn();
    const t: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const t0 = performance.now();
      fn();
      t.push(performance.now() - t0);
    }
    return mediana(t);
  };
  const lecturas: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await bd().leeKestro(nombre);
    lecturas.push(performance.now() - t0);
  }
  const datos = JSON.parse(texto) as unknown;
  const topoMs = tiempos(() => TopoToGeo(datos));
  const parseMs = tiempos(() => JSON.parse(texto));

  const lecturasForma: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    await bd().leeFormaKestro(nombre);
    lecturasForma.push(performance.now() - t0);
  }

  // The same switch-on from the text, one layer per feature, on canvas and as
  // SVG (the widget's default renderer), for comparison.
  const porRasgo: number[] = [];
  let rasgosTexto = 0;
  for (let i = 0; i < 3; i++) {
    const m = await enciendeUnaVez(entorno(lienzo), deTexto);
    porRasgo.push(m.ms);
    rasgosTexto = m.rasgos;
  }
  const svg: number[] = [];
  for (let i = 0; i < 3; i++) svg.push((await enciendeUnaVez(entorno(L.svg()), deTexto)).ms);

  return {
    nombre, rasgos, rasgosTexto, bytes: texto.length, primerEncendidoMs: primero.ms, encendidoMs: mediana(encendidos), lecturaMs: mediana(lecturas),
    lecturaFormaMs: mediana(lecturasForma), parseMs, topoMs, porRasgoMs: mediana(porRasgo), svgMs: mediana(svg),
  };
}

publicaResultado(mide());
