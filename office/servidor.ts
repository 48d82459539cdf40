// The authority's receiving service: the two open endpoints the app posts to,
// and the review pages where office staff sign in to see, check and export
// the parcels that came in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fstatic from '@fastify/static';
import { Eta } from 'eta';
import type { AjustesOficina } from './ajustes';
import type { Almacen, Filtros, Parcela, Sesion } from './almacen/tipos';
import { digiere, esperaTrasFallos, fichaAleatoria, hashClave, mismaFicha, verificaClave } from './claves';
import { aCsv, aGeoJson, aKml, type Exportable } from './exportes';
import {
  CLAVES_SUBIDA, ESTADOS_REVISION, NOMBRE_ESTADO, esEstado, geometriaDe, leeRegistroUsuario, leeSubida, type Caja,
} from './registros';
import { creaRevisor, type Revisor } from './revision';
import { traslapesDe } from './traslapes';

/**
 * Views and static files are located from this module's own folder, so the working directory the
 * service is started from does not matter.
 */
const aqui = path.dirname(fileURLToPath(import.meta.url));
const raiz = path.resolve(aqui, '..');

/**
 * Besides the settings and the store, each member has a default chosen in `creaOficina`, so a
 * caller can swap the log, the clock or the parcel check without touching the routes.
 */
export interface OpcionesOficina {
  ajustes: AjustesOficina;
  almacen: Almacen;
  /** One line per refused body, sign-in and review change; console by default. */
  registra?: (linea: string) => void;
  ahora?: () => Date;
  revisor?: Revisor;
}

/**
 * The cookie carries the raw session token, while the store is handed its digest.
 */
export const COOKIE_SESION = 'kestro_oficina';
/**
 * Used by the sign-in form, which is posted before there is a session to hold a form token.
 * Signed-in pages use `sesion.csrf` instead.
 */
const COOKIE_CSRF = 'kestro_oficina_csrf';
const BASE = '/oficina';

/**
 * Filled in by the review pages' preHandler. It stays optional because the open endpoints, the
 * static files and the sign-in page run without a session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    sesion?: Sesion;
  }
}

/**
 * A repeated key arrives as an array and a missing one as undefined, so request values are
 * narrowed here: 'a' gives 'a', ['a', 'b'] gives 'a', and anything else gives ''.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
/**
 * One ticked box arrives as a string and several as an array; both come out as an array, and no
 * box gives an empty one.
 */
const lista = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : typeof v === 'string' ? [v] : []);
const DIA = /^\d{4}-\d{2}-\d{2}$/;

/** The filters of a query string; anything malformed is left out. */
export function filtrosDe(q: Record<string, unknown>): Filtros {
  const f: Filtros = {};
  const municipio = texto(q.municipio).trim();
  const usuario = texto(q.usuario).trim();
  const desde = texto(q.desde);
  const hasta = texto(q.hasta);
  const tipo = texto(q.tipo);
  const estado = texto(q.estado);
  if (municipio) f.municipio = municipio;
  if (usuario) f.usuario = usuario;
  if (DIA.test(desde)) f.desde = desde;
  if (DIA.test(hasta)) f.hasta = hasta;
  if (tipo === 'forestal' || tipo === 'impacto') f.tipo = tipo;
  if (esEstado(estado)) f.estado = estado;
  // A box needs exactly four finite numbers. With no `caja` in the query, ''.split(',') gives
  // [''], which becomes [0]: one element, so no box is set.
  const caja = texto(q.caja).split(',').map(Number);
  if (caja.length === 4 && caja.every(Number.isFinite)) f.caja = caja as Caja;
  return f;
}

/** The query string of the filters, for links that keep them. */
function consultaDe(f: Filtros): string {
  const p = new URLSearchParams();
  // `caja` is not carried, so links built from this never restrict the list to a map view.
  for (const k of ['municipio', 'usuario', 'desde', 'hasta', 'tipo', 'estado'] as const) if (f[k]) p.set(k, f[k]!);
  return p.toString();
}

