// What a hostile sender or a broken bucket can make the office spend: the
// vertices it checks, the event loop, the photo it reads, the connection it keeps.
import { request, createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { Position } from 'geojson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSTRUCCIONES_EN_COLA } from '../../office/agrupa';
import { ajustesOficina } from '../../office/ajustes';
import { digiere, hashClave } from '../../office/claves';
import { creaGeometrias } from '../../office/geometria';
import { cierraConCalma, OficinaCerrando } from '../../office/geometriaCierre';
import { geometriaDe, leeSubida, type Caja } from '../../office/registros';
import { COOKIE_SESION } from '../../office/servidor';
import type { Centro } from '../../office/almacen/tipos';
import { CLAVE_PERSONAL, conPersonal, cuadro, levantaOficina, Navegante, poligonoApp, subida, type Prueba } from './oficinaPrueba';

const [X, Y] = [-92.45, 16.77];

/** A closed ring of `n` positions (the last repeats the first), a wavy circle that never crosses itself. */
function anillo(n: number, r = 0.01, x = X, y = Y): Position[] {
  const a: Position[] = [];
  for (let i = 0; i < n - 1; i++) {
    const t = (2 * Math.PI * i) / (n - 1);
    const rr = r * (1 + 0.05 * Math.sin(37 * t));
    a.push([x + rr * Math.cos(t), y + rr * Math.sin(t)]);
  }
  return [...a, a[0]!];
}

/**
 * A comb of `dientes` teeth over a square of side `l` from (X, Y), its teeth
 * upright or lying: an upright comb and a lying one cross at every pair of
 * teeth, so clipping one by the other is slow however fast the clipping is.
 */
function peine(dientes: number, l: number, erguido: boolean): Position[] {
  const w = l / dientes, a: Position[] = [];
  for (let i = 0; i < dientes; i++) {
    const x0 = i * w, x1 = x0 + w / 2;
    a.push([x0, 0], [x0, l], [x1, l], [x1, 0]);
  }
  a.push([l, 0], [l, -w], [0, -w]);
  const r = a.map(([u, v]) => (erguido ? [X + u!, Y + v!] : [X + v!, Y + u!]));
  return [...r, r[0]!];
}

describe('vertex limit', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina({ maxVertices: 60 }); });
  afterAll(async () => { await o.close(); });

  it.each([[59, 200], [60, 200], [61, 413]])('a polygon of %i positions against a limit of 60 is answered %i', async (n, estado) => {
    const clave = `E-V-${n}`;
    const r = await o.post('/version01/kestr2020', subida(clave, {}, anillo(n)));
    expect(r.status).toBe(estado);
    if (estado === 413) {
      const motivo = 'el polígono tiene 61 vértices; se admiten hasta 60';
      expect(await r.json()).toEqual({ message: motivo });
      expect(o.lineas).toContain(`/version01/kestr2020 rechazado (413): ${motivo}`);
      expect(await o.almacen.parcela(clave)).toBeUndefined();
    } else {
      expect(await o.almacen.parcela(clave)).toMatchObject({ problema: null });
    }
  });
});

/** Sends a POST; `salio` settles once its whole body has left, `respuesta` with its status and where it redirects, `cabeceras` with its headers. */
function enVuelo(url: string, cuerpo: string, cabecerasPedido: Record<string, string>) {
  let enviada!: () => void;
  const salio = new Promise<void>((ok) => { enviada = ok; });
  let llegaron!: (c: IncomingHttpHeaders) => void;
  const cabeceras = new Promise<IncomingHttpHeaders>((ok) => { llegaron = ok; });
  const respuesta = new Promise<{ estado: number; destino?: string }>((ok, mal) => {
    const pedido = request(url, { method: 'POST', headers: cabecerasPedido }, (res) => {
      llegaron(res.headers);
      res.resume();
      res.on('end', () => ok({ estado: res.statusCode!, ...(res.headers.location ? { destino: res.headers.location } : {}) }));
    });
    pedido.on('error', mal);
    pedido.on('finish', enviada);
    pedido.end(cuerpo);
  });
  return { salio, respuesta, cabeceras };
}

function leeSubidaOk(cuerpo: unknown) {
  const s = leeSubida(JSON.stringify(cuerpo));
  if (!s.ok) throw new Error(s.motivo);
  return s.valor;
}

