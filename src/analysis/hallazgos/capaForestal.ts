// A municipality's forest-frontier layer, prepared for the forest test: the
// compact layer (topoCompacta), a grid over its boxes (indiceEspacial), and each
// feature decoded on first use. Keeping a prepared layer between analyses is the
// step side's business (../capasForestales).
import type { BBox, Feature, Polygon } from 'geojson';
import { indiceDeCajas, type IndiceCajas } from './indiceEspacial';
import { compactaTexto, compactaTopologia, type CapaCompacta } from './topoCompacta';

export interface CapaForestal {
  /** Features of the layer, of every kind. */
  n: number;
  compacta: CapaCompacta;
  indice: IndiceCajas;
  /** The feature's box, or undefined when it does not take part (not a Polygon). */
  caja(i: number): BBox | undefined;
  /** Feature i as a Polygon Feature, decoded on first use and kept. */
  rasgo(i: number): Feature<Polygon>;
}

const esCompacta = (c: unknown): c is CapaCompacta =>
  typeof c === 'object' && c !== null && 'tablas' in c && 'esPoligono' in c;

/**
 * Reads a layer: from its text (parsed here), an already parsed topology, or
 * a compact layer (read back from its stored derived form).
 * Throws (TopologiaIlegible) when it is not a readable topology.
 */
export function preparaCapaForestal(capa: string | CapaCompacta | unknown): CapaForestal {
  const compacta = typeof capa === 'string' ? compactaTexto(capa) : esCompacta(capa) ? capa : compactaTopologia(capa);
  const indice = indiceDeCajas(compacta.cajas);
  const decodificados = new Map<number, Feature<Polygon>>();
  return {
    n: compacta.n,
    compacta,
    indice,
    caja(i) {
      const c = compacta.cajas;
      return compacta.esPoligono(i) ? [c[4 * i]!, c[4 * i + 1]!, c[4 * i + 2]!, c[4 * i + 3]!] : undefined;
    },
    rasgo(i) {
      let f = decodificados.get(i);
      if (!f) decodificados.set(i, (f = compacta.poligono(i)));
      return f;
    },
  };
}
