// What the app sends: its device's enrolment, the user's registration and the
// parcel records. A record is taken only with a device token, and a key only
// from the device that first sent it.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { digiere, fichaAleatoria } from '../claves';
import { MOTIVO, normalizaCodigo } from '../dispositivos';
import { creaGeometrias, GeometriaAgotada } from '../geometria';
import { cierraConCalma, OficinaCerrando } from '../geometriaCierre';
import type { Candidato, Traslape } from '../almacen/tipos';
import { excesoDeVertices, leeInscripcion, leeRegistroUsuario, leeSubida, objetoJson, type Geometria } from '../registros';
import { dispositivoDe, limiteDe, limitePorDispositivo, rechaza, type Contexto } from './contexto';
import { ESQUEMA_SUBIDA, RESPUESTAS_SUBIDA } from './esquemaSubida';

export const rutasEnvios: FastifyPluginAsync<Contexto> = async (abierto, c) => {
  const { ajustes, almacen, registra, ahora, revisor } = c;
  const limite = limiteDe(c);

  // Parcels analysed after they are stored, one at a time, in arrival order:
  // as jobs of the queue when there is one, else by this process.
  let cola: Promise<void> = Promise.resolve();
  const analiza = (clave: string) => {
    cola = cola.then(async () => { await (c.cola ? c.cola.encola([clave]) : revisor.revisa([clave])); }).then(() => undefined, (e: unknown) => {
      registra(`no se pudo analizar ${clave}: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  abierto.addHook('onClose', async () => {
    await cola;
  });
  const geometrias = cierraConCalma(creaGeometrias(ajustes.geometryWorkers, ajustes.maxConnections));
  abierto.addHook('onClose', () => geometrias.cierra());
  // Listening before the threads are up would keep the first uploads waiting on them.
  await geometrias.listo;

  /** A new device's token, in mode "abierta" only. */
  const inscribeAbierta = async () => {
    const ficha = fichaAleatoria();
    const id = await almacen.creaDispositivo(digiere(ficha), ahora().toISOString());
    registra(`dispositivo ${id} inscrito`);
    return { ficha, id };
  };

  abierto.post('/version01/dispositivos', { config: limite }, async (req, reply) => {
    const r = leeInscripcion(req.body as string);
    if (!r.ok) return rechaza(c, req, reply, 400, r.motivo);
    if (ajustes.enrolment === 'abierta') return { message: 'Dispositivo inscrito', token: (await inscribeAbierta()).ficha };
    if (!r.valor.codigo) return rechaza(c, req, reply, 403, MOTIVO.soloConCodigo);
    const ficha = fichaAleatoria();
    const u = await almacen.usaCodigo(digiere(normalizaCodigo(r.valor.codigo)), digiere(ficha), ahora().toISOString());
    if (!u.ok) return rechaza(c, req, reply, 403, MOTIVO[u.motivo]);
    registra(`dispositivo ${u.id} inscrito con un código`);
    return { message: 'Dispositivo inscrito', token: ficha };
  });

  abierto.post('/stage01/usuarios', { config: limite }, async (req, reply) => {
    const cuerpo = req.body as string;
    const r = leeRegistroUsuario(cuerpo);
    if (!r.ok) return rechaza(c, req, reply, 400, r.motivo);
    const d = await dispositivoDe(c, req);
    // A phone without a valid token is a new device; a blocked one stays refused.
    if ('motivo' in d && (d.motivo === MOTIVO.bloqueado || ajustes.enrolment === 'codigo')) {
      return rechaza(c, req, reply, 403, d.motivo === MOTIVO.bloqueado ? d.motivo : MOTIVO.soloConCodigo);
    }
    if ('id' in d) return { message: 'Usuario registrado', id: await almacen.guardaRegistro(r.valor, cuerpo, ahora().toISOString(), d.id) };
    const nuevo = await inscribeAbierta();
    const id = await almacen.guardaRegistro(r.valor, cuerpo, ahora().toISOString(), nuevo.id);
    return { message: 'Usuario registrado', id, token: nuevo.ficha };
  });

  // The body's text as it came: the history keeps it exactly so.
  const textos = new WeakMap<FastifyRequest, string>();
  abierto.post('/version01/kestr2020', {
    config: limitePorDispositivo(c),
    schema: { body: ESQUEMA_SUBIDA, response: RESPUESTAS_SUBIDA },
    // A body the schema refuses still gets the device check first, and the record check's reason.
    attachValidation: true,
    async preValidation(req) {
      const texto = req.body as string;
      textos.set(req, texto);
      const o = objetoJson(texto);
      req.body = o.ok ? o.valor : texto;
    },
  }, async (req, reply) => {
    const d = await dispositivoDe(c, req);
    if ('motivo' in d) return rechaza(c, req, reply, 403, d.motivo);
    const cuerpo = textos.get(req)!;
    const r = leeSubida(cuerpo);
    if (!r.ok || req.validationError) return rechaza(c, req, reply, 400, r.ok ? req.validationError!.message : r.motivo);
    const s = r.valor;
    const excede = excesoDeVertices(s.poligono, ajustes.maxVertices);
    if (excede) return rechaza(c, req, reply, 413, excede);
    // One budget for the upload's geometry, from the validity check to the overlap measurement.
    const presupuesto = ajustes.uploadBudgetMs;
    const senal = AbortSignal.timeout(presupuesto);
    let g: Geometria;
    try {
      g = await geometrias.valida(s.poligono, senal);
    } catch (e) {
      if (!(e instanceof GeometriaAgotada)) throw e;
      // The app may send it again after this long.
      void reply.header('Retry-After', '30');
      if (e instanceof OficinaCerrando) return rechaza(c, req, reply, 503, `el polígono no se pudo revisar: ${e.message}; vuelva a enviarlo más tarde`);
      return rechaza(c, req, reply, 503, `el polígono no se pudo revisar: ${e.message} (${presupuesto} ms); vuelva a enviarlo más tarde`);
    }
    const piso = ajustes.overlapFloorM2;
    const rasgo = g.rasgo;
    let sinMedir = false;
    const mide = async (candidatos: Candidato[]): Promise<Traslape[]> => {
      if (!rasgo || !candidatos.length || sinMedir) return [];
      try {
        return await geometrias.traslapes({ parcela: rasgo, candidatos, pisoM2: piso }, senal);
      } catch (e) {
        if (!(e instanceof GeometriaAgotada)) throw e;
        // A valid polygon is kept; only its overlap flags are left out.
        sinMedir = true;
        registra(`${s.clave}: guardado sin medir sus traslapes: ${e.message} (${presupuesto} ms)`);
        return [];
      }
    };
    // Answered only once the transaction has committed.
    const guardado = await almacen.guardaSubida(s, cuerpo, g, ahora().toISOString(), d.id, mide);
    if (!guardado.ok) {
      registra(`${s.clave}: enviada por el dispositivo ${d.id}, pertenece al dispositivo ${guardado.duena}`);
      return rechaza(c, req, reply, 403, MOTIVO.ajena(s.clave));
    }
    if (g.problema) registra(`${s.clave}: polígono guardado sin geometría (${g.problema})`);
    if (ajustes.analyzeOnReceipt && g.rasgo) analiza(s.clave);
    return { message: 'Registro recibido', clave: s.clave, version: guardado.version };
  });
};
