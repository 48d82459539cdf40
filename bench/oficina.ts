// The office service's load and scale figures, on 127.0.0.1 only; every loop
// is bounded and the run stops by itself.
//   npm run bench:office            (SQLite; PostGIS as well when DATABASE_URL is set)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Position } from 'geojson';
import { abreAlmacen } from '../office/almacen';
import type { Almacen } from '../office/almacen/tipos';
import { geometriaDe, leeSubida, type Caja } from '../office/registros';
import { traslapesDe } from '../office/traslapes';
import { ajustesOficina } from '../office/ajustes';
import { hashClave } from '../office/claves';
import { iniciaOficina } from '../office/servidor';
import { abreCola } from '../office/cola';
import { CLAVE_PERSONAL, conEsquema, Navegante } from '../tests/node/oficinaPrueba';

const raiz = resolve(import.meta.dirname, '..');
const url = process.env.DATABASE_URL;
const motores = url ? ['sqlite', 'postgis'] as const : ['sqlite'] as const;

const cuadro = (x: number, y: number, d: number): Position[] =>
  [[x, y], [x + d, y], [x + d, y + d], [x, y + d], [x, y]];
function registro(clave: string, anillo: Position[]): string {
  const poligono = JSON.stringify({ type: 'Feature', properties: { Clave: clave, Area: 1 }, geometry: { type: 'Polygon', coordinates: [anillo] } });
  return JSON.stringify({
    caso: 'FOR', clave, usuario: 'TOVFOR-ANPENU-523', tipopredio: 'Ejidal', tipoproyecto: 'Reforestacion', nombreproyecto: 'REFO',
    municipio: `M${clave.length % 7}`, nombrepredio: 'PAR&A&1', beneficiario: 'Mujer', etnico: 'No', poligono: poligono.replaceAll('"', "'"),
    region: 'region', municipio1: 'DatosImagen', uga: 'uga', anp: 'anp', zonificacion: 'zonificacion', incendios: 'incendios',
    fecha: '2026-03-02', estatustovril: 'x', valortovril: 'x', estatuspalgo: 'x', valorpalgo: 'x', area: 1,
  });
}
// A seeded spread of parcels over the state's box, about 100 m a side.
function azar(semilla: number) {
  let s = semilla >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}
const CAJA_ESTADO: Caja = [-94.1, 14.5, -90.4, 17.9];

async function puertoLibre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

const percentil = (xs: number[], p: number) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((p / 100) * o.length))] ?? NaN;
};

/** Every upload the benchmarks send is made here, headers and all, as the phone of that device token. */
const sube = (puerto: number, cuerpo: string, ficha: string, signal?: AbortSignal) =>
  fetch(`http://127.0.0.1:${puerto}/version01/kestr2020`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ficha}` }, body: cuerpo, signal,
  });

/** A phone's device token, as the phone gets it on first contact. */
async function inscribe(puerto: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${puerto}/version01/dispositivos`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  if (res.status !== 200) throw new Error(`enrolment refused (${res.status})`);
  return ((await res.json()) as { token: string }).token;
}

// ------------------------------------------------------------------ load

function arranca(puerto: number, datos: string, motor: string): Promise<ChildProcess> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'bench/oficinaServicio.ts'], {
    cwd: raiz, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, OFFICE_PORT: String(puerto), OFFICE_DATA_DIR: datos, DATABASE_URL: motor === 'postgis' ? url : '' },
  });
  return new Promise((ok, mal) => {
    const limite = setTimeout(() => mal(new Error('the service did not start within 30 s')), 30_000);
    hijo.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('listo')) {
        clearTimeout(limite);
        ok(hijo);
      }
    });
    hijo.once('exit', (c) => mal(new Error(`the service ended (${c})`)));
  });
}

interface Carga { acusados: Set<string>; latencias: number[]; errores: number; segundos: number }

