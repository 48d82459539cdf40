// The open scope: the endpoints any phone posts to, with no cookies and no
// session, answering every browser's preflight, each refusal as JSON.
import type { FastifyPluginAsync } from 'fastify';
import { limiteDe, type Contexto } from './contexto';
import { rutasEnvios } from './envios';
import { rutasSubidaFoto } from './subidaFoto';

/** Every route of this scope, for its preflight. */
export const RUTAS_ABIERTAS = ['/version01/dispositivos', '/stage01/usuarios', '/version01/kestr2020', '/version01/fotos'] as const;

export const rutasAbiertas: FastifyPluginAsync<Contexto> = async (abierto, c) => {
  const { registra } = c;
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
  // Any page may post, as the phone's web view does; the device token goes in Authorization.
  abierto.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    // A phone told 429 reads how long to wait before it goes on with its batch.
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
  });
  abierto.setErrorHandler((e: { statusCode?: number; message: string }, req, reply) => {
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    registra(`${req.method} ${req.url} rechazado (${status}): ${status === 500 ? 'error interno' : e.message}`);
    if (status === 500) req.log.error({ err: e }, 'error interno en el servicio abierto');
    void reply.code(status).send({ message: status === 500 ? 'Error interno; el registro no se guardó' : e.message });
  });
  const limite = limiteDe(c);
  for (const ruta of RUTAS_ABIERTAS) abierto.options(ruta, { config: limite }, (_req, reply) => reply.code(204).send());

  await abierto.register(rutasEnvios, c);
  await abierto.register(rutasSubidaFoto, c);
};
