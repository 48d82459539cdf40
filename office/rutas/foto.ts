// A parcel's photo, read from the photo bucket for the parcel page: streamed
// through with a size cap and a deadline, and only when it is a JPEG.
import { Readable, pipeline } from 'node:stream';
import b64 from '@hapi/b64';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { BASE, type ContextoPaginas } from './contexto';

type Forma = 'base64' | 'jpeg';

/** The app stores the Base64 text of the JPEG; a plain JPEG is served as it is; anything else is not a photo. */
function formaDe(cabeza: Uint8Array): Forma | undefined {
  if (Buffer.from(cabeza.subarray(0, 4)).toString('latin1') === '/9j/') return 'base64';
  if (cabeza[0] === 0xff && cabeza[1] === 0xd8 && cabeza[2] === 0xff) return 'jpeg';
  return undefined;
}

/** The object's bytes, the ones already read first; fails past `maximo` bytes in all. */
async function* trozos(lector: ReadableStreamDefaultReader<Uint8Array>, cabeza: Uint8Array, maximo: number) {
  try {
    let leidos = cabeza.length;
    yield cabeza;
    for (;;) {
      const { done, value } = await lector.read();
      if (done) return;
      leidos += value.length;
      if (leidos > maximo) throw new Error(`la foto pasa de ${maximo} bytes`);
      yield value;
    }
  } finally {
    // Stops the download when the viewer leaves, the cap is passed or the time is up.
    await lector.cancel().catch(() => undefined);
  }
}

export const rutasFoto: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen } = c;
  const maximo = ajustes.maxPhotoBytes;
  // Whatever fails before the photo's first byte is sent is the bucket's fault, and says nothing more.
  const errorHandler = (_e: unknown, _req: unknown, reply: FastifyReply) => reply.code(502).send();
  revision.get(`${BASE}/parcela/:clave/foto`, { errorHandler }, async (req, reply) => {
    const { clave } = req.params as { clave: string };
    if (!(await almacen.parcela(clave))) return reply.code(404).send();
    const { endpoint, bucket } = ajustes.photos;
    // One deadline for the headers and the whole body.
    const signal = AbortSignal.timeout(ajustes.photoTimeoutMs);
    let r: Response;
    try {
      r = await fetch(`${endpoint.replace(/\/$/, '')}/${encodeURIComponent(bucket)}/${encodeURIComponent(`${clave}.jpg`)}`, { signal });
    } catch {
      return reply.code(502).send();
    }
    if (!r.ok || !r.body || Number(r.headers.get('content-length') ?? 0) > maximo) {
      await r.body?.cancel().catch(() => undefined);
      return reply.code(r.status === 404 || r.status === 403 ? 404 : 502).send();
    }
    const lector = r.body.getReader();
    let cabeza = new Uint8Array(0);
    try {
      while (cabeza.length < 4) {
        const { done, value } = await lector.read();
        if (done) break;
        cabeza = Buffer.concat([cabeza, value]);
      }
    } catch {
      return reply.code(502).send();
    }
    const forma = cabeza.length <= maximo ? formaDe(cabeza) : undefined;
    if (!forma) {
      await lector.cancel().catch(() => undefined);
      return reply.code(502).send();
    }
    const origen = Readable.from(trozos(lector, cabeza, maximo), { objectMode: false });
    // A failure once the photo is on its way can only cut the connection, which pipeline does.
    const foto = forma === 'jpeg' ? origen : pipeline(origen, new b64.Decoder(), () => undefined);
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=300').send(foto);
  });
};
