// OGC API – Features, read-only, for GIS staff and their tools (QGIS, GDAL's
// OAPIF driver): the parcels as one collection of GeoJSON features, reached
// with a personal access token, never a session cookie. Each request reads at
// most one page of `LIMITE_MAXIMO` parcels.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Caja } from '../registros';
import type { FiltroApi, Parcela } from '../almacen/tipos';
import { digiere } from '../claves';
import { fichaDe } from '../dispositivos';
import { geometria, propiedades } from '../exportes';
import { BASE, limiteDe, texto, type Contexto } from './contexto';

export const RAIZ_OGC = `${BASE}/ogcapi`;
export const LIMITE_OMISION = 100;
export const LIMITE_MAXIMO = 1000;
// Far past any office's parcels: an offset is never a way to make the count scan forever.
const DESPLAZAMIENTO_MAXIMO = 10_000_000;
const CONFORMIDAD = [
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
];
const COLECCION = 'parcelas';
const GEOJSON = 'application/geo+json';

export type ConsultaOgc = { ok: true; filtro: FiltroApi; limite: number; desplazamiento: number } | { ok: false; motivo: string };

const FECHA_HORA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/i;
const instante = (t: string): number | undefined => (FECHA_HORA.test(t) && !Number.isNaN(Date.parse(t)) ? Date.parse(t) : undefined);

/**
 * The `datetime` filter as the half-open range [desde, hasta) of received
 * times: an instant, or an interval whose ends are inclusive and may be open
 * (`..` or empty).
 */
export function rangoFechas(v: string): { desde?: string; hasta?: string } | undefined {
  const partes = v.split('/');
  if (partes.length > 2) return undefined;
  const [a, b = a] = partes.map((x) => x.trim());
  const abierto = (x: string) => partes.length === 2 && (x === '..' || x === '');
  const de = abierto(a!) ? undefined : instante(a!);
  const a2 = abierto(b!) ? undefined : instante(b!);
  if ((!abierto(a!) && de === undefined) || (!abierto(b!) && a2 === undefined)) return undefined;
  if (de !== undefined && a2 !== undefined && de > a2) return undefined;
  return {
    ...(de !== undefined ? { desde: new Date(de).toISOString() } : {}),
    ...(a2 !== undefined ? { hasta: new Date(a2 + 1).toISOString() } : {}),
  };
}

/** `bbox` as four (or six, with heights) numbers in longitude/latitude. */
export function cajaDe(v: string): Caja | undefined {
  const n = v.split(',').map((x) => (x.trim() === '' ? NaN : Number(x)));
  if ((n.length !== 4 && n.length !== 6) || n.some((x) => !Number.isFinite(x))) return undefined;
  const [x0, y0, x1, y1] = n.length === 4 ? n : [n[0], n[1], n[3], n[4]];
  if (x0! > x1! || y0! > y1! || y0! < -90 || y1! > 90) return undefined;
  return [x0!, y0!, x1!, y1!];
}

const entero = (v: string, min: number, max: number): number | undefined =>
  (/^\d{1,9}$/.test(v) && Number(v) >= min && Number(v) <= max ? Number(v) : undefined);

/** An items query's parameters, each checked; an unknown one is left alone, as the standard allows. */
export function leeConsulta(q: Record<string, unknown>): ConsultaOgc {
  const filtro: FiltroApi = {};
  const limite = texto(q.limit) ? entero(texto(q.limit), 1, LIMITE_MAXIMO) : LIMITE_OMISION;
  if (limite === undefined) return { ok: false, motivo: `"limit" debe ser un entero de 1 a ${LIMITE_MAXIMO}` };
  const desplazamiento = texto(q.offset) ? entero(texto(q.offset), 0, DESPLAZAMIENTO_MAXIMO) : 0;
  if (desplazamiento === undefined) return { ok: false, motivo: '"offset" no es válido' };
  if (texto(q.bbox)) {
    const caja = cajaDe(texto(q.bbox));
    if (!caja) return { ok: false, motivo: '"bbox" debe ser oeste,sur,este,norte en grados' };
    filtro.caja = caja;
  }
  if (texto(q.datetime)) {
    const r = rangoFechas(texto(q.datetime));
    if (!r) return { ok: false, motivo: '"datetime" debe ser un instante o un intervalo RFC 3339' };
    Object.assign(filtro, r);
  }
  return { ok: true, filtro, limite, desplazamiento };
}

const rasgo = (p: Parcela, traslapes: string[]) =>
  ({ type: 'Feature', id: p.id, properties: propiedades({ parcela: p, traslapes }), geometry: geometria(p) });

declare module 'fastify' {
  interface FastifyRequest {
    lectorApi?: string;
  }
}

