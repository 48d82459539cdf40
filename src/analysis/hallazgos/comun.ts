// Scans shared by the findings. A test that fails on a broken geometry is
// traced as "error de topologia" and counts as a miss: the scan goes on.
import type { Feature, MultiPolygon, Point } from 'geojson';
import {
  areaComun, centroide, contiene, contienePunto, ERROR_TOPOLOGIA, partes, superficie, textoDe,
  type Poligono, type Superficie,
} from './geometria';

export function pruebaContiene(poligono: Poligono, parcela: Poligono, consola: string[]): boolean {
  try {
    return contiene(poligono, parcela);
  } catch {
    consola.push(ERROR_TOPOLOGIA);
    return false;
  }
}

export function pruebaAreaComun(s: Superficie, parcela: Poligono, consola: string[]): number {
  try {
    return areaComun(s, parcela);
  } catch {
    consola.push(ERROR_TOPOLOGIA);
    return 0;
  }
}

/** The polygons of a feature to test one by one: itself, or each part of a MultiPolygon. */
export function poligonosDe(s: Superficie): Poligono[] {
  return s.geometry.type === 'Polygon' ? [s as Poligono] : partes(s as Feature<MultiPolygon>);
}

/** Each name followed by a comma, the last one included, no blank after the commas. */
export const listaConComas = (nombres: readonly string[]): string => nombres.map((n) => `${n},`).join('');

export interface Traslape {
  /** The overlapped features' names as stored, in layer order. */
  nombres: string[];
  /** The feature holding the largest part of the parcel (the first of equals). */
  mayor: Superficie | undefined;
}

/** The features (Polygon or MultiPolygon) that share area with the parcel. */
export function traslapes(parcela: Poligono, rasgos: readonly Feature[], nombre: string, consola: string[]): Traslape {
  const nombres: string[] = [];
  let mayor: Superficie | undefined;
  let mayorArea = 0;
  for (const f of rasgos) {
    const s = superficie(f);
    if (!s) continue;
    // Part by part, so that one broken part does not hide the others.
    const m2 = poligonosDe(s).reduce((suma, p) => suma + pruebaAreaComun(p, parcela, consola), 0);
    if (m2 <= 0) continue;
    nombres.push(textoDe(s.properties?.[nombre]));
    if (m2 > mayorArea) {
      mayor = s;
      mayorArea = m2;
    }
  }
  return { nombres, mayor };
}

/** The first feature, in stored order, holding the parcel's centroid (boundary included). */
export function primeroConCentroide(parcela: Poligono, rasgos: readonly Feature[], consola: string[]): Superficie | undefined {
  const punto: Feature<Point> = centroide(parcela);
  for (const f of rasgos) {
    const s = superficie(f);
    if (!s) continue;
    try {
      if (contienePunto(s, punto)) return s;
    } catch {
      consola.push(ERROR_TOPOLOGIA);
    }
  }
  return undefined;
}
