// What every route plugin of the office is given: its settings, its store, its
// log and clock, and the re-check. Written once by `creaOficina`.
import type { Eta } from 'eta';
import type { AjustesOficina } from '../ajustes';
import type { Almacen } from '../almacen/tipos';
import type { Revisor } from '../revision';

export interface Contexto {
  ajustes: AjustesOficina;
  almacen: Almacen;
  /** One line per refused body, sign-in and review change. */
  registra: (linea: string) => void;
  ahora: () => Date;
  revisor: Revisor;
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