// Colours as the app draws the same things: forest, buffer zone and free land.
const COLOR_POLITICA: Record<string, string> = {
  Aprovechamiento: '#e6a117', Conservacion: '#239406', Conservación: '#239406', Proteccion: '#081f02', Protección: '#081f02',
  Restauracion: '#8b4513', Restauración: '#8b4513',
};
/**
 * For a forest parcel the revision's `forestal` is a share from 0 to 1: 30 of 100 gives 0.3 and
 * '#239406', 0.5 or more gives '#081f02', and exactly 0 gives '#a52a2a'. A parcel not yet checked,
 * or whose share is null, keeps the neutral '#2f00ff'.
 */
export function colorDe(p: Parcela): string {
  const r = p.revision;
  if (p.tipo === 'forestal') {
    if (!r || r.forestal === null) return '#2f00ff';
    return r.forestal >= 0.5 ? '#081f02' : r.forestal > 0 ? '#239406' : '#a52a2a';
  }
  // The policy is matched by its exact spelling, which is why the table lists forms with and
  // without the accent. A missing or unlisted policy falls back to the neutral colour.
  return (r?.politica && COLOR_POLITICA[r.politica]) || '#2f00ff';
}

/**
 * Builds the service without listening. The open endpoints and the review pages are registered as
 * two separate plugins, because Fastify keeps parsers, hooks and error handlers inside the plugin
 * that adds them: the raw JSON parser and the open CORS headers do not reach the pages, and the
 * session check does not reach the app's posts.
 */