async function carga(motor: 'sqlite' | 'postgis', total: number, clientes: number, matarEn?: number): Promise<Carga & { guardados: number; veces: number }> {
  const datos = await mkdtemp(join(tmpdir(), 'oficina-carga-'));
  const puerto = await puertoLibre();
  let hijo = await arranca(puerto, datos, motor);
  const prefijo = `${motor}-${matarEn ? 'k' : 'n'}-${Date.now()}-`;
  const r = azar(7);
  const claves = Array.from({ length: total }, (_, i) => `${prefijo}${i}`);
  const cuerpos = claves.map((k) => registro(k, cuadro(CAJA_ESTADO[0] + r() * 3.6, CAJA_ESTADO[1] + r() * 3.3, 0.001)));
  const acusados = new Set<string>();
  const latencias: number[] = [];
  let errores = 0;
  let siguiente = 0;
  let reinicio: Promise<void> | undefined;
  // Each client is a phone with a device token of its own, enrolled before the clock starts.
  const fichas = await Promise.all(Array.from({ length: clientes }, () => inscribe(puerto)));
  const t0 = performance.now();
  const cliente = async (ficha: string) => {
    while (siguiente < total) {
      const i = siguiente++;
      if (matarEn !== undefined && i === matarEn && !reinicio) {
        // Killed mid-run, with requests in flight, and started again on the same data.
        hijo.kill('SIGKILL');
        reinicio = new Promise<void>((ok) => hijo.once('exit', () => ok())).then(async () => { hijo = await arranca(puerto, datos, motor); });
      }
      const t = performance.now();
      try {
        const res = await sube(puerto, cuerpos[i]!, ficha);
        if (res.status === 200) {
          acusados.add(claves[i]!);
          latencias.push(performance.now() - t);
        } else errores++;
        await res.arrayBuffer();
      } catch {
        errores++;
        if (reinicio) await reinicio;
      }
    }
  };
  await Promise.all(fichas.map(cliente));
  const segundos = (performance.now() - t0) / 1000;
  hijo.kill('SIGTERM');
  await new Promise((ok) => hijo.once('exit', ok));
  // What the database holds now, read directly.
  const almacen = await abreAlmacen({ dataDir: datos, ...(motor === 'postgis' ? { databaseUrl: url } : {}) });
  const guardadas = new Set<string>();
  let veces = 0;
  for (const p of await almacen.parcelas({}, total * 2)) {
    if (!p.clave.startsWith(prefijo)) continue;
    guardadas.add(p.clave);
    veces += (await almacen.historial(p.clave)).length;
  }
  await almacen.cierra();
  await rm(datos, { recursive: true, force: true });
  const perdidos = [...acusados].filter((k) => !guardadas.has(k)).length;
  if (perdidos) throw new Error(`${perdidos} acknowledged records lost`);
  return { acusados, latencias, errores, segundos, guardados: guardadas.size, veces };
}

// ------------------------------------------------------------------ heavy senders

const redondea6 = (n: number) => Math.round(n * 1e6) / 1e6;
// Fifty stored strips lying east-west, one above the other; each heavy parcel is
// a wavy strip running north-south across all fifty, apart from every other one.
const [X0, Y0, ALTO] = [-93.5, 16.2, 0.001];
function franja(k: number): Position[] {
  const [y0, y1] = [Y0 + k * ALTO, Y0 + (k + 0.8) * ALTO];
  return [[X0, y0], [X0 + 1, y0], [X0 + 1, y1], [X0, y1], [X0, y0]];
}
function columna(i: number, vertices: number): Position[] {
  const [x, ancho, onda] = [X0 + 0.002 + i * 0.0015, 0.0005, 0.0001];
  const lado = vertices / 2;
  const ys = Array.from({ length: lado }, (_, j) => Y0 - ALTO + (j / (lado - 1)) * ALTO * 52);
  const izquierda = ys.map((y, j) => [redondea6(x + onda * Math.sin(j / 7)), redondea6(y)]);
  const derecha = ys.map((y, j) => [redondea6(x + ancho + onda * Math.sin(j / 7)), redondea6(y)]).reverse();
  return [...izquierda, ...derecha.slice(0, -1), izquierda[0]!];
}

async function entrada(puerto: number): Promise<number> {
  const t = performance.now();
  const r = await fetch(`http://127.0.0.1:${puerto}/oficina/entrar`);
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`the sign-in page answered ${r.status}`);
  return performance.now() - t;
}

