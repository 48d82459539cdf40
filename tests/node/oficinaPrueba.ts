// An office service on a free port with an in-memory database, and the bodies
// the app posts, for the office's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Position } from 'geojson';
import { ajustesOficina, type AjustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { digiere, fichaAleatoria } from '../../office/claves';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { abreCapasOficina, type CapasOficina } from '../../office/capasForestales';
import { abreCola, iniciaTrabajador, type ColaRevision } from '../../office/cola';
import { creaRevisor } from '../../office/revision';
import { CLAVES_SUBIDA } from '../../office/registros';
import { hashClave } from '../../office/claves';

export const cuadro = (x: number, y: number, d: number): Position[] =>
  [[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]];

/** A parcel polygon as the app holds it (`myGeoJSON`). */
export function poligonoApp(anillo: Position[], clave: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'Feature',
    properties: { Clave: clave, Area: 4.48, Perimetro: 846.4, TipoPredio: 'Ejidal', NombrePredio: 'PAR', ...extra },
    geometry: { type: 'Polygon', coordinates: [anillo] },
  };
}

/** The upload record with its 23 keys in the app's order. */
export function subida(clave: string, cambios: Record<string, unknown> = {}, anillo = cuadro(-92.45754, 16.77346, 0.001)) {
  const r: Record<string, unknown> = {
    caso: 'FOR', clave, usuario: 'TOVFOR-ANPENU-523', tipopredio: 'Ejidal', tipoproyecto: 'Reforestacion',
    nombreproyecto: 'REFO', municipio: 'San_Juan_Cancuc', nombrepredio: 'PAR&JUAN&9610000000', beneficiario: 'Mujer',
    etnico: 'Ninguno', poligono: JSON.stringify(poligonoApp(anillo, clave)).replaceAll('"', "'"),
    region: 'Región XI Sierra Mariscal', municipio1: 'DatosImagen', uga: 'uga', anp: 'Montes Azules', zonificacion: 'Protección',
    incendios: '07-2018-001', fecha: '2026-03-02', estatustovril: 'x', valortovril: 'x', estatuspalgo: 'x', valorpalgo: 'x',
    area: 4.48,
  };
  const salida: Record<string, unknown> = {};
  for (const k of CLAVES_SUBIDA) salida[k] = k in cambios ? cambios[k] : r[k];
  for (const [k, v] of Object.entries(cambios)) if (!(k in salida)) salida[k] = v;
  for (const [k, v] of Object.entries(salida)) if (v === undefined) delete salida[k];
  return salida;
}

export const registroUsuario = (cambios: Record<string, unknown> = {}) => ({
  clave: 'TOVFOR-ANPENU-523', nombre: 'Ána', apellido01: 'Pérez', apellido02: 'Núñez', institution: 'TOVFOR', municipio: '000',
  correo: 'ana.perez@kestro.example.org', ...cambios,
});

export interface Prueba {
  oficina: Oficina;
  almacen: Almacen;
  lineas: string[];
  /** The service's own log, one JSON object a line (start, errors). */
  log: string[];
  url: string;
  /** The token of the device enrolled for this service, sent by `post`. */
  ficha: string;
  /** Moves the service's clock. */
  adelanta(segundos: number): void;
  post(ruta: string, cuerpo: unknown, tipo?: string): Promise<Response>;
  /** A post with another device's token, or with none. */
  postCon(ficha: string | null, ruta: string, cuerpo: unknown, tipo?: string): Promise<Response>;
  /** On PostgreSQL: the store's address for a worker process, and the office's queue. */
  urlBase?: string;
  cola?: ColaRevision;
  /** Enrols one more device (whatever the enrolment mode) and gives its token. */
  inscribe(): Promise<string>;
  close(): Promise<void>;
}

