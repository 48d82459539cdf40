// The people page: everyone registered from a phone, from the registrations
// the office received, searchable, paged by key and exportable as CSV.
import type { FastifyPluginAsync } from 'fastify';
import { LARGO_BUSQUEDA } from '../almacen/listado';
import { personasCsv } from '../exportes';
import { BASE, texto, type ContextoPaginas } from './contexto';
import { pagina } from './vistas';

/** The most people one CSV carries. */
const MAXIMO_CSV = 100_000;

export const rutasPersonas: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen, ahora } = c;
  const buscaDe = (q: unknown) => texto((q as Record<string, unknown>).busca).trim().slice(0, LARGO_BUSQUEDA);

  revision.get(`${BASE}/personas`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const busca = buscaDe(q);
    const tras = texto(q.tras).slice(0, 2000);
    const r = await almacen.personas(busca, tras || undefined, ajustes.tamanoPagina);
    const consulta = new URLSearchParams(busca ? { busca } : {}).toString();
    return pagina(c, reply, 'personas', {
      sesion: req.sesion, busca, consulta, personas: r.personas, primera: Boolean(tras),
      siguiente: r.siguiente && new URLSearchParams({ ...(busca ? { busca } : {}), tras: r.siguiente }).toString(),
    });
  });

  revision.get(`${BASE}/personas.csv`, async (req, reply) => {
    const { personas } = await almacen.personas(buscaDe(req.query), undefined, MAXIMO_CSV);
    return reply.type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="kestro-personas-${ahora().toISOString().slice(0, 10)}.csv"`).send(personasCsv(personas));
  });
};
