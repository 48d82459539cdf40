// The photo's upload address: a PUT of "<clave>.jpg" signed with the photo
// bucket's account, which never leaves the office, for the device that sent
// the parcel's record.
import type { FastifyPluginAsync } from 'fastify';
import { MOTIVO } from '../dispositivos';
import { firmaSubidaFoto } from '../firmaFoto';
import { leePedidoFoto } from '../registros';
import { dispositivoDe, limitePorDispositivo, rechaza, type Contexto } from './contexto';

export const rutasSubidaFoto: FastifyPluginAsync<Contexto> = async (abierto, c) => {
  const { ajustes, almacen, ahora, registra } = c;
  abierto.post('/version01/fotos', { config: limitePorDispositivo(c) }, async (req, reply) => {
    const d = await dispositivoDe(c, req);
    if ('motivo' in d) return rechaza(c, req, reply, 403, d.motivo);
    const r = leePedidoFoto(req.body as string);
    if (!r.ok) return rechaza(c, req, reply, 400, r.motivo);
    if (!ajustes.cuentaFotos) return rechaza(c, req, reply, 503, MOTIVO.sinFotos);
    const { clave } = r.valor;
    const p = await almacen.parcela(clave);
    if (p && p.dispositivo !== d.id) registra(`${clave}: dirección de foto pedida por el dispositivo ${d.id}, la envió el dispositivo ${p.dispositivo}`);
    if (!p || p.dispositivo !== d.id) return rechaza(c, req, reply, 404, MOTIVO.fotoSinRegistro);
    return firmaSubidaFoto(ajustes.cuentaFotos, clave, ahora());
  });
};
