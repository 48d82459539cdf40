// A corner as the mean of several positions, without the ones that stray.
// Pure functions.
import { distancia } from './medidas';

export interface Lectura {
  lat: number;
  lng: number;
  /** accuracy radius reported with the position, m */
  precision: number;
}

export interface Promedio {
  lat: number;
  lng: number;
  /** m: the kept positions' mean accuracy, or their spread when they scatter more than that */
  precision: number;
  usadas: number;
  descartadas: number;
  /** m: root mean square distance of the kept positions from their mean */
  dispersion: number;
}

/** A position further from the median position than this many times the median distance is dropped. */
export const FACTOR_ATIPICO = 2;

function mediana(valores: readonly number[]): number {
  const o = [...valores].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? o[m]! : (o[m - 1]! + o[m]!) / 2;
}

const media = (valores: readonly number[]): number => valores.reduce((s, v) => s + v, 0) / valores.length;

/** The mean of the positions that lie within twice the median distance of their median; undefined for none. */
export function promediaLecturas(lecturas: readonly Lectura[]): Promedio | undefined {
  if (lecturas.length === 0) return undefined;
  const centro = { lat: mediana(lecturas.map((l) => l.lat)), lng: mediana(lecturas.map((l) => l.lng)) };
  const d = lecturas.map((l) => distancia(centro.lat, centro.lng, l.lat, l.lng));
  const limite = FACTOR_ATIPICO * mediana(d);
  const usadas = lecturas.filter((_, i) => d[i]! <= limite);
  const lat = media(usadas.map((l) => l.lat));
  const lng = media(usadas.map((l) => l.lng));
  const dispersion = Math.sqrt(media(usadas.map((l) => distancia(lat, lng, l.lat, l.lng) ** 2)));
  return {
    lat,
    lng,
    // Positions a few seconds apart share most of their error: averaging them
    // claims no better accuracy than each of them had.
    precision: Math.max(media(usadas.map((l) => l.precision)), dispersion),
    usadas: usadas.length,
    descartadas: lecturas.length - usadas.length,
    dispersion,
  };
}
