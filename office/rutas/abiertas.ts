// The two open endpoints the app posts to: the registration and the upload.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { creaGeometrias, GeometriaAgotada } from '../geometria';
import { excesoDeVertices, leeRegistroUsuario, leeSubida, type Geometria } from '../registros';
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
  const geometrias = creaGeometrias(ajustes.geometryWorkers, ajustes.maxConnections);
  abierto.addHook('onClose', () => geometrias.cierra());
  // Listening before the threads are up would keep the first uploads waiting on them.
  await geometrias.listo;

  abierto.removeAllContentTypeParsers();
  // Kept as text: the history holds each body exactly as it came.
  abierto.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, cuerpo, listo) => listo(null, cuerpo));
  // No cookies and no session here: any page may post, as the phone's web view does.
  abierto.addHook('onSend', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
  });
  abierto.setErrorHandler((e: { statusCode?: number; message: string }, req, reply) => {
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    registra(`${req.method} ${req.url} rechazado (${status}): ${status === 500 ? 'error interno' : e.message}`);
    if (status === 500) console.error(e);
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
    const excede = excesoDeVertices(s.poligono, ajustes.maxVertices);
    if (excede) {
      registra(`${req.url} rechazado (413): ${excede}`);
      return reply.code(413).send({ message: excede });
    }
    // One budget for the upload's geometry, from the validity check to the overlap measurement.
    const presupuesto = ajustes.uploadBudgetMs;
    const senal = AbortSignal.timeout(presupuesto);
    let g: Geometria;
    try {
      g = await geometrias.valida(s.poligono, senal);
    } catch (e) {
      if (!(e instanceof GeometriaAgotada)) throw e;
      const motivo = `el polígono no se pudo revisar: ${e.message} (${presupuesto} ms); vuelva a enviarlo más tarde`;
      registra(`${s.clave} rechazado (503): ${motivo}`);
      return reply.code(503).send({ message: motivo });
    }
    if (g.problema) registra(`${s.clave}: polígono guardado sin geometría (${g.problema})`);
    const piso = ajustes.overlapFloorM2;
    const rasgo = g.rasgo;
    // Answered only once the transaction has committed.
    const { version } = await almacen.guardaSubida(s, cuerpo, g, ahora().toISOString(), async (candidatos) => {
      if (!rasgo || !candidatos.length) return [];
      try {
        return await geometrias.traslapes({ parcela: rasgo, candidatos, pisoM2: piso }, senal);
      } catch (e) {
        if (!(e instanceof GeometriaAgotada)) throw e;
        // A valid polygon is kept; only its overlap flags are left out.
        registra(`${s.clave}: guardado sin medir sus traslapes: ${e.message} (${presupuesto} ms)`);
        return [];
      }
    });
    if (ajustes.analyzeOnReceipt && g.rasgo) analiza(s.clave);
    return { message: 'Registro recibido', clave: s.clave, version };
  });
};