/** The address with its search path set to the schema: how a worker process finds a test's store. */
export function conEsquema(url: string, esquema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${esquema},public`);
  return u.toString();
}

/**
 * `sinTrabajador`: no job consumer in this process (the test brings worker processes);
 * `almacen`: the store the service is given, made from the test's own (a stand-in of one of its reads, say).
 */
export async function levantaOficina(cambios: Partial<AjustesOficina> = {},
  { sinTrabajador = false, almacen: envuelve }: { sinTrabajador?: boolean; almacen?: (a: Almacen) => Almacen } = {}): Promise<Prueba> {
  // One geometry thread each: the tests start many services at once.
  // No forest bucket unless a test gives one: nothing reaches a stand-in that `npm start` may be running.
  const base = ajustesOficina();
  const ajustes = {
    ...base, analyzeOnReceipt: false, rateLimitPerMinute: 10_000, uploadRateLimitPerMinute: 10_000, sessionRateLimitPerMinute: 10_000, geometryWorkers: 1,
    capasForestales: { ...base.capasForestales, baseUrl: 'http://127.0.0.1:9/kestro-forestal' }, ...cambios,
  };
  // A file of its own under the temporary folder, or a schema of its own when DATABASE_URL names PostgreSQL.
  const dataDir = await mkdtemp(join(tmpdir(), 'oficina-'));
  const almacen = await abreAlmacen({ ...ajustes, dataDir, esquemaNuevo: true });
  const lineas: string[] = [];
  const log: string[] = [];
  let desfase = 0;
  const ahora = () => new Date(Date.now() + desfase);
  // On PostgreSQL the re-check goes through the queue, and a consumer in this process runs its jobs
  // (unless a test brings worker processes of its own).
  const url = ajustes.databaseUrl && almacen.esquema ? conEsquema(ajustes.databaseUrl, almacen.esquema) : undefined;
  const cola = url ? await abreCola(url, almacen.esquema, ajustes.cola) : undefined;
  let capas: Promise<CapasOficina> | undefined;
  const trabajador = url && !sinTrabajador ? await iniciaTrabajador({
    url, esquemaAlmacen: almacen.esquema, ajustes: ajustes.cola, registra: (l) => lineas.push(l),
    revisor: creaRevisor(almacen, ajustes.layersDb, ahora, () => (capas ??= abreCapasOficina({ ...ajustes, dataDir })), (l) => lineas.push(l)),
  }) : undefined;
  const oficina = await iniciaOficina({
    // The office's own files (its layers database) in the same folder.
    ajustes: { ...ajustes, dataDir }, almacen: envuelve ? envuelve(almacen) : almacen, port: 0, registra: (l) => lineas.push(l),
    log: { write: (l) => { log.push(l); } }, ahora,
    ...(cola ? { cola } : {}),
  });
  const inscribe = async () => {
    const ficha = fichaAleatoria();
    await almacen.creaDispositivo(digiere(ficha), new Date(Date.now() + desfase).toISOString());
    return ficha;
  };
  const ficha = await inscribe();
  const postCon = (con: string | null, ruta: string, cuerpo: unknown, tipo = 'application/json') => fetch(oficina.url + ruta, {
    method: 'POST', body: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo),
    headers: { 'Content-Type': tipo, ...(con === null ? {} : { Authorization: `Bearer ${con}` }) },
  });
  return {
    oficina, almacen, lineas, log, url: oficina.url, ficha, inscribe, postCon, ...(url ? { urlBase: url } : {}), ...(cola ? { cola } : {}),
    adelanta(s) { desfase += s * 1000; },
    post: (ruta, cuerpo, tipo) => postCon(ficha, ruta, cuerpo, tipo),
    async close() {
      await oficina.close();
      await trabajador?.para();
      (await capas?.catch(() => undefined))?.cierra();
      await cola?.cierra();
      await almacen.cierra({ borraEsquema: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The staff password of the tests' accounts. */
export const CLAVE_PERSONAL = 'una clave larga de prueba';

/** A browser's cookie jar and form posts, enough for the review pages. */
export class Navegante {
  galletas = new Map<string, string>();
  /** `extra`: headers of every request, such as a proxy's. */
  constructor(private readonly base: string, private readonly extra: Record<string, string> = {}) {}
  private cabeceras(): Record<string, string> {
    return { ...this.extra, Cookie: [...this.galletas].map(([k, v]) => `${k}=${v}`).join('; ') };
  }
  private guarda(r: Response) {
    for (const c of r.headers.getSetCookie()) {
      const [par] = c.split(';');
      const [k, v] = par!.split('=') as [string, string];
      if (v === '' || /Expires=Thu, 01 Jan 1970/i.test(c)) this.galletas.delete(k);
      else this.galletas.set(k, v);
    }
  }
  async get(ruta: string) {
    const r = await fetch(this.base + ruta, { headers: this.cabeceras(), redirect: 'manual' });
    this.guarda(r);
    return r;
  }
  async post(ruta: string, campos: Record<string, string | string[]>) {
    const cuerpo = new URLSearchParams();
    for (const [k, v] of Object.entries(campos)) for (const x of [v].flat()) cuerpo.append(k, x);
    const r = await fetch(this.base + ruta, {
      method: 'POST', body: cuerpo, redirect: 'manual',
      headers: { ...this.cabeceras(), 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    this.guarda(r);
    return r;
  }
  static ficha(html: string): string {
    return /name="_csrf" value="([^"]+)"/.exec(html)![1]!;
  }
  async entra(usuario: string, clave: string) {
    const pagina = await (await this.get('/oficina/entrar')).text();
    return this.post('/oficina/entrar', { _csrf: Navegante.ficha(pagina), usuario, clave });
  }
}

export async function conPersonal(o: Prueba) {
  await o.almacen.creaPersonal({ usuario: 'ana', nombre: 'Ana Revisora', rol: 'revisor', hash: await hashClave(CLAVE_PERSONAL) });
  await o.almacen.creaPersonal({ usuario: 'jefa', nombre: 'Jefa', rol: 'admin', hash: await hashClave(CLAVE_PERSONAL) });
}
