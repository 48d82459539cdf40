// The review pages' scope: cookies, forms, static files, the headers of every
// page, and the session every page but the sign-in needs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fstatic from '@fastify/static';
import type { Sesion } from '../almacen/tipos';
import { digiere, mismaFicha } from '../claves';
import { BASE, COOKIE_SESION, texto, type ContextoPaginas } from './contexto';
import { rutasCuentas } from './cuentas';
import { rutasDispositivos } from './dispositivos';
import { rutasEntrada } from './entrada';
import { rutasFoto } from './foto';
import { rutasMapa } from './mapa';
import { rutasParcelas } from './parcelas';
import { rutasPersonas } from './personas';
import { entrar } from './vistas';

declare module 'fastify' {
  interface FastifyRequest {
    sesion?: Sesion;
  }
}

/** Whether a route's parameters, query or form hold a NUL in any value. */
const conNulo = (valores: unknown): boolean =>
  typeof valores === 'object' && valores !== null &&
  Object.values(valores).some((v) => (Array.isArray(v) ? v : [v]).some((x) => typeof x === 'string' && x.includes('\u0000')));

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const rutasPaginas: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, registra, ahora } = c;
  // Before the routes, so every page of this scope has it. The error's own text
  // (a database's, say) goes to the log only.
  revision.setErrorHandler((e: { statusCode?: number; message: string }, req, reply) => {
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 500) req.log.error({ err: e }, `error interno en ${req.method} ${req.url.split('?')[0]!.slice(0, 200)}`);
    else registra(`${req.method} ${req.url.slice(0, 200)} rechazado (${status}): ${e.message}`);
    void reply.code(status).type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Error interno de la oficina; intente de nuevo más tarde.' : 'La petición no es válida.');
  });
  await revision.register(cookie);
  await revision.register(formbody);
  await revision.register(fstatic, { root: path.join(raiz, 'office/publico'), prefix: `${BASE}/recursos/`, decorateReply: false });
  await revision.register(fstatic, { root: path.join(raiz, 'node_modules/leaflet/dist'), prefix: `${BASE}/leaflet/`, decorateReply: false });

  const tiles = new URL(ajustes.tilesHost).origin;
  revision.addHook('onSend', async (_req, reply) => {
    reply.header('Content-Security-Policy', [
      "default-src 'self'", "script-src 'self'", "style-src 'self'", `img-src 'self' data: ${tiles}`, "connect-src 'self'",
      "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
    ].join('; '));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Cache-Control', 'no-store');
  });

  // Per session, not per address: a stolen cookie, or a page left asking, is held to one reviewer's budget.
  const porSesion = revision.createRateLimit({
    max: ajustes.sessionRateLimitPerMinute, timeWindow: 60_000, keyGenerator: (req) => `sesion:${digiere(req.cookies[COOKIE_SESION]!)}`,
  });
  // A request without a valid session (none, or a made-up cookie) still costs a look-up: counted per address.
  const sinSesion = revision.createRateLimit({ max: ajustes.rateLimitPerMinute, timeWindow: 60_000 });
  const demasiadas = (reply: FastifyReply, segundos: number, quien: string) => reply.code(429).header('Retry-After', String(segundos))
    .type('text/plain; charset=utf-8').send(`Demasiadas peticiones ${quien}; espere unos segundos.`);
  revision.addHook('preHandler', async (req, reply) => {
    // A NUL cannot be in a PostgreSQL text: refused here on both engines alike.
    if ([req.params, req.query, req.body].some(conNulo)) {
      return reply.code(400).type('text/plain; charset=utf-8').send('La dirección o el formulario contiene un carácter nulo.');
    }
    const ruta = req.url.split('?')[0]!;
    if (ruta.startsWith(`${BASE}/recursos/`) || ruta.startsWith(`${BASE}/leaflet/`) || ruta === `${BASE}/entrar` || ruta === `${BASE}/entrar/clave`) return;
    const ficha = req.cookies[COOKIE_SESION];
    const sesion = ficha ? await almacen.sesion(digiere(ficha), ahora().toISOString()) : undefined;
    if (!sesion) {
      const cuota = await sinSesion(req);
      if (!cuota.isAllowed && cuota.isExceeded) return demasiadas(reply, cuota.ttlInSeconds, 'desde esta dirección');
      return entrar(c, req, reply, 401);
    }
    req.sesion = sesion;
    const cuota = await porSesion(req);
    if (!cuota.isAllowed && cuota.isExceeded) return demasiadas(reply, cuota.ttlInSeconds, 'de esta sesión');
    if (req.method === 'POST') {
      const enviada = texto((req.body as Record<string, unknown> | undefined)?._csrf);
      if (!enviada || !mismaFicha(enviada, sesion.csrf)) {
        registra(`${sesion.usuario}: formulario sin ficha válida en ${ruta}`);
        return reply.code(403).type('text/plain; charset=utf-8').send('Formulario caducado o ajeno; vuelva a abrir la página.');
      }
    }
  });

  revision.get('/', (_req, reply) => reply.redirect(`${BASE}/`));
  revision.get(BASE, (_req, reply) => reply.redirect(`${BASE}/`));
  await revision.register(rutasEntrada, c);
  await revision.register(rutasParcelas, c);
  await revision.register(rutasMapa, c);
  await revision.register(rutasFoto, c);
  await revision.register(rutasDispositivos, c);
  await revision.register(rutasPersonas, c);
  await revision.register(rutasCuentas, c);
};
