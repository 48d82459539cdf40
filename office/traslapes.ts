// Possible double registration: the land a received parcel shares with other
// received parcels, measured with the analysis' own shared-area test.
import type { Feature, Polygon } from 'geojson';
import { areaComun } from '../src/analysis/hallazgos/geometria';
import { redondea2 } from '../src/nucleo/numeros';
import type { Candidato, Traslape } from './almacen/tipos';

/**
 * The parcels that share at least `pisoM2` square metres with `parcela`,
 * largest first. Parcels that only touch share nothing; a sliver under the
 * floor is the GPS noise of two neighbours walked apart, not the same land.
 */
export function traslapesDe(parcela: Feature<Polygon>, candidatos: readonly Candidato[], pisoM2: number): Traslape[] {
  const hallados: Traslape[] = [];
  for (const c of candidatos) {
    let m2 = 0;
    try {
      m2 = areaComun(JSON.parse(c.geojson) as Feature<Polygon>, parcela);
    } catch {
      // A polygon the clipping cannot handle is not flagged; its own check said so when it came in.
      continue;
    }
    if (m2 >= pisoM2) hallados.push({ clave: c.clave, areaM2: redondea2(m2) });
  }
  return hallados.sort((a, b) => b.areaM2 - a.areaM2 || a.clave.localeCompare(b.clave));
}
