// The office service's settings: the "office" section of settings.json, the
// photo bucket and tile host the app uses (as derived for this start: moved
// stand-ins move them too), and DATABASE_URL and the photo bucket's account
// from the environment (secrets never sit in a file).
import path from 'node:path';
import type { AjustesFotos } from '../src/submission/objetoFoto';
import { projectRoot, settingsDerived, type Settings } from '../src/nodo/ajustes';
import { MODOS_INSCRIPCION, type ModoInscripcion } from './dispositivos';
import { ZONA_POR_OMISION, zonaValida } from './fechas';
import type { CuentaFotos } from './firmaFoto';

export type AjustesCola = Settings['office']['cola'];

export interface AjustesOficina {
  port: number;
  /** Folder of the embedded database file. */
  dataDir: string;
  /** PostgreSQL address; the embedded SQLite file when absent. */
  databaseUrl?: string;
  /** The layers database the re-check analyses against. */
  layersDb: string;
  maxBodyBytes: number;
  /** Requests per minute and address on the open endpoints and the sign-in form. */
  rateLimitPerMinute: number;
  /** Requests per minute and device token on the upload and photo-address endpoints, sized for a season's batch. */
  uploadRateLimitPerMinute: number;
  /** Requests per minute and staff session on the review pages and their JSON: ten a second, past any reviewer's clicking. */
  sessionRateLimitPerMinute: number;
  /**
   * The address the office is reached by, without its trailing slash, that the
   * OGC API builds its links from; absent, they come from the request's Host
   * (and, with trustProxy, X-Forwarded-Host), which any client may write.
   */
  publicUrl?: string;
  /** Shared area (m²) from which two parcels are flagged as overlapping. */
  overlapFloorM2: number;
  sessionHours: number;
  /** Run the office's findings on each parcel after it is stored. */
  analyzeOnReceipt: boolean;
  /** Vertices a parcel polygon may have; one walked on foot has a few dozen. */
  maxVertices: number;
  /** Time an upload's geometry work may take, from its validity check to its overlap measurement. */
  uploadBudgetMs: number;
  /** Threads of the geometry pool; 0 takes min(4, cores − 1). */
  geometryWorkers: number;
  /** Largest photo object read from the bucket, in bytes as stored. */
  maxPhotoBytes: number;
  /** Time the bucket has to send a photo, headers and body. */
  photoTimeoutMs: number;
  /** Time a sender has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent either way; longer than an upload may wait for its answer. */
  connectionTimeoutMs: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections at once; past it new ones are closed at once. */
  maxConnections: number;
  /** Address the review page's map takes its tiles from. */
  tilesHost: string;
  photos: AjustesFotos;
  /** Whether any phone gets a device token, or only one with an enrolment code. */
  enrolment: ModoInscripcion;
  /** The review map's zoom from which parcels are polygons (whole, 1–20); below it, clusters. */
  zoomPoligonos: number;
  /** Features one answer of the review map holds at most. */
  mapaMaximo: number;
  /** The authority's time zone, in which the pages show dates. */
  zonaHoraria: string;
  /** Rows per page of the review pages' tables. */
  tamanoPagina: number;
  /** The re-check's job queue on PostgreSQL (office/cola.ts). */
  cola: AjustesCola;
  /** The forest-frontier bucket the phones download from, and the same bounds on a download. */
  capasForestales: { baseUrl: string; plazoMs: number; maximoBytes: number };
  /** The photo bucket's account, to sign upload addresses; without it no photo can be received. */
  cuentaFotos?: CuentaFotos;
  /**
   * Whether to believe X-Forwarded-For/-Proto: false, true, or the proxies'
   * addresses or ranges (as Fastify's trustProxy takes; it refuses a hop count,
   * which any client could fake, by trusting nothing).
   */
  trustProxy: boolean | string | string[];
}

function tamanoValido(n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('office.tamanoPagina debe ser un entero de 1 a 1000');
  return n;
}