/** Forty stored parcels of 5,000 vertices around (X, Y): seconds of clipping for a new parcel there. */
async function guardaGrandes(o: Prueba) {
  const rasgo = poligonoApp(anillo(5000), 'E-G-GRANDE');
  const caja: Caja = [X - 0.011, Y - 0.011, X + 0.011, Y + 0.011];
  await o.almacen.importa(Array.from({ length: 40 }, (_, i) => {
    const cuerpo = JSON.stringify(subida(`E-G-GRANDE-${i}`, {}, anillo(5000)));
    const s = leeSubida(cuerpo);
    if (!s.ok) throw new Error(s.motivo);
    return { s: s.valor, cuerpo, g: { rasgo: rasgo as never, caja, problema: null }, cuando: new Date().toISOString() };
  }), () => []);
}

/** Sends an upload; `enviada` settles once its whole body has left, `respuesta` with its status, `cabeceras` with its headers. */
function subidaEnVuelo(url: string, cuerpo: string, ficha: string) {
  const { salio, respuesta, cabeceras } = enVuelo(`${url}/version01/kestr2020`, cuerpo, { 'Content-Type': 'application/json', Authorization: `Bearer ${ficha}` });
  return { salio, respuesta: respuesta.then((r) => r.estado), cabeceras };
}