/** The sign-in page's latencies, one request after another, `veces` of them or until `hasta`. */
async function latenciasEntrada(puerto: number, veces: number, hasta = Infinity): Promise<number[]> {
  const t: number[] = [];
  while (t.length < veces && performance.now() < hasta) t.push(await entrada(puerto));
  return t;
}

async function pesados(motor: 'sqlite' | 'postgis') {
  const datos = await mkdtemp(join(tmpdir(), 'oficina-pesados-'));
  const puerto = await puertoLibre();
  const hijo = await arranca(puerto, datos, motor);
  const prefijo = `${motor}-p-${Date.now()}-`;
  try {
    const propia = await inscribe(puerto);
    for (let k = 0; k < 50; k++) {
      const r = await sube(puerto, registro(`${prefijo}F${k}`, franja(k)), propia);
      if (r.status !== 200) throw new Error(`a stored strip was refused (${r.status})`);
    }
    await latenciasEntrada(puerto, 1_000);
    const quieta = await latenciasEntrada(puerto, 3_000);
    // Ten senders for at most 20 s and 30 parcels each; the sign-in page asked meanwhile.
    const fin = performance.now() + 20_000;
    const corte = new AbortController();
    let siguiente = 0;
    const estados = new Map<number, number>();
    const fichas = await Promise.all(Array.from({ length: 10 }, () => inscribe(puerto)));
    const remitente = async (ficha: string) => {
      for (let n = 0; n < 30 && performance.now() < fin; n++) {
        const i = siguiente++;
        try {
          const r = await sube(puerto, registro(`${prefijo}C${i}`, columna(i, 5_000)), ficha, corte.signal);
          await r.arrayBuffer();
          estados.set(r.status, (estados.get(r.status) ?? 0) + 1);
        } catch {
          return;
        }
      }
    };
    const remitentes = Promise.all(fichas.map(remitente));
    const cargada = await latenciasEntrada(puerto, 100_000, fin);
    corte.abort();
    await remitentes;
    return { quieta: percentil(quieta, 99), cargada: percentil(cargada, 99), pedidas: cargada.length, estados };
  } finally {
    // Uploads still in the service's queue are not waited for; the data is thrown away.
    hijo.kill('SIGKILL');
    await new Promise((ok) => hijo.once('exit', ok));
    await rm(datos, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ scale

const VISTA: Caja = [-92.7, 16.6, -92.4, 16.9]; // about 32 × 33 km, a municipality's size
const EN_VISTA = 200;

async function llena(almacen: Almacen, n: number): Promise<void> {
  const r = azar(11);
  const lote: Parameters<Almacen['importa']>[0][number][] = [];
  const vuelca = async () => {
    await almacen.importa(lote, (g, cs) => (g.rasgo ? traslapesDe(g.rasgo, cs, 1) : []));
    lote.length = 0;
  };
  for (let i = 0; i < n; i++) {
    // The same 200 parcels in the view in both sizes; the rest elsewhere in the state.
    let x: number, y: number;
    if (i < EN_VISTA) [x, y] = [VISTA[0] + r() * 0.29, VISTA[1] + r() * 0.29];
    else do [x, y] = [CAJA_ESTADO[0] + r() * 3.6, CAJA_ESTADO[1] + r() * 3.3]; while (x > VISTA[0] - 0.01 && x < VISTA[2] && y > VISTA[1] - 0.01 && y < VISTA[3]);
    const cuerpo = registro(`P${i}`, cuadro(x, y, 0.0009));
    const s = leeSubida(cuerpo);
    if (!s.ok) throw new Error(s.motivo);
    lote.push({ s: s.valor, cuerpo, g: geometriaDe(s.valor.poligono), cuando: new Date().toISOString() });
    if (lote.length === 5000) await vuelca();
  }
  await vuelca();
}

async function mide(fn: () => Promise<unknown>, vueltas: number): Promise<number> {
  await fn();
  const t: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return percentil(t, 50);
}

// The review map's answers: the state at a small zoom, a municipality as clusters, and a polygon-zoom view inside it.
const VISTAS_MAPA = [
  ['state', CAJA_ESTADO, 7],
  ['municipality', VISTA, 10],
  ['polygon zoom', [-92.65, 16.65, -92.55, 16.75], 14],
] as const;

/** Median time of each map view's answer over HTTP with a staff session, and the first answer after the store changed. */
async function mapa(almacen: Almacen, datos: string) {
  await almacen.creaPersonal({ usuario: 'bench', nombre: 'Bench', rol: 'revisor', hash: await hashClave(CLAVE_PERSONAL) });
  const ajustes = { ...ajustesOficina(), dataDir: datos, analyzeOnReceipt: false, rateLimitPerMinute: 1_000_000, sessionRateLimitPerMinute: 1_000_000 };
  const oficina = await iniciaOficina({ ajustes, almacen, port: 0, registra: () => undefined });
  try {
    const n = new Navegante(oficina.url);
    await n.entra('bench', CLAVE_PERSONAL);
    const pide = async (caja: readonly number[], zoom: number) => {
      const r = await n.get(`/oficina/mapa.json?caja=${caja.join(',')}&zoom=${zoom}`);
      if (r.status !== 200) throw new Error(`the map answered ${r.status}`);
      return (await r.json()) as { features: { properties: { grupo?: number } }[] };
    };
    // The sign-in page quiet, then asked again and again while the first index is built (at most 500 times).
    const entrar = () => fetch(`${oficina.url}/oficina/entrar`).then((r) => r.arrayBuffer());
    const quieta = await mide(entrar, 15);
    const t0 = performance.now();
    let construido = false;
    const primeraPedida = pide(CAJA_ESTADO, 7).then(() => { construido = true; });
    const durante: number[] = [];
    while (!construido && durante.length < 500) {
      const t = performance.now();
      await entrar();
      durante.push(performance.now() - t);
    }
    await primeraPedida;
    const primera = performance.now() - t0;
    const entrada = { quieta, peor: Math.max(0, ...durante), veces: durante.length };
    const vistas: { nombre: string; ms: number; rasgos: number; parcelas: number }[] = [];
    for (const [nombre, caja, zoom] of VISTAS_MAPA) {
      let r = await pide(caja, zoom);
      const ms = await mide(async () => { r = await pide(caja, zoom); }, 15);
      vistas.push({ nombre, ms, rasgos: r.features.length, parcelas: r.features.reduce((t, f) => t + (f.properties.grupo ?? 1), 0) });
    }
    return { primera, vistas, entrada };
  } finally {
    await oficina.close();
  }
}

async function escala(motor: 'sqlite' | 'postgis', n: number) {
  const datos = await mkdtemp(join(tmpdir(), 'oficina-escala-'));
  const almacen = await abreAlmacen({ dataDir: datos, esquemaNuevo: true, ...(motor === 'postgis' ? { databaseUrl: url } : {}) });
  try {
    const t0 = performance.now();
    await llena(almacen, n);
    const llenado = (performance.now() - t0) / 1000;
    let enVista = 0;
    const enMapa = await mide(async () => { enVista = (await almacen.parcelas({ caja: VISTA }, 5000)).length; }, 15);
    const nueva = geometriaDe(JSON.parse(registro('NUEVA', cuadro(-92.6, 16.7, 0.03))).poligono);
    let pares = 0;
    const traslape = await mide(async () => { pares = traslapesDe(nueva.rasgo!, await almacen.candidatos(nueva.caja!, 'NUEVA'), 1).length; }, 30);
    const ruta = await mapa(almacen, datos);
    return { n, llenado, mapa: enMapa, traslape, enVista, pares, ruta };
  } finally {
    await almacen.cierra({ borraEsquema: true });
    await rm(datos, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ re-check queue

/** A worker process, `npm run office -- worker` itself, over the store of this address; settles once it takes jobs. */
function trabajador(direccion: string, datos: string): Promise<ChildProcess> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'office/cli.ts', 'worker'], {
    cwd: raiz, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: direccion, OFFICE_DATA_DIR: datos },
  });
  return new Promise((ok, mal) => {
    const limite = setTimeout(() => mal(new Error('the worker did not start within 60 s')), 60_000);
    hijo.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('tomando trabajos')) {
        clearTimeout(limite);
        ok(hijo);
      }
    });
    hijo.once('exit', (c) => mal(new Error(`the worker exited (${c})`)));
  });
}