export function ajustesOficina(settings?: Settings, env: NodeJS.ProcessEnv = process.env): AjustesOficina {
  settings ??= settingsDerived(env);
  const o = settings.office;
  const url = env['DATABASE_URL']?.trim();
  if (!MODOS_INSCRIPCION.includes(o.enrolment)) throw new Error(`office.enrolment debe ser ${MODOS_INSCRIPCION.join(' o ')}`);
  const { endpoint, bucket, region } = settings.photos;
  const accessKeyId = env['PHOTOS_ACCESS_KEY_ID']?.trim();
  const secretAccessKey = env['PHOTOS_SECRET_ACCESS_KEY']?.trim();
  return {
    // The variable's own text, so that the port check names a mistyped one.
    port: env['OFFICE_PORT'] ? Number(env['OFFICE_PORT']) : o.port,
    dataDir: path.resolve(projectRoot, env['OFFICE_DATA_DIR'] ?? o.dataDir),
    ...(url ? { databaseUrl: url } : {}),
    layersDb: path.resolve(projectRoot, o.layersDb),
    maxBodyBytes: o.maxBodyBytes,
    rateLimitPerMinute: o.rateLimitPerMinute,
    uploadRateLimitPerMinute: o.uploadRateLimitPerMinute,
    sessionRateLimitPerMinute: entero('office.sessionRateLimitPerMinute', o.sessionRateLimitPerMinute, 1, 1_000_000),
    overlapFloorM2: o.overlapFloorM2,
    sessionHours: o.sessionHours,
    analyzeOnReceipt: o.analyzeOnReceipt,
    maxVertices: o.maxVertices,
    uploadBudgetMs: o.uploadBudgetMs,
    geometryWorkers: o.geometryWorkers,
    maxPhotoBytes: o.maxPhotoBytes,
    photoTimeoutMs: o.photoTimeoutMs,
    requestTimeoutMs: o.requestTimeoutMs,
    connectionTimeoutMs: o.connectionTimeoutMs,
    keepAliveTimeoutMs: o.keepAliveTimeoutMs,
    maxConnections: o.maxConnections,
    tilesHost: settings.tiles.host,
    photos: { endpoint, bucket, region },
    enrolment: o.enrolment,
    zoomPoligonos: entero('office.zoomPoligonos', o.zoomPoligonos ?? 13, 1, 20),
    mapaMaximo: entero('office.mapaMaximo', o.mapaMaximo ?? 2000, 1, 100_000),
    zonaHoraria: zonaValida(o.zonaHoraria ?? ZONA_POR_OMISION),
    tamanoPagina: tamanoValido(o.tamanoPagina ?? 50),
    cola: colaValida(o.cola),
    capasForestales: {
      baseUrl: settings.buckets.forestBaseUrl, plazoMs: settings.buckets.downloadDeadlineMs, maximoBytes: settings.buckets.maxObjectBytes,
    },
    ...(accessKeyId && secretAccessKey ? { cuentaFotos: { endpoint, bucket, region, accessKeyId, secretAccessKey } } : {}),
    trustProxy: o.trustProxy ?? false,
    ...(o.publicUrl.trim() ? { publicUrl: urlPublica(o.publicUrl.trim()) } : {}),
  };
}

/** The queue's settings, each within what pg-boss takes. */
function colaValida(c: AjustesCola): AjustesCola {
  return {
    parcelasPorTrabajo: entero('office.cola.parcelasPorTrabajo', c.parcelasPorTrabajo, 1, 500),
    trabajosALaVez: entero('office.cola.trabajosALaVez', c.trabajosALaVez, 1, 64),
    // pg-boss takes at most a day less a second.
    plazoTrabajoS: entero('office.cola.plazoTrabajoS', c.plazoTrabajoS, 1, 86_399),
    reintentos: entero('office.cola.reintentos', c.reintentos, 0, 100),
  };
}

/** An http(s) address with no query, fragment or account, its trailing slashes dropped. */
function urlPublica(texto: string): string {
  const u = URL.canParse(texto) ? new URL(texto) : undefined;
  if (!u || !['http:', 'https:'].includes(u.protocol) || u.search || u.hash || u.username || u.password) {
    throw new Error('office.publicUrl debe ser una dirección http(s) sin consulta, fragmento ni cuenta');
  }
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

function entero(nombre: string, v: number, min: number, max: number): number {
  if (!Number.isInteger(v) || v < min || v > max) throw new Error(`${nombre} debe ser un entero de ${min} a ${max}`);
  return v;
}