describe('geometry off the event loop', () => {
  it('answers the sign-in page while a 5,000-vertex polygon is checked', async () => {
    const o = await levantaOficina();
    try {
      const orden: string[] = [];
      const envio = subidaEnVuelo(o.url, JSON.stringify(subida('E-G-5000', {}, anillo(5000))), o.ficha);
      const subio = envio.respuesta.then((estado) => { orden.push('subida'); return estado; });
      await envio.salio;
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${o.url}/oficina/entrar`)).status).toBe(200);
        orden.push('entrar');
      }
      expect(await subio).toBe(200);
      expect(orden).toEqual(['entrar', 'entrar', 'entrar', 'subida']);
    } finally {
      await o.close();
    }
  });

  it('lets an upload whose polygon is being checked finish when the office closes, or answers it 503 with Retry-After, never 500', async () => {
    // Its check, then seconds of clipping against the stored parcels: the close comes while it is in the pool.
    const o = await levantaOficina();
    try {
      await guardaGrandes(o);
      const envio = subidaEnVuelo(o.url, JSON.stringify(subida('E-G-CIERRE', {}, anillo(5000))), o.ficha);
      await envio.salio;
      expect((await fetch(`${o.url}/oficina/entrar`)).status).toBe(200);
      const cierre = o.oficina.close();
      const estado = await envio.respuesta;
      await cierre;
      expect([200, 503]).toContain(estado);
      if (estado === 200) expect(await o.almacen.parcela('E-G-CIERRE')).toMatchObject({ version: 1, problema: null });
      else {
        expect(Number((await envio.cabeceras)['retry-after'])).toBeGreaterThan(0);
        expect(await o.almacen.parcela('E-G-CIERRE')).toBeUndefined();
      }
    } finally {
      await o.close();
    }
  });

  it('closing the pool lets a check in it finish, and refuses new ones as the office closing', async () => {
    const g = cierraConCalma(creaGeometrias(1, 10));
    try {
      await g.listo;
      const poligono = leeSubidaOk(subida('E-G-CALMA', {}, anillo(5000))).poligono;
      const enCurso = g.valida(poligono, AbortSignal.timeout(60_000));
      const cierre = g.cierra();
      await expect(enCurso).resolves.toMatchObject({ problema: null });
      await expect(g.valida(poligono, AbortSignal.timeout(60_000))).rejects.toBeInstanceOf(OficinaCerrando);
      await cierre;
    } finally {
      await g.cierra();
    }
  });

  it('refuses with 503, and stores nothing, when the validity check runs past the budget', async () => {
    const o = await levantaOficina({ uploadBudgetMs: 1 });
    try {
      const r = await o.post('/version01/kestr2020', subida('E-G-LENTA', {}, anillo(5000)));
      expect(r.status).toBe(503);
      const motivo = 'el polígono no se pudo revisar: se agotó su tiempo (1 ms); vuelva a enviarlo más tarde';
      expect(await r.json()).toEqual({ message: motivo });
      expect(o.lineas).toContain(`/version01/kestr2020 rechazado (503): ${motivo}`);
      expect(await o.almacen.parcela('E-G-LENTA')).toBeUndefined();
    } finally {
      await o.close();
    }
  });

  it('stores a valid parcel without overlap flags when measuring them runs past the budget', async () => {
    // Forty stored combs across the new one, each crossing it some 80,000 times: seconds of clipping against a budget of two.
    const o = await levantaOficina({ uploadBudgetMs: 2_000 });
    try {
      const rasgo = poligonoApp(peine(20, 0.01, false), 'E-G-GRANDE');
      const caja: Caja = [X - 0.011, Y - 0.011, X + 0.011, Y + 0.011];
      await o.almacen.importa(Array.from({ length: 40 }, (_, i) => {
        const cuerpo = JSON.stringify(subida(`E-G-GRANDE-${i}`, {}, peine(20, 0.01, false)));
        const s = leeSubida(cuerpo);
        if (!s.ok) throw new Error(s.motivo);
        return { s: s.valor, cuerpo, g: { rasgo: rasgo as never, caja, problema: null }, cuando: new Date().toISOString() };
      }), () => []);
      // A parcel far away first, so the pool's threads are up before the budget counts. On a loaded
      // machine starting them can itself take longer than the budget: that one is sent again.
      let calentado = 0;
      for (let i = 0; i < 10 && calentado !== 200; i++) {
        calentado = (await o.post('/version01/kestr2020', subida('E-G-LEJOS', {}, cuadro(-91, 15, 0.001)))).status;
        expect([200, 503]).toContain(calentado);
      }
      expect(calentado).toBe(200);

      const r = await o.post('/version01/kestr2020', subida('E-G-DENTRO', {}, peine(1000, 0.01, true)));
      expect(r.status).toBe(200);
      expect(await o.almacen.parcela('E-G-DENTRO')).toMatchObject({ version: 1, problema: null });
      expect(await o.almacen.traslapes('E-G-DENTRO')).toEqual([]);
      expect(o.lineas).toContain('E-G-DENTRO: guardado sin medir sus traslapes: se agotó su tiempo (2000 ms)');
    } finally {
      await o.close();
    }
  });
});

// ------------------------------------------------------------------ map index

/** `n` parcel centres on a grid over the state. */
const centrosEnRejilla = (n: number): Centro[] =>
  Array.from({ length: n }, (_, i) => ({ clave: `E-C-${i}`, x: -94 + (i % 600) * 0.006, y: 14.5 + Math.floor(i / 600) * 0.01 }));

/**
 * A service whose store answers the map's centres from `centros`, each read
 * counted and waiting on `espera` first, read in the service's process as on
 * PostgreSQL; and a signed-in reviewer.
 */
async function conCentros(centros: Centro[], espera: () => Promise<void> = async () => undefined) {
  const lecturas: string[] = [];
  const o = await levantaOficina({}, {
    almacen: (a) => ({ ...a, archivo: undefined, centros: async (f) => { lecturas.push(JSON.stringify(f)); await espera(); return centros; } }),
  });
  return { o, n: await revisora(o), lecturas };
}

async function revisora(o: Prueba) {
  await conPersonal(o);
  const n = new Navegante(o.url);
  await n.entra('ana', CLAVE_PERSONAL);
  return n;
}

/** Writes the parcels of these centres straight into the embedded file, a tiny square each: far faster than uploads. */
function escribeEnArchivo(archivo: string, centros: Centro[]) {
  const bd = new Database(archivo);
  try {
    bd.pragma('busy_timeout = 5000');
    const fila = bd.prepare(`INSERT INTO parcelas (clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson)
      VALUES (?, 1, '2026-03-02T00:00:00.000Z', '2026-03-02T00:00:00.000Z', 'TOVFOR-ANPENU-523', 'Tila', 'forestal', '{}', ?)`);
    const caja = bd.prepare('INSERT INTO parcelas_caja (id, x0, x1, y0, y1) VALUES (?, ?, ?, ?, ?)');
    bd.transaction(() => {
      for (const c of centros) {
        const geojson = JSON.stringify(poligonoApp(cuadro(c.x, c.y, 0.0001), c.clave));
        const { lastInsertRowid } = fila.run(c.clave, geojson);
        caja.run(lastInsertRowid, c.x - 0.0001, c.x + 0.0001, c.y - 0.0001, c.y + 0.0001);
      }
    })();
  } finally {
    bd.close();
  }
}

type Mapa = { features: { properties: { grupo?: number } }[] };
const ESTADO_Z7 = 'caja=-94.1,14.5,-90.4,17.9&zoom=7';

describe('map index off the event loop', () => {
  it('answers the sign-in page while the index of 200,000 parcels is read and built', async () => {
    const centros = centrosEnRejilla(200_000);
    // On SQLite the centres are written into the file, which the index's thread reads; on PostgreSQL a stand-in store gives them.
    let empezo!: () => void;
    const pedido = new Promise<void>((ok) => { empezo = ok; });
    const o = !process.env.DATABASE_URL
      ? await levantaOficina({}, { almacen: (a) => ({ ...a, compilaCentros: (f) => { empezo(); return a.compilaCentros(f); } }) })
      : (await conCentros(centros, async () => empezo())).o;
    try {
      if (o.almacen.archivo) escribeEnArchivo(o.almacen.archivo, centros);
      const n = await revisora(o);
      const orden: string[] = [];
      const mapa = n.get(`/oficina/mapa.json?${ESTADO_Z7}`).then(async (r) => { orden.push('mapa'); return { status: r.status, cuerpo: (await r.json()) as Mapa }; });
      await pedido;
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${o.url}/oficina/entrar`)).status).toBe(200);
        orden.push('entrar');
      }
      const r = await mapa;
      expect(r.status).toBe(200);
      expect(r.cuerpo.features.reduce((t, f) => t + (f.properties.grupo ?? 1), 0)).toBe(200_000);
      expect(orden).toEqual(['entrar', 'entrar', 'entrar', 'mapa']);
    } finally {
      await o.close();
    }
  });

  it('shares one build among asks for the same filters, and answers 503 past the builds it queues', async () => {
    // Every read waits until the test lets it go, so the builds pile up behind the first.
    let suelta!: () => void;
    const puerta = new Promise<void>((ok) => { suelta = ok; });
    const { o, n, lecturas } = await conCentros(centrosEnRejilla(50), () => puerta);
    try {
      const respondidas: number[] = [];
      const pide = (municipio: string) => n.get(`/oficina/mapa.json?${ESTADO_Z7}&municipio=${municipio}`)
        .then((r) => { respondidas.push(r.status); return r; });
      const mismas = [pide('Tila'), pide('Tila'), pide('Tila')];
      await expect.poll(() => lecturas.length).toBe(1);
      const otras = Array.from({ length: 12 }, (_, i) => pide(`M${i}`));
      // Those past the queue are answered at once, while the first build still waits.
      await expect.poll(() => respondidas.length).toBe(12 - CONSTRUCCIONES_EN_COLA);
      expect(respondidas.every((s) => s === 503)).toBe(true);
      suelta();
      const todas = await Promise.all([...mismas, ...otras]);
      expect(todas.map((r) => r.status).sort()).toEqual([...Array(3 + CONSTRUCCIONES_EN_COLA).fill(200), ...Array(12 - CONSTRUCCIONES_EN_COLA).fill(503)]);
      for (const r of todas.filter((x) => x.status === 503)) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      // One read for the three asks of the same filters, one for each queued build.
      expect(lecturas.filter((l) => l.includes('Tila'))).toHaveLength(1);
      expect(lecturas).toHaveLength(1 + CONSTRUCCIONES_EN_COLA);
    } finally {
      suelta();
      await o.close();
    }
  });
});

