// The devices page: every phone the office has heard from, blocking and
// unblocking one, and the enrolment codes administrators make.
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { digiere } from '../claves';
import { DIAS_CODIGO, normalizaCodigo, nuevoCodigo } from '../dispositivos';
import { leeCursorDe } from '../almacen/listado';
import { BASE, texto, type ContextoPaginas } from './contexto';
import { pagina } from './vistas';

export const rutasDispositivos: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, registra, ahora } = c;
  /** The page of devices the address's cursor names (`tras` forward, `antes` back); a stale or forged one starts at the first. */
  const muestra = async (q: Record<string, unknown>, datos: Record<string, unknown>) => {
    const cursor = leeCursorDe(texto(q.tras), false, false) ?? leeCursorDe(texto(q.antes), false, true);
    const pag = await almacen.paginaDispositivos(cursor, ajustes.tamanoPagina);
    return {
      ...pag, siguiente: pag.siguiente && `tras=${pag.siguiente}`, anterior: pag.anterior && `antes=${pag.anterior}`,
      modo: ajustes.enrolment, diasCodigo: DIAS_CODIGO, ...datos,
    };
  };

  revision.get(`${BASE}/dispositivos`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    return pagina(c, reply, 'dispositivos', await muestra(q, { sesion: req.sesion, aviso: texto(q.aviso) }));
  });

  revision.post(`${BASE}/dispositivos/:id/bloqueo`, async (req, reply) => {
    const id = Number((req.params as { id: string }).id);
    const bloquear = texto((req.body as Record<string, unknown>).bloquear) === '1';
    const hecho = Number.isSafeInteger(id) && (await almacen.bloqueaDispositivo(id, bloquear, req.sesion!.usuario, ahora().toISOString()));
    if (!hecho) return reply.code(404).type('text/plain; charset=utf-8').send('Dispositivo desconocido');
    registra(`${req.sesion!.usuario}: dispositivo ${id} ${bloquear ? 'bloqueado' : 'desbloqueado'}`);
    return reply.redirect(`${BASE}/dispositivos?aviso=${encodeURIComponent(`Dispositivo ${id} ${bloquear ? 'bloqueado' : 'desbloqueado'}.`)}`, 303);
  });

  // Shown once, on the answer to the form: the office keeps only its digest.
  revision.post(`${BASE}/dispositivos/codigo`, async (req, reply) => {
    if (req.sesion!.rol !== 'admin') return reply.code(403).type('text/plain; charset=utf-8').send('Sólo para administradores');
    const codigo = nuevoCodigo();
    const t = ahora();
    const expira = new Date(t.getTime() + DIAS_CODIGO * 86_400_000).toISOString();
    await almacen.creaCodigo(digiere(normalizaCodigo(codigo)), req.sesion!.usuario, t.toISOString(), expira);
    registra(`${req.sesion!.usuario}: código de inscripción creado, vence ${expira}`);
    const qr = await QRCode.toDataURL(codigo, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
    return pagina(c, reply, 'dispositivos', await muestra({}, { sesion: req.sesion, aviso: '', nuevo: { codigo, qr, expira } }));
  });
};
