// A `capas` layer drawn in tiles from the database worker, which keeps it:
// each tile asks for the features meeting it (in the tile's pixels, thinned
// to its scale), and a tap for those around it, hit-tested here on the very
// outlines drawn. The page keeps only the layer's summary (one entry per
// feature) and each tile's features until the tile is drawn.
import type { Caja } from '../../analysis/capasTematicas';
import { cajaDePixeles, tocadoPlano, trazaPlano, type RasgosPlanos, type ResumenTematica, type Trazo } from '../../analysis/teselasTematicas';
import { pesoDe, type DibujoTesela, type EstilosTeselas, type FuenteTeselas } from './capaTeselada';
import { estiloRasgo, type EstiloCapa } from './estilos';

/** Asks the worker for the features of the layer meeting a box, in pixels at scale `escala` from `origen`. */
export type PideTesela = (caja: Caja, escala: number, origen: readonly [number, number]) => Promise<RasgosPlanos>;

const VACIA: DibujoTesela = { n: 0, id: () => -1, traza: () => undefined };

const seTocan = (a: Caja, b: Caja | null): boolean => b !== null && a[0] <= b[2] && b[0] <= a[2] && a[1] <= b[3] && b[1] <= a[3];

export function fuenteTematica(resumen: ResumenTematica, pide: PideTesela): FuenteTeselas {
  return {
    propiedades: () => resumen.propiedades,
    limites: () => resumen.limites,
    tesela(s, x, y, lado, margen) {
      const caja = cajaDePixeles(s, x - margen, y - margen, x + lado + margen, y + lado + margen);
      // A tile beyond the layer's box is not asked for.
      if (!seTocan(caja, resumen.limites)) return VACIA;
      return pide(caja, s, [x, y]).then((p) => ({ n: p.ids.length, id: (i: number) => p.ids[i]!, traza: (i: number, ctx: Trazo) => trazaPlano(p, i, ctx) }));
    },
    async toque(s, x, y, w) {
      const p = await pide(cajaDePixeles(s, x - w, y - w, x + w, y + w), s, [x, y]);
      return tocadoPlano(p, 0, 0, w);
    },
  };
}

/** Each feature's style, worked out once from its properties. */
export function estilosTematicos(estilo: EstiloCapa, resumen: ResumenTematica): EstilosTeselas {
  const porRasgo = resumen.propiedades.map((p) => estiloRasgo(estilo, p));
  const ninguno = estiloRasgo(estilo, null);
  return {
    de: (id) => porRasgo[id] ?? ninguno,
    pesoMaximo: porRasgo.reduce((m, e) => Math.max(m, pesoDe(e)), pesoDe(ninguno)),
  };
}