// ------------------------------------------------------------------ photo proxy

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const TOPE = 256 * 1024;
const ENORME = 256 * 1024 * 1024;
// What may sit in the sockets' buffers between the bucket and the office once it stops reading.
const EN_VUELO = 32 * 1024 * 1024;

describe('re-check off the event loop', () => {
  it('answers the sign-in page while 500 parcels are re-checked in-process (SQLite)', async () => {
    const o = await levantaOficina({ databaseUrl: undefined });
    try {
      const claves = Array.from({ length: 500 }, (_, i) => `E-R-${i}`);
      const cuando = new Date().toISOString();
      await o.almacen.importa(claves.map((clave, i) => {
        const cuerpo = JSON.stringify(subida(clave, {}, cuadro(X + (i % 25) * 0.004, Y + Math.floor(i / 25) * 0.004, 0.001)));
        const s = leeSubida(cuerpo);
        if (!s.ok) throw new Error(s.motivo);
        return { s: s.valor, cuerpo, g: geometriaDe(s.valor.poligono), cuando };
      }), () => []);
      await conPersonal(o);
      const n = new Navegante(o.url);
      await n.entra('ana', CLAVE_PERSONAL);
      const ficha = Navegante.ficha(await (await n.get('/oficina/')).text());
      const orden: string[] = [];
      const cuerpo = new URLSearchParams([['_csrf', ficha], ...claves.map((k) => ['claves', k])]).toString();
      const envio = enVuelo(`${o.url}/oficina/revisar`, cuerpo, {
        'Content-Type': 'application/x-www-form-urlencoded', Cookie: [...n.galletas].map(([k, v]) => `${k}=${v}`).join('; '),
      });
      // How busy this process's event loop (the office's) is while the re-check runs: by the share of its time, not by a clock.
      let uso = performance.eventLoopUtilization();
      const revisado = envio.respuesta.then((r) => {
        orden.push('revisar');
        uso = performance.eventLoopUtilization(uso);
        return r;
      });
      await envio.salio;
      for (let i = 0; i < 3; i++) {
        expect((await fetch(`${o.url}/oficina/entrar`)).status).toBe(200);
        orden.push('entrar');
      }
      const r = await revisado;
      expect(r.estado).toBe(303);
      expect(new URL(r.destino!, o.url).searchParams.get('aviso')).toMatch(/^Revisadas 500; /);
      expect(orden).toEqual(['entrar', 'entrar', 'entrar', 'revisar']);
      expect(uso.utilization).toBeLessThan(0.5);
      expect((await o.almacen.parcela('E-R-499'))!.revision).toMatchObject({ version: 1, error: null });
    } finally {
      await o.close();
    }
  });
});

