// Staff sign-in and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { digiere, esperaTrasFallos, fichaAleatoria, hashClave, mismaFicha, verificaClave } from '../claves';
import { BASE, COOKIE_CSRF, COOKIE_SESION, limiteDe, texto, type ContextoPaginas } from './contexto';
import { entrar, segura } from './vistas';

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
    const p = usuario ? await almacen.personal(usuario) : undefined;
    const t = ahora();
    if (p && p.ultimoFallo) {
      const espera = esperaTrasFallos(p.fallos) - (t.getTime() - Date.parse(p.ultimoFallo)) / 1000;
      if (espera > 0) {
        registra(`${usuario}: intento de entrada en espera (${p.fallos} fallos seguidos)`);
        return entrar(c, req, reply, 429, `Demasiados intentos fallidos. Espere ${Math.ceil(espera)} s antes de intentar de nuevo.`);
      }
    }
    const bien = await verificaClave(clave, p?.hash ?? (await hashVacio));
    if (!p || !bien) {
      if (p) await almacen.anotaFallo(p.usuario, t.toISOString());
      registra(`entrada fallida para "${usuario.slice(0, 60)}"`);
      return entrar(c, req, reply, 401, 'Usuario o contraseña incorrectos.');
    }
    await almacen.limpiaFallos(p.usuario);
    const ficha = fichaAleatoria();
    await almacen.creaSesion(digiere(ficha), p.usuario, fichaAleatoria(), new Date(t.getTime() + ajustes.sessionHours * 3600_000).toISOString(), t.toISOString());
    registra(`${p.usuario} entró`);
    void reply.clearCookie(COOKIE_CSRF, { path: `${BASE}/entrar` });
    void reply.setCookie(COOKIE_SESION, ficha, { path: BASE, httpOnly: true, sameSite: 'strict', secure: segura(req), maxAge: ajustes.sessionHours * 3600 });
    const siguiente = texto(b.siguiente);
    // Only a page of this site: never an address elsewhere.
    return reply.redirect(siguiente.startsWith(`${BASE}/`) && !siguiente.startsWith('//') ? siguiente : `${BASE}/`, 303);
  });

  revision.post(`${BASE}/salir`, async (req, reply) => {
    const ficha = req.cookies[COOKIE_SESION];
    if (ficha) await almacen.borraSesion(digiere(ficha));
    void reply.clearCookie(COOKIE_SESION, { path: BASE });
    return reply.redirect(`${BASE}/entrar`, 303);
  });
};
