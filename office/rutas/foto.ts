// A parcel's photo, read from the photo bucket for the parcel page.
import type { FastifyPluginAsync } from 'fastify';
import { BASE, type ContextoPaginas } from './contexto';

export const rutasFoto: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen } = c;
  revision.get(`${BASE}/parcela/:clave/foto`, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    if (!(await almacen.parcela(clave))) return reply.code(404).send();
    const { endpoint, bucket } = ajustes.photos;
    let r: Response;
    try {
      r = await fetch(`${endpoint.replace(/\/$/, '')}/${encodeURIComponent(bucket)}/${encodeURIComponent(`${clave}.jpg`)}`);
    } catch {
      return reply.code(502).send();
    }
    if (!r.ok) return reply.code(r.status === 404 || r.status === 403 ? 404 : 502).send();
    const bytes = Buffer.from(await r.arrayBuffer());
    // The app stores the Base64 text itself; a plain JPEG is served as it is.
    const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes : Buffer.from(bytes.toString('latin1').trim(), 'base64');
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=300').send(jpeg);
  });
};
