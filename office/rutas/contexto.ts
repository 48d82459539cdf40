// What every route plugin of the office is given: its settings, its store, its
// log and clock, and the re-check. Written once by `creaOficina`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Eta } from 'eta';
import type { AjustesOficina } from '../ajustes';
import type { Almacen } from '../almacen/tipos';
import { digiere } from '../claves';
import { fichaDe, MOTIVO } from '../dispositivos';
import type { ColaRevision } from '../cola';
import type { Revisor } from '../revision';

export interface Contexto {
  ajustes: AjustesOficina;
  almacen: Almacen;
  /** One line per refused body, sign-in and review change. */
  registra: (linea: string) => void;
  ahora: () => Date;
  revisor: Revisor;
  /** On PostgreSQL, the re-check's job queue: the page and uploads put parcels in it, worker processes run them. */
  cola?: ColaRevision;
}

/** Context of the review pages: also their templates. */
export interface ContextoPaginas extends Contexto {
  eta: Eta;
}

export const BASE = '/oficina';
export const COOKIE_SESION = 'kestro_oficina';
export const COOKIE_CSRF = 'kestro_oficina_csrf';

/** A form or query value as one text; anything else as empty. */
export const texto = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
export const lista = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'string' ? [v] : []);

/** Requests per minute and address, for the routes any sender can reach. */
export const limiteDe = (c: Contexto) => ({ rateLimit: { max: c.ajustes.rateLimitPerMinute, timeWindow: 60_000 } });

/**
 * The limit of the routes that take a device token: per device, so phones
 * behind one address are each a sender of their own with a budget sized for
 * a season's batch; a request without a valid token counts per address.
 */
export const limitePorDispositivo = (c: Contexto) => ({
  rateLimit: {
    timeWindow: 60_000,
    keyGenerator: async (req: FastifyRequest) => {
      const d = await dispositivoDe(c, req);
      return 'id' in d ? `dispositivo:${d.id}` : `direccion:${req.ip}`;
    },
    max: async (_req: FastifyRequest, clave: string) =>
      (clave.startsWith('dispositivo:') ? c.ajustes.uploadRateLimitPerMinute : c.ajustes.rateLimitPerMinute),
  },
});

/** An open endpoint's refusal: the reason logged, and answered as `{ message }`. */
export function rechaza(c: Contexto, req: FastifyRequest, reply: FastifyReply, status: number, motivo: string) {
  c.registra(`${req.url} rechazado (${status}): ${motivo}`);
  return reply.code(status).send({ message: motivo });
}

type Remitente = { id: number } | { motivo: string };
// The rate limit asks before the route does: one look-up (and one last-contact write) per request.
const remitentes = new WeakMap<FastifyRequest, Promise<Remitente>>();

/** The sending device of a request's Bearer token, its last contact noted; or why there is none to accept. */
export function dispositivoDe(c: Contexto, req: FastifyRequest): Promise<Remitente> {
  let d = remitentes.get(req);
  if (!d) {
    d = buscaDispositivo(c, req);
    remitentes.set(req, d);
  }
  return d;
}

async function buscaDispositivo(c: Contexto, req: FastifyRequest): Promise<Remitente> {
  const ficha = fichaDe(req.headers.authorization);
  if (!ficha) return { motivo: MOTIVO.sinFicha };
  const d = await c.almacen.tocaDispositivo(digiere(ficha), c.ahora().toISOString());
  if (!d) return { motivo: MOTIVO.fichaDesconocida };
  if (d.bloqueado) return { motivo: MOTIVO.bloqueado };
  return { id: d.id };
}
