// Staff sign-in and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { digiere, esperaTrasFallos, fichaAleatoria, hashClave, mismaFicha, verificaClave } from '../claves';
import { BASE, COOKIE_CSRF, COOKIE_SESION, limiteDe, texto, type ContextoPaginas } from './contexto';
import { entrar, segura } from './vistas';

// Read as a browser reads it (backslashes, dot segments, tabs and all), so
// what is checked is where it goes: only a page of the office, never elsewhere.
const ORIGEN = 'http://oficina.invalid';
function paginaPropia(siguiente: string): string {
  const destino = URL.canParse(siguiente, ORIGEN) ? new URL(siguiente, ORIGEN) : undefined;
  return destino?.origin === ORIGEN && destino.pathname.startsWith(`${BASE}/`) ? destino.pathname + destino.search : `${BASE}/`;
}

export const rutasEntrada: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, registra, ahora } = c;
  revision.get(`${BASE}/entrar`, (req, reply) => entrar(c, req, reply, 200));

  // A hash to compare against when the account does not exist, so both cases take as long.
  const hashVacio = hashClave(fichaAleatoria());
  revision.post(`${BASE}/entrar`, { config: limiteDe(c) }, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const csrf = texto(b._csrf);
    const galleta = req.cookies[COOKIE_CSRF];
    if (!csrf || !galleta || !mismaFicha(csrf, galleta)) return entrar(c, req, reply, 403, 'El formulario caducó; intente de nuevo.');
    const usuario = texto(b.usuario).trim();
    const clave = texto(b.clave);
    const t = ahora();
    // Names are counted, not accounts, so a name that exists answers as one
    // that does not; the address too, so guessing many names waits as well.
    // Counted before the check: guesses sent at once each take one try.
    const contadores = [`cuenta:${usuario.slice(0, 100)}`, `dirección:${req.ip}`];
    const espera = await almacen.cuentaIntento(contadores, t.toISOString(), esperaTrasFallos);
    if (espera > 0) {
      registra(`entrada en espera para "${usuario.slice(0, 60)}" desde ${req.ip}`);
      return entrar(c, req, reply, 429, `Demasiados intentos fallidos. Espere ${Math.ceil(espera)} s antes de intentar de nuevo.`);
    }
    const p = usuario ? await almacen.personal(usuario) : undefined;
    const bien = await verificaClave(clave, p?.hash ?? (await hashVacio));
    if (!p || !bien) {
      registra(`entrada fallida para "${usuario.slice(0, 60)}" desde ${req.ip}`);
      return entrar(c, req, reply, 401, 'Usuario o contraseña incorrectos.');
    }
    // Counters quiet for a day go too: names tried once are not kept for ever.
    await almacen.limpiaIntentos(contadores, new Date(t.getTime() - 86_400_000).toISOString());
    const ficha = fichaAleatoria();
    await almacen.creaSesion(digiere(ficha), p.usuario, fichaAleatoria(), new Date(t.getTime() + ajustes.sessionHours * 3600_000).toISOString(), t.toISOString());
    registra(`${p.usuario} entró`);
    void reply.clearCookie(COOKIE_CSRF, { path: `${BASE}/entrar` });
    void reply.setCookie(COOKIE_SESION, ficha, { path: BASE, httpOnly: true, sameSite: 'strict', secure: segura(req), maxAge: ajustes.sessionHours * 3600 });
    return reply.redirect(paginaPropia(texto(b.siguiente)), 303);
  });

  revision.post(`${BASE}/salir`, async (req, reply) => {
    const ficha = req.cookies[COOKIE_SESION];
    if (ficha) await almacen.borraSesion(digiere(ficha));
    void reply.clearCookie(COOKIE_SESION, { path: BASE });
    return reply.redirect(`${BASE}/entrar`, 303);
  });
};