export const rutasOgc: FastifyPluginAsync<Contexto> = async (api, c) => {
  const { ajustes, almacen, registra, ahora } = c;
  // The office's public address when set; else the request's Host, as the client wrote it.
  const raiz = (req: FastifyRequest) => `${ajustes.publicUrl ?? `${req.protocol}://${req.host}`}${RAIZ_OGC}`;
  const falla = (reply: FastifyReply, status: number, motivo: string) =>
    reply.code(status).type('application/json').send({ code: status === 401 ? 'NoAutorizado' : status === 404 ? 'NoEncontrado' : 'ParametroInvalido', description: motivo });

  // After the rate limit's own hook (onRequest): a sender without a token is counted like any other.
  api.addHook('preHandler', async (req, reply) => {
    const ficha = fichaDe(req.headers.authorization);
    const usuario = ficha ? await almacen.tocaFichaPersonal(digiere(ficha), ahora().toISOString()) : undefined;
    if (!usuario) {
      registra(`${req.url.slice(0, 200)} rechazado (401): ${ficha ? 'ficha de acceso desconocida o revocada' : 'sin ficha de acceso'}`);
      void reply.header('WWW-Authenticate', 'Bearer realm="kestro"');
      return falla(reply, 401, 'Hace falta una ficha de acceso personal (Authorization: Bearer …)');
    }
    req.lectorApi = usuario;
  });
  api.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  const opciones = { config: limiteDe(c) };
  const coleccion = (r: string) => ({
    id: COLECCION, title: 'Parcelas recibidas', description: 'La versión vigente de cada parcela recibida en la oficina.',
    itemType: 'feature', crs: ['http://www.opengis.net/def/crs/OGC/1.3/CRS84'],
    extent: { spatial: { bbox: [[-180, -90, 180, 90]] } },
    links: [
      { rel: 'self', type: 'application/json', href: `${r}/collections/${COLECCION}` },
      { rel: 'items', type: GEOJSON, title: 'Parcelas', href: `${r}/collections/${COLECCION}/items` },
    ],
  });

  api.get(RAIZ_OGC, opciones, async (req) => {
    const r = raiz(req);
    return {
      title: 'KESTRO oficina', description: 'Parcelas recibidas, para lectura desde un SIG.',
      links: [
        { rel: 'self', type: 'application/json', href: r },
        { rel: 'conformance', type: 'application/json', href: `${r}/conformance` },
        { rel: 'data', type: 'application/json', href: `${r}/collections` },
      ],
    };
  });
  api.get(`${RAIZ_OGC}/`, opciones, (_req, reply) => reply.redirect(RAIZ_OGC));
  api.get(`${RAIZ_OGC}/conformance`, opciones, async () => ({ conformsTo: CONFORMIDAD }));
  api.get(`${RAIZ_OGC}/collections`, opciones, async (req) => {
    const r = raiz(req);
    return { links: [{ rel: 'self', type: 'application/json', href: `${r}/collections` }], collections: [coleccion(r)] };
  });
  api.get(`${RAIZ_OGC}/collections/:id`, opciones, async (req, reply) =>
    ((req.params as { id: string }).id === COLECCION ? coleccion(raiz(req)) : falla(reply, 404, 'Colección desconocida')));

  api.get(`${RAIZ_OGC}/collections/:id/items`, opciones, async (req, reply) => {
    if ((req.params as { id: string }).id !== COLECCION) return falla(reply, 404, 'Colección desconocida');
    const q = req.query as Record<string, unknown>;
    const consulta = leeConsulta(q);
    if (!consulta.ok) return falla(reply, 400, consulta.motivo);
    const { filtro, limite, desplazamiento } = consulta;
    const { parcelas, total } = await almacen.paginaApi(filtro, limite, desplazamiento);
    const parejas = await almacen.parejas(parcelas.map((p) => p.clave));
    const r = `${raiz(req)}/collections/${COLECCION}/items`;
    const con = (offset: number) => {
      const u = new URLSearchParams();
      for (const k of ['bbox', 'datetime'] as const) if (texto(q[k])) u.set(k, texto(q[k]));
      u.set('limit', String(limite));
      u.set('offset', String(offset));
      return `${r}?${u}`;
    };
    const enlaces = [{ rel: 'self', type: GEOJSON, href: con(desplazamiento) }];
    if (desplazamiento + parcelas.length < total) enlaces.push({ rel: 'next', type: GEOJSON, href: con(desplazamiento + limite) });
    if (desplazamiento > 0) enlaces.push({ rel: 'prev', type: GEOJSON, href: con(Math.max(0, desplazamiento - limite)) });
    return reply.type(GEOJSON).send({
      type: 'FeatureCollection', timeStamp: ahora().toISOString(), numberMatched: total, numberReturned: parcelas.length,
      features: parcelas.map((p) => rasgo(p, parejas.get(p.clave) ?? [])), links: enlaces,
    });
  });

  api.get(`${RAIZ_OGC}/collections/:id/items/:rasgo`, opciones, async (req, reply) => {
    const { id, rasgo: n } = req.params as { id: string; rasgo: string };
    const p = id === COLECCION && /^\d{1,15}$/.test(n) ? await almacen.parcelaPorId(Number(n)) : undefined;
    if (!p) return falla(reply, 404, 'Parcela desconocida');
    const r = `${raiz(req)}/collections/${COLECCION}`;
    return reply.type(GEOJSON).send({
      ...rasgo(p, (await almacen.parejas([p.clave])).get(p.clave) ?? []),
      links: [{ rel: 'self', type: GEOJSON, href: `${r}/items/${p.id}` }, { rel: 'collection', type: 'application/json', href: r }],
    });
  });
};