/** Seconds the re-check of every stored parcel takes with each count of worker processes, from the page's bulk choice to its last job. */
async function colaRevision(n: number, procesos: readonly number[], limiteS: number) {
  const datos = await mkdtemp(join(tmpdir(), 'oficina-cola-'));
  const almacen = await abreAlmacen({ dataDir: datos, esquemaNuevo: true, databaseUrl: url });
  const direccion = conEsquema(url!, almacen.esquema!);
  const ajustes = ajustesOficina();
  const cola = await abreCola(direccion, almacen.esquema, ajustes.cola);
  try {
    const t0 = performance.now();
    await llena(almacen, n);
    const llenado = (performance.now() - t0) / 1000;
    const claves = await almacen.claves({}, n);
    const tiempos: number[] = [];
    for (const k of procesos) {
      const hijos = await Promise.all(Array.from({ length: k }, () => trabajador(direccion, datos)));
      try {
        const inicio = performance.now();
        await cola.encola(claves, { corrida: true });
        for (;;) {
          const p = await cola.progreso();
          if (p && p.hechas + p.fallidas === n) {
            if (p.fallidas) throw new Error(`${p.fallidas} parcels in failed jobs`);
            break;
          }
          if (performance.now() - inicio > limiteS * 1000) throw new Error(`the re-check with ${k} workers ran past ${limiteS} s`);
          await new Promise((ok) => setTimeout(ok, 100));
        }
        tiempos.push((performance.now() - inicio) / 1000);
      } finally {
        await Promise.all(hijos.map((h) => new Promise((ok) => { h.once('exit', ok); h.kill('SIGTERM'); })));
      }
    }
    // What a run of a million parcels costs the page: putting it in the queue, and the list page's progress read over its jobs.
    const t1 = performance.now();
    const millon = await cola.encola(Array.from({ length: 1_000_000 }, (_, i) => `X${i}`), { corrida: true });
    const encolado = (performance.now() - t1) / 1000;
    const progreso = await mide(() => cola.progreso(), 15);
    return { llenado, tiempos, parcelasPorTrabajo: ajustes.cola.parcelasPorTrabajo, encolado, progreso, trabajos: millon.trabajos };
  } finally {
    await cola.cierra();
    await almacen.cierra({ borraEsquema: true });
    await rm(datos, { recursive: true, force: true });
  }
}

