// The list page's map, by the view's box and zoom: clusters of the filtered
// parcels at small scales, their polygons from `zoomPoligonos` on; each
// answer holds at most `mapaMaximo` features.
import type { FastifyPluginAsync } from 'fastify';
import type { Feature } from 'geojson';
import { creaAgrupador, MapaOcupado, type Agrupados, type VistaGrupos } from '../agrupa';
import type { Parcela } from '../almacen/tipos';
import { COLOR_ESTADO, NOMBRE_ESTADO, type Caja } from '../registros';
import { BASE, texto, type ContextoPaginas } from './contexto';
import { colorDe, filtrosDe } from './parcelas';

/** Widest view, in tile pixels, the map asks for: a wide screen's, with room. */
const ANCHO_VISTA = 4096;
const ZOOM_MAXIMO = 22;

export type Vista = { caja: Caja; zoom: number } | { motivo: string };

/** The view's box ("oeste,sur,este,norte") and zoom, or why it is refused: outside the world, inverted, across the antimeridian or wider than a screen at that zoom. */
export function vistaDe(q: Record<string, unknown>): Vista {
  const z = texto(q.zoom);
  const zoom = /^\d{1,2}$/.test(z) ? Number(z) : NaN;
  if (!(zoom <= ZOOM_MAXIMO)) return { motivo: `zoom debe ser un entero de 0 a ${ZOOM_MAXIMO}` };
  const c = texto(q.caja).split(',').map((v) => (v.trim() === '' ? NaN : Number(v)));
  if (c.length !== 4 || !c.every(Number.isFinite)) return { motivo: 'caja debe ser oeste,sur,este,norte en grados' };
  const [o, s, e, n] = c as Caja;
  if (o < -180 || e > 180 || s < -90 || n > 90 || o >= e || s >= n) return { motivo: 'caja fuera del mundo, invertida o cruzando el antimeridiano' };
  const ancho = (ANCHO_VISTA * 360) / (256 * 2 ** zoom);
  if (e - o > ancho || n - s > ancho) return { motivo: 'caja más grande que una pantalla a ese zoom' };
  return { caja: [o, s, e, n], zoom };
}

export const rutasMapa: FastifyPluginAsync<ContextoPaginas> = async (revision, c) => {
  const { ajustes, almacen } = c;
  const agrupador = creaAgrupador(almacen, ajustes.zoomPoligonos);
  revision.addHook('onClose', () => agrupador.cierra());
  const maximo = ajustes.mapaMaximo;

  /** Each parcel with its colours and link text; its polygon, or its centre at small scales. */
  async function rasgos(parcelas: Parcela[], punto?: Map<string, [number, number]>): Promise<Feature[]> {
    const traslapadas = await almacen.conTraslape(parcelas.map((p) => p.clave));
    return parcelas.filter((p) => p.geojson).map((p) => ({
      type: 'Feature',
      geometry: punto?.has(p.clave) ? { type: 'Point', coordinates: punto.get(p.clave)! } : (JSON.parse(p.geojson!) as Feature).geometry,
      properties: { clave: p.clave, color: colorDe(p), estado: NOMBRE_ESTADO[p.estado], colorEstado: COLOR_ESTADO[p.estado], traslape: traslapadas.has(p.clave) },
    }));
  }

  revision.get(`${BASE}/mapa.json`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const { caja: _c, ...f } = filtrosDe(q);
    // Undefined when its build could not be queued: answered busy; the map asks again at its next move.
    const agrupados = (vista?: VistaGrupos): Promise<Agrupados | undefined> =>
      agrupador.agrupados(f, vista).catch((e: unknown) => { if (e instanceof MapaOcupado) return undefined; throw e; });
    const ocupado = () => reply.code(503).header('Retry-After', '5').type('text/plain; charset=utf-8')
      .send('El mapa tiene muchos pedidos a la vez; se vuelve a pedir en unos segundos.');
    // Without a view: only the box of every filtered parcel, to frame them.
    if (q.caja === undefined && q.zoom === undefined) {
      const t = await agrupados();
      if (!t) return ocupado();
      return { type: 'FeatureCollection', features: [], limites: t.limites, zoomPoligonos: ajustes.zoomPoligonos };
    }
    const v = vistaDe(q);
    if ('motivo' in v) return reply.code(400).type('text/plain; charset=utf-8').send(v.motivo);
    if (v.zoom >= ajustes.zoomPoligonos) {
      const parcelas = await almacen.parcelas({ ...f, caja: v.caja }, maximo + 1);
      return { type: 'FeatureCollection', features: await rasgos(parcelas.slice(0, maximo)), completo: parcelas.length <= maximo, zoomPoligonos: ajustes.zoomPoligonos };
    }
    const t = await agrupados({ caja: v.caja, zoom: v.zoom, maximo });
    if (!t) return ocupado();
    const { grupos, total } = t;
    const features: Feature[] = [];
    const solos = new Map<string, [number, number]>();
    for (const g of grupos) {
      if ('grupo' in g) {
        features.push({ type: 'Feature', geometry: { type: 'Point', coordinates: [g.x, g.y] }, properties: {
          grupo: g.grupo, expansion: Math.min(g.expansion, ajustes.zoomPoligonos),
        } });
      } else solos.set(g.clave, [g.x, g.y]);
    }
    // A parcel alone at this scale is a dot in its colours, with its link.
    if (solos.size) features.push(...await rasgos(await almacen.parcelas({ ...f, claves: [...solos.keys()] }, solos.size), solos));
    return { type: 'FeatureCollection', features, completo: total <= maximo, alDia: t.alDia, zoomPoligonos: ajustes.zoomPoligonos };
  });
};
