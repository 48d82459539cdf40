// Rendering a review page, and the sign-in page that every page falls back to
// without a session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fichaAleatoria } from '../claves';
import { NOMBRE_ESTADO_DISPOSITIVO } from '../dispositivos';
import { formatoFecha } from '../fechas';
import { NOMBRE_ESTADO } from '../registros';
import { BASE, COOKIE_CSRF, texto, type ContextoPaginas } from './contexto';

export const segura = (req: FastifyRequest) => req.protocol === 'https';

// One formatter per zone, made once.
const formatos = new Map<string, ReturnType<typeof formatoFecha>>();

export function pagina(c: ContextoPaginas, reply: FastifyReply, vista: string, datos: Record<string, unknown>, status = 200) {
  const zona = c.ajustes.zonaHoraria;
  let fecha = formatos.get(zona);
  if (!fecha) formatos.set(zona, (fecha = formatoFecha(zona)));
  return reply.code(status).type('text/html; charset=utf-8').send(c.eta.render(vista, {
    base: BASE, nombreEstado: { ...NOMBRE_ESTADO, ...NOMBRE_ESTADO_DISPOSITIVO }, fecha, zona, ...datos,
  }));
}

/** The sign-in form with a fresh form token; a page asked for is kept to return to. */
export function entrar(c: ContextoPaginas, req: FastifyRequest, reply: FastifyReply, status: number, mensaje = '') {
  const ficha = fichaAleatoria();
  void reply.setCookie(COOKIE_CSRF, ficha, { path: `${BASE}/entrar`, httpOnly: true, sameSite: 'strict', secure: segura(req) });
  const siguiente = req.method === 'GET' && req.url.startsWith(`${BASE}/`) && !req.url.startsWith(`${BASE}/entrar`) ? req.url : '';
  return pagina(c, reply, 'entrar', { csrf: ficha, mensaje, siguiente: texto((req.body as Record<string, unknown> | undefined)?.siguiente) || siguiente }, status);
}
