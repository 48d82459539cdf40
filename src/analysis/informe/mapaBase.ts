// The kept base map under the report's maps: which tiles each map's box needs
// and which of them the phone keeps. A plain function of the model and a
// tile reader (the app's reads the caches the base-map download filled).
import { teselasDeVista, zoomDeVista } from './mapa';
import { vistasDeMapas } from './maqueta';
import type { ModeloInforme } from './modelo';
import type { TeselaLeida } from './pdf';

/** A kept base-map tile's file, by its zoom and place; undefined when it is not kept. */
export type LeeTesela = (t: { z: number; x: number; y: number }) => Promise<Uint8Array | undefined>;

/** The most tiles read for one map: a map box takes about a dozen at its zoom. */
const MAXIMO_TESELAS = 48;

/**
 * The kept tiles under each map: at the zoom the page wants, or the nearest
 * lower one kept (the base map is kept from `zMin` to `zMax`); none when no
 * tile of any of them is there.
 */
export async function teselasDeMapas(m: ModeloInforme, lee: LeeTesela, zMin: number, zMax: number): Promise<TeselaLeida[][]> {
  const porMapa: TeselaLeida[][] = [];
  for (const v of vistasDeMapas(m)) {
    let halladas: TeselaLeida[] = [];
    for (let z = Math.min(zMax, zoomDeVista(v)); z >= zMin && !halladas.length; z--) {
      const teselas = teselasDeVista(v, z);
      if (teselas.length > MAXIMO_TESELAS) continue;
      const leidas = await Promise.all(teselas.map(async (t) => ({ datos: await lee(t).catch(() => undefined), caja: t.caja })));
      halladas = leidas.filter((t): t is TeselaLeida => t.datos !== undefined);
    }
    porMapa.push(halladas);
  }
  return porMapa;
}