export async function creaOficina(o: OpcionesOficina): Promise<FastifyInstance> {
  const { ajustes, almacen } = o;
  const registra = o.registra ?? ((l: string) => console.log(`[oficina] ${l}`));
  const ahora = o.ahora ?? (() => new Date());
  const revisor = o.revisor ?? creaRevisor(almacen, ajustes.layersDb, ahora);
  // Compiled views are cached, so an edited template shows after a restart. Automatic escaping
  // matters because the pages print text that came in from outside.
  const eta = new Eta({ views: path.join(aqui, 'vistas'), cache: true, autoEscape: true, autoTrim: false });

  // With `trustProxy` off, `req.protocol` and the client address describe the connection itself,
  // and forwarded headers are ignored.
  const app = Fastify({ logger: false, bodyLimit: ajustes.maxBodyBytes, trustProxy: false });
  // With `global: false` a route is limited only if it passes `limite` in its config. The plugin
  // has to be registered before the routes, since it attaches itself as each one is declared.
  await app.register(rateLimit, { global: false });
  const limite = { rateLimit: { max: ajustes.rateLimitPerMinute, timeWindow: 60_000 } };

  // Parcels analysed after they are stored, one at a time, in arrival order.
  let cola: Promise<void> = Promise.resolve();
  // Appends to the chain without making the caller wait. The rejection handler logs the failure
  // and leaves `cola` fulfilled; without it, one failed analysis would keep all later ones from
  // running.
  const analiza = (clave: string) => {
    cola = cola.then(() => revisor.revisa([clave])).then(() => undefined, (e: unknown) => {
      registra(`no se pudo analizar ${clave}: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  // ------------------------------------------------------------ open endpoints
  await app.register(async (abierto) => {
    // Drops Fastify's own JSON and plain-text parsers, so a body of another content type is
    // refused before it reaches a handler.
    abierto.removeAllContentTypeParsers();
    // Kept as text: the history holds each body exactly as it came.
    abierto.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, cuerpo, listo) => listo(null, cuerpo));
    // No cookies and no session here: any page may post, as the phone's web view does.
    abierto.addHook('onSend', async (_req, reply) => {
      // Set in onSend so that refusals and errors carry the headers too; otherwise a browser page
      // could not read the reason it was refused.
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
    });
    // Errors with a 4xx status, such as a body over the limit (413), keep their status and
    // message. Everything else becomes a 500 with a fixed text, and the details go to the console
    // rather than to the sender.
    abierto.setErrorHandler((e: { statusCode?: number; message: string }, req, reply) => {
      const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
      registra(`${req.method} ${req.url} rechazado (${status}): ${status === 500 ? 'error interno' : e.message}`);
      if (status === 500) console.error(e);
      void reply.code(status).send({ message: status === 500 ? 'Error interno; el registro no se guardó' : e.message });
    });
    // Gives refusals by the body readers the same `{ message }` shape as the error handler. The
    // log gets the reason, not the body.
    const rechaza = (req: FastifyRequest, reply: FastifyReply, motivo: string) => {
      registra(`${req.url} rechazado (400): ${motivo}`);
      return reply.code(400).send({ message: motivo });
    };
    // A JSON post from another origin is preceded by an OPTIONS request. An empty 204 is enough,
    // because the onSend hook adds the headers the browser looks for.
    for (const ruta of ['/stage01/usuarios', '/version01/kestr2020']) abierto.options(ruta, { config: limite }, (_req, reply) => reply.code(204).send());

    abierto.post('/stage01/usuarios', { config: limite }, async (req, reply) => {
      // A string, thanks to the parser above. The reader gets the text itself, and the same text
      // is stored beside the values read from it.
      const cuerpo = req.body as string;
      const r = leeRegistroUsuario(cuerpo);
      if (!r.ok) return rechaza(req, reply, r.motivo);
      const id = await almacen.guardaRegistro(r.valor, cuerpo, ahora().toISOString());
      return { message: 'Usuario registrado', id };
    });

    abierto.post('/version01/kestr2020', { config: limite }, async (req, reply) => {
      const cuerpo = req.body as string;
      const r = leeSubida(cuerpo);
      if (!r.ok) return rechaza(req, reply, r.motivo);
      const s = r.valor;
      const g = geometriaDe(s.poligono);
      // A polygon that cannot be turned into a feature does not refuse the upload: the parcel is
      // stored without geometry, and no overlaps or analysis are computed for it.
      if (g.problema) registra(`${s.clave}: polígono guardado sin geometría (${g.problema})`);
      // Smallest shared area, in square metres, that `traslapesDe` reports. The store calls the
      // function below with its candidates while saving, so the overlaps are worked out as part of
      // the same save.
      const piso = ajustes.overlapFloorM2;
      // Answered only once the transaction has committed.
      const { version } = await almacen.guardaSubida(s, cuerpo, g, ahora().toISOString(),
        (candidatos) => (g.rasgo ? traslapesDe(g.rasgo, candidatos, piso) : []));
      // Queued, not awaited: the app gets its answer without waiting for the analysis, and a
      // failure there shows up in the log only.
      if (ajustes.analyzeOnReceipt && g.rasgo) analiza(s.clave);
      return { message: 'Registro recibido', clave: s.clave, version };
    });
  });

  // ------------------------------------------------------------ review pages
  await app.register(async (revision) => {
    await revision.register(cookie);
    await revision.register(formbody);
    // `decorateReply: false` is needed because the plugin is registered twice in this scope, and
    // adding the same reply method a second time would throw.
    await revision.register(fstatic, { root: path.join(aqui, 'publico'), prefix: `${BASE}/recursos/`, decorateReply: false });
    // Leaflet is served from the installed package, so the map works under a policy that allows
    // scripts and styles from this site alone.
    await revision.register(fstatic, { root: path.join(raiz, 'node_modules/leaflet/dist'), prefix: `${BASE}/leaflet/`, decorateReply: false });

    // The policy needs scheme, host and port without the path. A `tilesHost` that is not a full
    // URL throws here, so the service fails at start rather than on the first map.
    const tiles = new URL(ajustes.tilesHost).origin;
    revision.addHook('onSend', async (_req, reply) => {
      // Inline scripts and styles are blocked by this policy, so views must load theirs from files
      // of this site. Map tiles are the one outside source, and only as images.
      reply.header('Content-Security-Policy', [
        "default-src 'self'", "script-src 'self'", "style-src 'self'", `img-src 'self' data: ${tiles}`, "connect-src 'self'",
        "object-src 'none'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
      ].join('; '));
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'same-origin');
      reply.header('Cache-Control', 'no-store');
    });

    // The Secure flag follows the connection, since a browser would not send a Secure cookie back
    // over plain http.
    const segura = (req: FastifyRequest) => req.protocol === 'https';
    // `datos` is spread last, so a page can override the shared values.
    const pagina = (reply: FastifyReply, vista: string, datos: Record<string, unknown>, status = 200) =>
      reply.code(status).type('text/html; charset=utf-8').send(eta.render(vista, { base: BASE, nombreEstado: NOMBRE_ESTADO, ...datos }));

    // Shows the sign-in form with a fresh token, placed both in the cookie and in the form; the
    // post must bring back both. Each rendering replaces the cookie, so a form left open in
    // another tab no longer matches and is answered with a new one.
    const entrar = (req: FastifyRequest, reply: FastifyReply, status: number, mensaje = '') => {
      const ficha = fichaAleatoria();
      void reply.setCookie(COOKIE_CSRF, ficha, { path: `${BASE}/entrar`, httpOnly: true, sameSite: 'strict', secure: segura(req) });
      // Remembers the page that was asked for, so an unsigned GET of `/oficina/parcela/7` leads
      // back there after sign-in. Other methods are not remembered, because the return is a GET.
      const siguiente = req.method === 'GET' && req.url.startsWith(`${BASE}/`) && !req.url.startsWith(`${BASE}/entrar`) ? req.url : '';
      // A `siguiente` already in the posted form wins, so the destination survives a mistyped
      // password.
      return pagina(reply, 'entrar', { csrf: ficha, mensaje, siguiente: texto((req.body as Record<string, unknown> | undefined)?.siguiente) || siguiente }, status);
    };

    // Runs at preHandler because the form token is in the body, which is not parsed in earlier
    // hooks. Returning the reply ends the request, so the route's handler does not run.
    revision.addHook('preHandler', async (req, reply) => {
      const ruta = req.url.split('?')[0]!;
      if (ruta.startsWith(`${BASE}/recursos/`) || ruta.startsWith(`${BASE}/leaflet/`) || ruta === `${BASE}/entrar`) return;
      const ficha = req.cookies[COOKIE_SESION];
      const sesion = ficha ? await almacen.sesion(digiere(ficha), ahora().toISOString()) : undefined;
      if (!sesion) return entrar(req, reply, 401);
      req.sesion = sesion;
      // The form token is checked on POST alone, so a route that changes data must be a POST to be
      // covered by it.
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
    revision.get(`${BASE}/entrar`, (req, reply) => entrar(req, reply, 200));

    // A hash to compare against when the account does not exist, so both cases take as long.
    const hashVacio = hashClave(fichaAleatoria());
    // The order matters: form token, then waiting time, then password, and a session only after
    // all three.
    revision.post(`${BASE}/entrar`, { config: limite }, async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const csrf = texto(b._csrf);
      const galleta = req.cookies[COOKIE_CSRF];
      // A page elsewhere can make a browser post here, but it cannot read the cookie to copy its
      // value into the form, so both must be present and equal.
      if (!csrf || !galleta || !mismaFicha(csrf, galleta)) return entrar(req, reply, 403, 'El formulario caducó; intente de nuevo.');
      const usuario = texto(b.usuario).trim();
      const clave = texto(b.clave);
      const p = usuario ? await almacen.personal(usuario) : undefined;
      const t = ahora();
      if (p && p.ultimoFallo) {
        // Seconds still to wait. If the failures call for 30 s and the last one was 12.4 s ago,
        // 17.6 remain and the message says 18. The check comes before the password, so even the
        // right one is refused meanwhile, and an attempt made while waiting is not counted as
        // another failure.
        const espera = esperaTrasFallos(p.fallos) - (t.getTime() - Date.parse(p.ultimoFallo)) / 1000;
        if (espera > 0) {
          registra(`${usuario}: intento de entrada en espera (${p.fallos} fallos seguidos)`);
          return entrar(req, reply, 429, `Demasiados intentos fallidos. Espere ${Math.ceil(espera)} s antes de intentar de nuevo.`);
        }
      }
      // For an unknown account the comparison still runs, but its result cannot matter, because
      // `!p` below refuses it anyway.
      const bien = await verificaClave(clave, p?.hash ?? (await hashVacio));
      if (!p || !bien) {
        // Failures are counted for existing accounts only, while the reply is the same in both
        // cases and does not tell which part was wrong.
        if (p) await almacen.anotaFallo(p.usuario, t.toISOString());
        // The name is typed by the visitor, so its length in the log is capped.
        registra(`entrada fallida para "${usuario.slice(0, 60)}"`);
        return entrar(req, reply, 401, 'Usuario o contraseña incorrectos.');
      }
      await almacen.limpiaFallos(p.usuario);
      const ficha = fichaAleatoria();
      // Two separate tokens: the first goes to the browser and is stored as a digest; the second
      // is the session's form token, kept as it is because the pages must print it. Expiry is in
      // milliseconds: 8 hours give 28,800,000.
      await almacen.creaSesion(digiere(ficha), p.usuario, fichaAleatoria(), new Date(t.getTime() + ajustes.sessionHours * 3600_000).toISOString(), t.toISOString());
      registra(`${p.usuario} entró`);
      void reply.clearCookie(COOKIE_CSRF, { path: `${BASE}/entrar` });
      // `maxAge` is in seconds, unlike the expiry above, and covers the same span. `salir` must
      // clear the cookie with this same path, or the browser would keep it.
      void reply.setCookie(COOKIE_SESION, ficha, { path: BASE, httpOnly: true, sameSite: 'strict', secure: segura(req), maxAge: ajustes.sessionHours * 3600 });
      const siguiente = texto(b.siguiente);
      // Only a page of this site: never an address elsewhere.
      return reply.redirect(siguiente.startsWith(`${BASE}/`) && !siguiente.startsWith('//') ? siguiente : `${BASE}/`, 303);
    });

    revision.post(`${BASE}/salir`, async (req, reply) => {
      const ficha = req.cookies[COOKIE_SESION];
      // The stored session is removed as well as the cookie, since clearing the cookie alone would
      // leave the token valid until it expires.
      if (ficha) await almacen.borraSesion(digiere(ficha));
      void reply.clearCookie(COOKIE_SESION, { path: BASE });
      return reply.redirect(`${BASE}/entrar`, 303);
    });

    // Looks up each parcel's overlaps at the same time; Promise.all keeps the parcels in the order
    // given.
    const exportables = async (parcelas: Parcela[]): Promise<Exportable[]> =>
      Promise.all(parcelas.map(async (p) => ({ parcela: p, traslapes: (await almacen.traslapes(p.clave)).map((t) => t.clave) })));

    revision.get(`${BASE}/`, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const f = filtrosDe(q);
      // The table ignores the map box and lists what matches the other filters.
      const { caja: _c, ...sinCaja } = f;
      // The same 1000 is handed to the view as `limite`; change both together.
      const parcelas = await almacen.parcelas(sinCaja, 1000);
      // Asked once for all the rows instead of once per row.
      const traslapadas = await almacen.conTraslape(parcelas.map((p) => p.clave));
      return pagina(reply, 'indice', {
        sesion: req.sesion, f: sinCaja, consulta: consultaDe(sinCaja), estados: ESTADOS_REVISION,
        municipios: await almacen.municipios(), usuarios: await almacen.usuariosApp(),
        filas: parcelas.map((p) => ({ p, traslape: traslapadas.has(p.clave), color: colorDe(p) })), limite: 1000,
        aviso: texto(q.aviso), tiles: ajustes.tilesHost,
      });
    });

    // The map's parcels: those of the filters inside the view.
    revision.get(`${BASE}/mapa.json`, async (req) => {
      const f = filtrosDe(req.query as Record<string, unknown>);
      // The 2000 limit applies before parcels without geometry are dropped, so fewer may be drawn.
      // The filter is also what makes `p.geojson!` hold below.
      const parcelas = (await almacen.parcelas(f, 2000)).filter((p) => p.geojson);
      const traslapadas = await almacen.conTraslape(parcelas.map((p) => p.clave));
      return {
        type: 'FeatureCollection',
        features: parcelas.map((p) => ({
          type: 'Feature',
          geometry: (JSON.parse(p.geojson!) as { geometry: unknown }).geometry,
          properties: { clave: p.clave, color: colorDe(p), estado: NOMBRE_ESTADO[p.estado], traslape: traslapadas.has(p.clave) },
        })),
      };
    });

    revision.get(`${BASE}/parcela/:clave`, async (req, reply) => {
      const { clave } = req.params as { clave: string };
      const p = await almacen.parcela(clave);
      if (!p) return pagina(reply, 'falta', { sesion: req.sesion, clave }, 404);
      // The polygon is left out of the listed fields.
      return pagina(reply, 'parcela', {
        sesion: req.sesion, p, campos: CLAVES_SUBIDA.filter((k) => k !== 'poligono'), estados: ESTADOS_REVISION,
        traslapes: await almacen.traslapes(clave), historial: await almacen.historial(clave), bitacora: await almacen.bitacora(clave),
        aviso: texto((req.query as Record<string, unknown>).aviso), tiles: ajustes.tilesHost,
      });
    });

    revision.post(`${BASE}/parcela/:clave/estado`, async (req, reply) => {
      const { clave } = req.params as { clave: string };
      const b = req.body as Record<string, unknown>;
      const estado = texto(b.estado);
      const comentario = texto(b.comentario).trim().slice(0, 2000);
      if (!esEstado(estado)) return reply.code(400).type('text/plain; charset=utf-8').send('Estado de revisión desconocido');
      // States other than `aprobada` and `pendiente` need a comment. A missing one, or one of
      // spaces only, leads back to the parcel with a notice, and nothing is changed.
      if (estado !== 'aprobada' && estado !== 'pendiente' && !comentario) {
        return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}?aviso=${encodeURIComponent('Escriba un comentario que explique la observación o el rechazo.')}`, 303);
      }
      // A falsy result is taken to mean that no parcel has this key. `req.sesion!` holds because
      // the preHandler lets no request without a session get this far.
      const hecho = await almacen.ponEstado(clave, estado, comentario, req.sesion!.usuario, ahora().toISOString());
      if (!hecho) return pagina(reply, 'falta', { sesion: req.sesion, clave }, 404);
      registra(`${req.sesion!.usuario}: ${clave} -> ${estado}`);
      return reply.redirect(`${BASE}/parcela/${encodeURIComponent(clave)}`, 303);
    });

    revision.post(`${BASE}/revisar`, async (req, reply) => {
      // At most 500 parcels per request; keys beyond that are ignored.
      const claves = lista((req.body as Record<string, unknown>).claves).slice(0, 500);
      let aviso: string;
      if (!claves.length) aviso = 'No ha seleccionado ninguna parcela.';
      else {
        // Awaited here rather than put in `cola`, because the notice reports the result.
        // `creaRevisor` stores parcels one by one, so with it, those finished before an error keep
        // their new revision.
        try {
          const r = await revisor.revisa(claves);
          aviso = `Revisadas ${r.revisadas}; con hallazgos distintos: ${r.distintas.length ? r.distintas.join(', ') : 'ninguna'}.`;
        } catch (e) {
          aviso = `No se pudo revisar: ${e instanceof Error ? e.message : String(e)}`;
        }
      }
      const volver = texto((req.body as Record<string, unknown>).volver);
      // `volver` is the query string of the list the user came from, with or without its '?'.
      // Using `set` replaces an earlier notice: '?tipo=forestal&aviso=x' keeps the type and gets
      // the new text.
      const consulta = new URLSearchParams(volver.startsWith('?') ? volver.slice(1) : volver);
      consulta.set('aviso', aviso);
      return reply.redirect(`${BASE}/?${consulta.toString()}`, 303);
    });

    revision.get(`${BASE}/parcela/:clave/foto`, async (req, reply) => {
      const { clave } = req.params as { clave: string };
      // The key is looked up first, so the photo store is asked only about parcels that exist
      // here.
      if (!(await almacen.parcela(clave))) return reply.code(404).send();
      const { endpoint, bucket } = ajustes.photos;
      let r: Response;
      try {
        // A trailing slash on the endpoint is removed to avoid a double one, and the file name is
        // encoded as a single path segment.
        r = await fetch(`${endpoint.replace(/\/$/, '')}/${encodeURIComponent(bucket)}/${encodeURIComponent(`${clave}.jpg`)}`);
      } catch {
        return reply.code(502).send();
      }
      // Object stores may answer 403 instead of 404 for a missing object when listing is not
      // allowed, so both count as no photo. Other failures are reported as 502, a fault of the
      // source.
      if (!r.ok) return reply.code(r.status === 404 || r.status === 403 ? 404 : 502).send();
      const bytes = Buffer.from(await r.arrayBuffer());
      // The app stores the Base64 text itself; a plain JPEG is served as it is.
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : Buffer.from(bytes.toString('latin1').trim(), 'base64');
      return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=300').send(jpeg);
    });

    revision.get(`${BASE}/bitacora`, async (req, reply) => {
      // The full log is for the admin role; on a parcel's page, any signed-in user sees the
      // entries for that parcel.
      if (req.sesion!.rol !== 'admin') return reply.code(403).type('text/plain; charset=utf-8').send('Sólo para administradores');
      return pagina(reply, 'bitacora', { sesion: req.sesion, entradas: await almacen.bitacora() });
    });

    const exporta = async (req: FastifyRequest) => {
      // The three export formats share these filters, without the map box, and a limit of 100,000
      // instead of the list's 1000.
      const { caja: _c, ...f } = filtrosDe(req.query as Record<string, unknown>);
      return exportables(await almacen.parcelas(f, 100_000));
    };
    // The date is the UTC day, which can differ from the local one near midnight.
    const nombre = (ext: string) => `attachment; filename="kestro-parcelas-${ahora().toISOString().slice(0, 10)}.${ext}"`;
    revision.get(`${BASE}/exportar.csv`, async (req, reply) =>
      reply.type('text/csv; charset=utf-8').header('Content-Disposition', nombre('csv')).send(aCsv(await exporta(req))));
    revision.get(`${BASE}/exportar.geojson`, async (req, reply) =>
      reply.type('application/geo+json; charset=utf-8').header('Content-Disposition', nombre('geojson')).send(aGeoJson(await exporta(req))));
    revision.get(`${BASE}/exportar.kml`, async (req, reply) =>
      reply.type('application/vnd.google-earth.kml+xml; charset=utf-8').header('Content-Disposition', nombre('kml')).send(aKml(await exporta(req))));
  });

  // Closing waits for the queued analyses, so the store is still in use until this resolves.
  // `cola` never rejects, so a failed analysis does not make the close fail.
  app.addHook('onClose', async () => {
    await cola;
  });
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