/** What the stand-in bucket wrote of each object, and whether its connection ended. */
interface Envio { escritos: number; cerrado: Promise<void> }

/** Writes `total` bytes of Base64 text, as fast as the reader takes them. */
function escribeEnorme(res: ServerResponse, total: number, envio: Envio) {
  const trozo = Buffer.alloc(64 * 1024, 'A');
  let abierto = true;
  res.on('close', () => { abierto = false; });
  const sigue = () => {
    while (abierto && envio.escritos < total) {
      envio.escritos += trozo.length;
      if (!res.write(trozo)) return void res.once('drain', sigue);
    }
    if (abierto) res.end();
  };
  res.write('/9j/');
  sigue();
}

describe('photo proxy', () => {
  let o: Prueba;
  let cubeta: Server;
  const envios = new Map<string, Envio>();
  const cookie = `${COOKIE_SESION}=ficha-de-prueba`;
  const foto = (clave: string) => fetch(`${o.url}/oficina/parcela/${clave}/foto`, { headers: { Cookie: cookie } });

  beforeAll(async () => {
    cubeta = createServer((req, res) => {
      const clave = /^\/fotos\/(.+)\.jpg$/.exec(req.url ?? '')?.[1] ?? '';
      let cerro!: () => void;
      const envio: Envio = { escritos: 0, cerrado: new Promise((ok) => { cerro = ok; }) };
      res.on('close', () => cerro());
      envios.set(clave, envio);
      if (clave === 'E-F-BUENA') res.end(JPEG.toString('base64'));
      else if (clave === 'E-F-CRUDA') res.end(JPEG);
      else if (clave === 'E-F-TEXTO') res.end('<html>no es una foto</html>');
      else if (clave === 'E-F-ENORME') escribeEnorme(res, ENORME, envio);
      else if (clave === 'E-F-ANUNCIADA') {
        res.setHeader('Content-Length', ENORME + 4);
        escribeEnorme(res, ENORME, envio);
      } else if (clave === 'E-F-SIN-FIN') res.write('/9j/');
      else if (clave === 'E-F-MUDA') { /* never answers */ } else res.writeHead(404).end();
    });
    await new Promise<void>((ok) => cubeta.listen(0, '127.0.0.1', ok));
    const { port } = cubeta.address() as { port: number };
    const photos = { ...ajustesOficina().photos, endpoint: `http://127.0.0.1:${port}/`, bucket: 'fotos' };
    o = await levantaOficina({ maxPhotoBytes: TOPE, photoTimeoutMs: 500, photos });
    await o.almacen.creaPersonal({ usuario: 'ana', nombre: 'Ana', rol: 'revisor', hash: await hashClave('una clave larga de prueba') });
    const ahora = new Date();
    await o.almacen.creaSesion(digiere('ficha-de-prueba'), 'ana', 'csrf', new Date(ahora.getTime() + 3600_000).toISOString(), ahora.toISOString());
    for (const clave of ['E-F-BUENA', 'E-F-CRUDA', 'E-F-TEXTO', 'E-F-ENORME', 'E-F-ANUNCIADA', 'E-F-SIN-FIN', 'E-F-MUDA']) {
      expect((await o.post('/version01/kestr2020', subida(clave))).status).toBe(200);
    }
  });
  afterAll(async () => {
    await o.close();
    cubeta.closeAllConnections();
    await new Promise((ok) => cubeta.close(ok));
  });

  it.each([['E-F-BUENA', 'the Base64 text the app stores'], ['E-F-CRUDA', 'a plain JPEG']])('serves %s (%s) as the JPEG', async (clave) => {
    const r = await foto(clave);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(JPEG);
  });

  it.each(['E-F-TEXTO', 'E-F-ANUNCIADA', 'E-F-MUDA'])('answers %s with a bare 502', async (clave) => {
    const r = await foto(clave);
    expect(r.status).toBe(502);
    expect(await r.text()).toBe('');
    await envios.get(clave)!.cerrado;
    expect(envios.get(clave)!.escritos).toBeLessThan(EN_VUELO);
  });

  it.each(['E-F-ENORME', 'E-F-SIN-FIN'])('cuts %s once past the cap or the time, without reading it whole', async (clave) => {
    const r = await foto(clave);
    expect(r.status).toBe(200);
    await expect(r.arrayBuffer()).rejects.toThrow();
    await envios.get(clave)!.cerrado;
    expect(envios.get(clave)!.escritos).toBeLessThan(EN_VUELO);
  });
});

