// The authority's receiving service: the open endpoints the app posts to,
// and the review pages where office staff sign in to see, check and export
// the parcels that came in. Each part is a route plugin of rutas/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Eta } from 'eta';
import type { AjustesOficina } from './ajustes';
import type { Almacen } from './almacen/tipos';
import type { ColaRevision } from './cola';
import { creaRevisor, type Revisor } from './revision';
import { creaAnalistaEnHilo } from './revisionHilo';
import { rutasAbiertas } from './rutas/abiertas';
import type { Contexto } from './rutas/contexto';
import { rutasOgc } from './rutas/ogcapi';
import { rutasPaginas } from './rutas/paginas';

export { COOKIE_SESION } from './rutas/contexto';
export { colorDe, filtrosDe } from './rutas/parcelas';

const aqui = path.dirname(fileURLToPath(import.meta.url));

export interface OpcionesOficina {
  ajustes: AjustesOficina;
  almacen: Almacen;
  /** One line per refused body, sign-in and review change; the service's log by default. */
  registra?: (linea: string) => void;
  /** Where the service's log (pino, one JSON object a line) is written; standard output by default. */
  log?: { write(linea: string): void };
  ahora?: () => Date;
  revisor?: Revisor;
  /** The re-check's job queue (PostgreSQL); without it, parcels are re-checked by this process. */
  cola?: ColaRevision;
}

/** Schemas check bodies as they came: no value turned into another type, no key dropped or filled in, no infinite number. */
export const OPCIONES_AJV = { coerceTypes: false, removeAdditional: false, useDefaults: false, strictNumbers: true } as const;

export async function creaOficina(o: OpcionesOficina): Promise<FastifyInstance> {
  const { ajustes, almacen } = o;
  const ahora = o.ahora ?? (() => new Date());
  // One JSON object a line: a text that carries a newline cannot forge a line of its own.
  // Requests are not logged one by one; what is worth a line the routes say.
  const app = Fastify({
    logger: { level: 'info', ...(o.log ? { stream: o.log } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: ajustes.maxBodyBytes,
    // Behind a TLS-terminating proxy: the client's address and protocol from its headers.
    trustProxy: ajustes.trustProxy,
    // A sender that trickles its request, or opens connections and says nothing, is cut.
    requestTimeout: ajustes.requestTimeoutMs,
    connectionTimeout: ajustes.connectionTimeoutMs,
    keepAliveTimeout: ajustes.keepAliveTimeoutMs,
    ajv: { customOptions: OPCIONES_AJV },
    // Node checks the request time-out this often; never later than the time-out itself.
    http: { headersTimeout: ajustes.requestTimeoutMs, connectionsCheckingInterval: Math.min(30_000, Math.max(100, ajustes.requestTimeoutMs / 2)) },
  });
  app.server.maxConnections = ajustes.maxConnections;
  const registra = o.registra ?? ((l: string) => app.log.info(l));
  almacen.alFallarConexion((motivo) => app.log.error(`conexión a PostgreSQL: ${motivo}`));
  // Without a queue the office re-checks itself, the analysis in a thread of its own.
  // The office's layers database, opened there by the first re-check (only what it needs crosses to the thread).
  const analista = creaAnalistaEnHilo(ajustes.layersDb, { layersDb: ajustes.layersDb, dataDir: ajustes.dataDir, capasForestales: ajustes.capasForestales });
  app.addHook('onClose', () => analista.cierra());
  const c: Contexto = {
    ajustes, almacen, ahora, registra,
    revisor: o.revisor ?? creaRevisor(almacen, ajustes.layersDb, ahora, undefined, registra, analista),
    ...(o.cola ? { cola: o.cola } : {}),
  };
  const eta = new Eta({ views: path.join(aqui, 'vistas'), cache: true, autoEscape: true, autoTrim: false });

  if (!ajustes.cuentaFotos) c.registra('sin PHOTOS_ACCESS_KEY_ID y PHOTOS_SECRET_ACCESS_KEY: no se pueden recibir fotos');
  await app.register(rateLimit, { global: false });
  await app.register(rutasAbiertas, c);
  await app.register(rutasPaginas, { ...c, eta });
  await app.register(rutasOgc, c);
  return app;
}

export interface Oficina {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the service on the loopback interface; port 0 picks a free one. */
export async function iniciaOficina(o: OpcionesOficina & { port: number; host?: string }): Promise<Oficina> {
  const app = await creaOficina(o);
  const host = o.host ?? '127.0.0.1';
  await app.listen({ port: o.port, host });
  // Read back after listening, because with port 0 the real number is known only then.
  const { port } = app.server.address() as { port: number };
  return { url: `http://${host}:${port}`, app, close: () => app.close() };
}
