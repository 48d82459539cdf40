// Staff accounts on the pages: administrators create, disable, enable and
// change the role of an account, and give a one-time code for a new password,
// which its owner enters on the sign-in page. Each member of staff keeps their
// own personal access tokens for the read-only API. Codes and tokens are shown
// once; the office keeps only their digests.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Rol } from '../almacen/tipos';
import { digiere, fichaAleatoria, faltaEnClave, hashClave, mismaFicha, USUARIO_VALIDO } from '../claves';
import { normalizaCodigo, nuevoCodigo } from '../dispositivos';
import { BASE, COOKIE_CSRF, limiteDe, texto, type ContextoPaginas } from './contexto';
import { entrar, pagina } from './vistas';

/** Hours a new-password code can be used. */
export const HORAS_CODIGO_CLAVE = 24;
/** Tokens an account may hold at once: enough for each tool a person uses, never a pile. */
export const FICHAS_POR_CUENTA = 20;

export const MENSAJE_CUENTA = {
  ultimoAdmin: 'No se puede: es la última cuenta de administrador activa.',
  desconocida: 'Cuenta desconocida.',
  existe: (u: string) => `Ya existe la cuenta "${u}".`,
  nombreInvalido: 'El usuario debe tener de 2 a 60 letras, cifras o . _ @ -.',
  claveNueva: 'Contraseña nueva puesta. Entre con ella.',
  noCoinciden: 'Las contraseñas no coinciden.',
  codigo: {
    desconocido: 'El código no es válido.',
    caducado: 'El código caducó; pida otro a un administrador.',
    usado: 'El código ya se usó; pida otro a un administrador.',
  },
} as const;

const ROLES: readonly Rol[] = ['revisor', 'admin'];
const cuerpo = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;
const prohibido = (reply: FastifyReply) => reply.code(403).type('text/plain; charset=utf-8').send('Sólo para administradores');

