// The devices page: every phone the office has heard from, blocking and
// unblocking one, and the enrolment codes administrators make.
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { digiere } from '../claves';
import { DIAS_CODIGO, normalizaCodigo, nuevoCodigo } from '../dispositivos';
import { BASE, texto, type ContextoPaginas } from './contexto';
import { pagina } from './vistas';

export const rutasDispositivos: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, registra, ahora } = c;
  const muestra = async (datos: Record<string, unknown>) => ({
    dispositivos: await almacen.dispositivos(), modo: ajustes.enrolment, diasCodigo: DIAS_CODIGO, ...datos,
  });

  revision.get(`${BASE}/dispositivos`, async (req, reply) =>
    pagina(c, reply, 'dispositivos', await muestra({ sesion: req.sesion, aviso: texto((req.query as Record<string, unknown>).aviso) })));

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
    return pagina(c, reply, 'dispositivos', await muestra({ sesion: req.sesion, aviso: '', nuevo: { codigo, qr, expira } }));
  });
};