// ------------------------------------------------------------------ connections

/** Bytes a socket received until it closed. */
const hastaCerrar = (s: Socket) => new Promise<string>((ok) => {
  let recibido = '';
  s.on('data', (d) => { recibido += d.toString(); });
  s.on('error', () => undefined);
  s.on('close', () => ok(recibido));
});

describe('connection limits', () => {
  it('cuts a body trickled slower than the request time-out', async () => {
    const o = await levantaOficina({ requestTimeoutMs: 300 });
    try {
      const { port } = new URL(o.url);
      const s = connect(Number(port), '127.0.0.1');
      const cerrado = hastaCerrar(s);
      s.write('POST /version01/kestr2020 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n');
      // A byte every 50 ms keeps the connection busy; the 100 bytes would take 5 s.
      let enviados = 0;
      const goteo = setInterval(() => {
        if (s.destroyed) return;
        if (enviados++ < 100) s.write('{');
        else s.end();
      }, 50);
      const respuesta = await cerrado;
      clearInterval(goteo);
      expect(respuesta).toMatch(/^HTTP\/1\.1 408/);
      expect(enviados).toBeLessThan(100);
    } finally {
      await o.close();
    }
  });

  it('closes connections past the cap at once', async () => {
    const o = await levantaOficina({ maxConnections: 2 });
    try {
      const { port } = new URL(o.url);
      const abiertas = [connect(Number(port), '127.0.0.1'), connect(Number(port), '127.0.0.1')];
      // Each answered once, so the service counts both before the third comes.
      await Promise.all(abiertas.map((s) => new Promise<void>((ok) => {
        s.once('data', () => ok());
        s.write('GET /oficina/entrar HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      })));
      const tercera = connect(Number(port), '127.0.0.1');
      const recibido = hastaCerrar(tercera);
      tercera.write('GET /oficina/entrar HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await recibido).toBe('');
      for (const s of abiertas) s.destroy();
    } finally {
      await o.close();
    }
  });
});

// ------------------------------------------------------------------ senders

describe('upload rate limit per device', () => {
  /** Statuses of `n` uploads in a row with the token `ficha` gives for each. */
  async function envia(o: Prueba, n: number, ficha: (i: number) => string | null, prefijo: string) {
    const r: Response[] = [];
    for (let i = 0; i < n; i++) r.push(await o.postCon(ficha(i), '/version01/kestr2020', subida(`E-L-${prefijo}${i}`)));
    return r;
  }

  it('gives two phones behind one address a budget each, past the per-address limit', async () => {
    const o = await levantaOficina({ rateLimitPerMinute: 1, uploadRateLimitPerMinute: 3 });
    try {
      const otra = await o.inscribe();
      for (const [ficha, prefijo] of [[o.ficha, 'A'], [otra, 'B']] as const) {
        const r = await envia(o, 4, () => ficha, prefijo);
        expect(r.map((x) => x.status)).toEqual([200, 200, 200, 429]);
        // The app waits this long before it goes on: a page of another origin may read it.
        expect(Number(r[3]!.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(r[3]!.headers.get('access-control-expose-headers')).toBe('Retry-After');
      }
      expect(await o.almacen.cuenta()).toBe(6);
    } finally {
      await o.close();
    }
  });

  it.each([
    ['no token', () => null],
    ['a new unknown token each time', () => `desconocida${Math.random().toString(36).slice(2)}`],
  ])('counts requests with %s per address', async (_caso, ficha) => {
    const o = await levantaOficina({ rateLimitPerMinute: 2, uploadRateLimitPerMinute: 100 });
    try {
      const r = await envia(o, 3, ficha, 'X');
      expect(r.map((x) => x.status)).toEqual([403, 403, 429]);
      // A phone with a valid token behind the same address still sends.
      expect((await o.post('/version01/kestr2020', subida('E-L-VALIDA'))).status).toBe(200);
    } finally {
      await o.close();
    }
  });

  it('counts a blocked device per address, not on its own budget', async () => {
    const o = await levantaOficina({ rateLimitPerMinute: 1, uploadRateLimitPerMinute: 100 });
    try {
      const [d] = await o.almacen.dispositivos();
      expect(await o.almacen.bloqueaDispositivo(d!.id, true, 'ana', new Date().toISOString())).toBe(true);
      expect((await envia(o, 2, () => o.ficha, 'B')).map((x) => x.status)).toEqual([403, 429]);
    } finally {
      await o.close();
    }
  });
});

describe('review pages rate limit per session', () => {
  it('counts requests without a valid session per address, made-up cookies or none', async () => {
    const o = await levantaOficina({ rateLimitPerMinute: 3 });
    try {
      const estados = [];
      for (let i = 0; i < 5; i++) {
        const r = await fetch(`${o.url}/oficina/`, i % 2 ? { headers: { Cookie: `${COOKIE_SESION}=inventada${i}` } } : {});
        estados.push(r.status);
      }
      expect(estados).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await o.close();
    }
  });


  it('answers a session 429 with Retry-After past its budget, and still serves another session from the same address', async () => {
    const o = await levantaOficina({ sessionRateLimitPerMinute: 3 });
    try {
      await conPersonal(o);
      const [ana, otra, jefa] = [new Navegante(o.url), new Navegante(o.url), new Navegante(o.url)];
      // Two sessions of one account, and another account's: each its own budget.
      for (const [n, usuario] of [[ana, 'ana'], [otra, 'ana'], [jefa, 'jefa']] as const) expect((await n.entra(usuario, CLAVE_PERSONAL)).status).toBe(303);
      const rutas = ['/oficina/', `/oficina/mapa.json?${ESTADO_Z7}`, '/oficina/dispositivos', '/oficina/mapa.json'];
      const estados = [];
      for (const r of rutas) estados.push((await ana.get(r)).status);
      expect(estados).toEqual([200, 200, 200, 429]);
      const pasada = await ana.get('/oficina/');
      expect(pasada.status).toBe(429);
      expect(Number(pasada.headers.get('retry-after'))).toBeGreaterThan(0);
      for (const n of [otra, jefa]) expect((await n.get('/oficina/')).status).toBe(200);
      // The page's own files and the sign-in page are not counted.
      expect((await ana.get('/oficina/recursos/oficina.css')).status).toBe(200);
      expect((await ana.get('/oficina/entrar')).status).toBe(200);
    } finally {
      await o.close();
    }
  });
});