export const rutasCuentas: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { almacen, registra, ahora } = c;
  const muestra = async (req: FastifyRequest, reply: FastifyReply, datos: Record<string, unknown> = {}, status = 200) =>
    pagina(c, reply, 'cuentas', {
      sesion: req.sesion, cuentas: await almacen.cuentas(), bitacora: await almacen.bitacoraCuentas(), roles: ROLES,
      horasCodigo: HORAS_CODIGO_CLAVE, aviso: texto((req.query as Record<string, unknown>).aviso), error: '', ...datos,
    }, status);
  const vuelve = (reply: FastifyReply, aviso: string) => reply.redirect(`${BASE}/cuentas?aviso=${encodeURIComponent(aviso)}`, 303);

  revision.get(`${BASE}/cuentas`, async (req, reply) => (req.sesion!.rol === 'admin' ? muestra(req, reply) : prohibido(reply)));

  revision.post(`${BASE}/cuentas`, async (req, reply) => {
    if (req.sesion!.rol !== 'admin') return prohibido(reply);
    const b = cuerpo(req);
    const usuario = texto(b.usuario).trim();
    const nombre = texto(b.nombre).trim().slice(0, 120) || usuario;
    const rol = texto(b.rol) as Rol;
    const clave = texto(b.clave);
    const falla = !USUARIO_VALIDO.test(usuario) ? MENSAJE_CUENTA.nombreInvalido
      : !ROLES.includes(rol) ? 'Rol desconocido.'
        : clave !== texto(b.clave2) ? MENSAJE_CUENTA.noCoinciden : faltaEnClave(clave, [usuario, nombre]);
    if (falla) return muestra(req, reply, { error: falla, previo: { usuario, nombre, rol } }, 400);
    const hecha = await almacen.creaCuenta({ usuario, nombre, rol, hash: await hashClave(clave) }, req.sesion!.usuario, ahora().toISOString());
    if (!hecha) return muestra(req, reply, { error: MENSAJE_CUENTA.existe(usuario), previo: { usuario, nombre, rol } }, 409);
    registra(`${req.sesion!.usuario}: cuenta "${usuario}" creada (${rol})`);
    return vuelve(reply, `Cuenta "${usuario}" creada.`);
  });

  revision.post(`${BASE}/cuentas/:usuario/:cambio`, async (req, reply) => {
    if (req.sesion!.rol !== 'admin') return prohibido(reply);
    const { usuario, cambio } = req.params as { usuario: string; cambio: string };
    const b = cuerpo(req);
    const t = ahora();
    if (cambio === 'codigo') {
      const codigo = nuevoCodigo();
      const expira = new Date(t.getTime() + HORAS_CODIGO_CLAVE * 3600_000).toISOString();
      if (!(await almacen.creaCodigoClave(digiere(normalizaCodigo(codigo)), usuario, req.sesion!.usuario, t.toISOString(), expira))) {
        return muestra(req, reply, { error: MENSAJE_CUENTA.desconocida }, 404);
      }
      registra(`${req.sesion!.usuario}: código de contraseña nueva para "${usuario}", vence ${expira}`);
      return muestra(req, reply, { nuevo: { usuario, codigo, expira } });
    }
    const rol = texto(b.rol) as Rol;
    const pedido = cambio === 'estado' ? { activa: texto(b.activa) === '1' } : cambio === 'rol' && ROLES.includes(rol) ? { rol } : undefined;
    if (!pedido) return reply.code(400).type('text/plain; charset=utf-8').send('La petición no es válida.');
    const r = await almacen.cambiaCuenta(usuario, pedido, req.sesion!.usuario, t.toISOString());
    if (!r.ok) return muestra(req, reply, { error: MENSAJE_CUENTA[r.motivo] }, r.motivo === 'desconocida' ? 404 : 409);
    const hecho = 'activa' in pedido ? (pedido.activa ? 'activada' : 'desactivada') : `ahora ${pedido.rol}`;
    registra(`${req.sesion!.usuario}: cuenta "${usuario}" ${hecho}`);
    return vuelve(reply, `Cuenta "${usuario}" ${hecho}.`);
  });

  // Reached without a session: the form of the sign-in page, with its form token.
  revision.post(`${BASE}/entrar/clave`, { config: limiteDe(c) }, async (req, reply) => {
    const b = cuerpo(req);
    const csrf = texto(b._csrf);
    const galleta = req.cookies[COOKIE_CSRF];
    if (!csrf || !galleta || !mismaFicha(csrf, galleta)) return entrar(c, req, reply, 403, 'El formulario caducó; intente de nuevo.');
    const clave = texto(b.clave);
    const digesto = digiere(normalizaCodigo(texto(b.codigo)));
    // The code first, so the password is checked against its account's own names; used below in one step, which checks it again.
    const cuenta = await almacen.cuentaDeCodigo(digesto, ahora().toISOString());
    const falla = !cuenta.ok ? MENSAJE_CUENTA.codigo[cuenta.motivo]
      : clave !== texto(b.clave2) ? MENSAJE_CUENTA.noCoinciden : faltaEnClave(clave, [cuenta.usuario, cuenta.nombre]);
    if (falla) {
      if (!cuenta.ok) registra(`código de contraseña nueva rechazado (${cuenta.motivo}) desde ${req.ip}`);
      return entrar(c, req, reply, 400, falla);
    }
    const r = await almacen.usaCodigoClave(digesto, await hashClave(clave), ahora().toISOString());
    if (!r.ok) {
      registra(`código de contraseña nueva rechazado (${r.motivo}) desde ${req.ip}`);
      return entrar(c, req, reply, 400, MENSAJE_CUENTA.codigo[r.motivo]);
    }
    registra(`${r.usuario} puso una contraseña nueva con su código`);
    return entrar(c, req, reply, 200, MENSAJE_CUENTA.claveNueva);
  });

  const propia = async (req: FastifyRequest, reply: FastifyReply, datos: Record<string, unknown> = {}, status = 200) =>
    pagina(c, reply, 'cuenta', {
      sesion: req.sesion, fichas: await almacen.fichasPersonales(req.sesion!.usuario),
      aviso: texto((req.query as Record<string, unknown>).aviso), error: '', ...datos,
    }, status);

  revision.get(`${BASE}/cuenta`, (req, reply) => propia(req, reply));

  revision.post(`${BASE}/cuenta/fichas`, async (req, reply) => {
    const nombre = texto(cuerpo(req).nombre).trim().slice(0, 80);
    if (!nombre) return propia(req, reply, { error: 'Dé un nombre a la ficha.' }, 400);
    if ((await almacen.fichasPersonales(req.sesion!.usuario)).length >= FICHAS_POR_CUENTA) {
      return propia(req, reply, { error: `Ya tiene ${FICHAS_POR_CUENTA} fichas; revoque una antes de crear otra.` }, 409);
    }
    const ficha = fichaAleatoria();
    await almacen.creaFichaPersonal(digiere(ficha), req.sesion!.usuario, nombre, ahora().toISOString());
    registra(`${req.sesion!.usuario}: ficha de acceso "${nombre}" creada`);
    return propia(req, reply, { nueva: { nombre, ficha } });
  });

  revision.post(`${BASE}/cuenta/fichas/:id/revoca`, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    const hecho = Number.isSafeInteger(id) && (await almacen.revocaFichaPersonal(id, req.sesion!.usuario, ahora().toISOString()));
    if (!hecho) return reply.code(404).type('text/plain; charset=utf-8').send('Ficha desconocida');
    registra(`${req.sesion!.usuario}: ficha de acceso ${id} revocada`);
    return reply.redirect(`${BASE}/cuenta?aviso=${encodeURIComponent('Ficha revocada.')}`, 303);
  });
};
