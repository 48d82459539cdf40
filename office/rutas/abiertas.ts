// The two open endpoints the app posts to: the registration and the upload.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { geometriaDe, leeRegistroUsuario, leeSubida } from '../registros';
import { traslapesDe } from '../traslapes';
import { limiteDe, type Contexto } from './contexto';

export const rutasAbiertas: FastifyPluginAsync<Contexto> = async (abierto, c) => {
  const { ajustes, almacen, registra, ahora, revisor } = c;
  const limite = limiteDe(c);

  // Parcels analysed after they are stored, one at a time, in arrival order.
  let cola: Promise<void> = Promise.resolve();
  const analiza = (clave: string) => {
    cola = cola.then(() => revisor.revisa([clave])).then(() => undefined, (e: unknown) => {
      registra(`no se pudo analizar ${clave}: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  abierto.addHook('onClose', async () => {
    await cola;
  });

  abierto.removeAllContentTypeParsers();
  // Kept as text: the history holds each body exactly as it came (a BOM too).
  // Bytes that are not UTF-8 are refused rather than stored as U+FFFD.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  abierto.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, cuerpo: Buffer, listo) => {
    try {
      listo(null, utf8.decode(cuerpo));
    } catch {
      listo(Object.assign(new Error('el cuerpo no es UTF-8 válido'), { statusCode: 400 }), undefined);
    }
  });
  // No cookies and no session here: any page may post, as the phone's web view does.
  abierto.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
  });
  abierto.setErrorHandler((e: { statusCode?: number; message: string }, req, reply) => {
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    registra(`${req.method} ${req.url} rechazado (${status}): ${status === 500 ? 'error interno' : e.message}`);
    if (status === 500) req.log.error({ err: e }, 'error interno en el servicio abierto');
    void reply.code(status).send({ message: status === 500 ? 'Error interno; el registro no se guardó' : e.message });
  });
  const rechaza = (req: FastifyRequest, reply: FastifyReply, motivo: string) => {
    registra(`${req.url} rechazado (400): ${motivo}`);
    return reply.code(400).send({ message: motivo });
  };
  for (const ruta of ['/stage01/usuarios', '/version01/kestr2020']) abierto.options(ruta, { config: limite }, (_req, reply) => reply.code(204).send());

  abierto.post('/stage01/usuarios', { config: limite }, async (req, reply) => {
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
    if (g.problema) registra(`${s.clave}: polígono guardado sin geometría (${g.problema})`);
    const piso = ajustes.overlapFloorM2;
    // Answered only once the transaction has committed.
    const { version } = await almacen.guardaSubida(s, cuerpo, g, ahora().toISOString(),
      async (candidatos) => (g.rasgo ? traslapesDe(g.rasgo, candidatos, piso) : []));
    if (ajustes.analyzeOnReceipt && g.rasgo) analiza(s.clave);
    return { message: 'Registro recibido', clave: s.clave, version };
  });
};