async function colas(n: number) {
  const r = await colaRevision(n, [1, 8], 1_800);
  const [uno, ocho] = r.tiempos as [number, number];
  console.log(`- postgis, re-check of ${n.toLocaleString('en')} stored parcels as queue jobs of ${r.parcelasPorTrabajo}, 8 worker processes / 1: ` +
    `${(uno / ocho).toFixed(2)}× faster (${ocho.toFixed(1)} s / ${uno.toFixed(1)} s; target ≥ 6); ` +
    `${(n / ocho).toFixed(0)} parcels/s with 8; ${n.toLocaleString('en')} parcels stored in ${r.llenado.toFixed(0)} s`);
  console.log(`- postgis, a run of 1,000,000 parcels: put in the queue as ${r.trabajos.toLocaleString('en')} jobs in ${r.encolado.toFixed(1)} s; ` +
    `the list page's progress read over them ${r.progreso.toFixed(1)} ms`);
}

// `npm run bench:office -- mapa`: only the scale figures, map route included.
// `npm run bench:office -- cola [N]`: only the re-check queue, over N parcels (20,000 unless given; PostgreSQL).
const soloMapa = process.argv.includes('mapa');
const soloCola = process.argv.includes('cola');
const parcelasCola = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 20_000);
console.log('Office service benchmarks (127.0.0.1; medians; ratio = measured / baseline, same run)');
for (const motor of motores) {
  if (!soloMapa && !soloCola) await cargas(motor);
  if (!soloCola) await escalas(motor);
  if (motor === 'postgis' && !soloMapa) await colas(parcelasCola);
}
if (soloCola && !url) console.log('- the re-check queue needs PostgreSQL: set DATABASE_URL');

async function cargas(motor: 'sqlite' | 'postgis') {
  const p = await pesados(motor);
  console.log(`- ${motor}, sign-in page p99 while ten senders post 5,000-vertex parcels overlapping 50 stored ones / with no load: ` +
    `${(p.cargada / p.quieta).toFixed(2)} (${p.cargada.toFixed(2)} ms / ${p.quieta.toFixed(2)} ms; target ≤ 3); ` +
    `${p.pedidas} page requests under load; uploads answered ${[...p.estados].map(([e, n]) => `${e}: ${n}`).join(', ') || 'none'}`);
  const normal = await carga(motor, 10_000, 50);
  console.log(`- ${motor}, 10,000 uploads from 50 clients: ${normal.acusados.size} acknowledged, ${normal.guardados} stored, ` +
    `${normal.veces} versions (each once: ${normal.veces === normal.guardados ? 'yes' : 'NO'}), none lost; ` +
    `p50 ${percentil(normal.latencias, 50).toFixed(1)} ms, p99 ${percentil(normal.latencias, 99).toFixed(1)} ms, ${(10_000 / normal.segundos).toFixed(0)} uploads/s`);
  const muerto = await carga(motor, 10_000, 50, 5_000);
  console.log(`- ${motor}, the same with the service SIGKILLed at upload 5,000 and restarted: ${muerto.acusados.size} acknowledged, ` +
    `${muerto.errores} failed while it was down, ${muerto.guardados} stored; every acknowledged record present after the restart: yes; ` +
    `p50 ${percentil(muerto.latencias, 50).toFixed(1)} ms, p99 ${percentil(muerto.latencias, 99).toFixed(1)} ms`);
}

async function escalas(motor: 'sqlite' | 'postgis') {
  const chica = await escala(motor, 2_000);
  const grande = await escala(motor, 200_000);
  console.log(`- ${motor}, map view of a municipality-sized box (${grande.enVista} parcels in it) with 200,000 stored / with 2,000 stored: ` +
    `${(grande.mapa / chica.mapa).toFixed(2)} (${grande.mapa.toFixed(2)} ms / ${chica.mapa.toFixed(2)} ms; target ≤ 5)`);
  if (grande.pares !== chica.pares) throw new Error('the overlap check found different parcels in the two sizes');
  console.log(`- ${motor}, overlap check of a new parcel with 200,000 stored / with 2,000 stored: ` +
    `${(grande.traslape / chica.traslape).toFixed(2)} (${grande.traslape.toFixed(3)} ms / ${chica.traslape.toFixed(3)} ms; target ≤ 5); ` +
    `${grande.pares} overlapping parcels found in both; 200,000 generated parcels stored in ${grande.llenado.toFixed(0)} s`);
  for (const [i, g] of grande.ruta.vistas.entries()) {
    const c = chica.ruta.vistas[i]!;
    console.log(`- ${motor}, map route, ${g.nombre} view with 200,000 stored / with 2,000 stored: ${(g.ms / c.ms).toFixed(2)} ` +
      `(${g.ms.toFixed(2)} ms / ${c.ms.toFixed(2)} ms; target ≤ 3); ${g.rasgos} features for ${g.parcelas} parcels / ${c.rasgos} for ${c.parcelas}`);
  }
  console.log(`- ${motor}, map route, first state view of a started office (the cluster index built): ` +
    `${grande.ruta.primera.toFixed(0)} ms with 200,000 stored / ${chica.ruta.primera.toFixed(0)} ms with 2,000`);
  const e = grande.ruta.entrada;
  console.log(`- ${motor}, sign-in page while that index of 200,000 is built, slowest / median quiet: ${(e.peor / e.quieta).toFixed(2)} ` +
    `(${e.peor.toFixed(2)} ms / ${e.quieta.toFixed(2)} ms; ${e.veces} answered during the build)`);
}
