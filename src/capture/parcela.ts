// The parcel polygon built from the marked vertices. Pure functions.
import { kinks } from '@turf/turf';
import type { Parcela } from '../nucleo/parcela';

export type { Parcela };

/**
 * One-ring Polygon Feature: the vertices in marking order as [lng, lat]
 * numbers, closed by repeating the first. A last vertex marked on top of the
 * first is the closing itself, not another corner.
 */
export function construyeParcela(lats: readonly string[], lngs: readonly string[]): Parcela {
  const anillo = lats.map((lat, i) => [Number(lngs[i]), Number(lat)] as [number, number]);
  const [primero] = anillo;
  const ultimo = anillo[anillo.length - 1];
  if (primero && ultimo && anillo.length > 1 && primero[0] === ultimo[0] && primero[1] === ultimo[1]) anillo.pop();
  if (primero) anillo.push([primero[0], primero[1]]);
  return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [anillo] } };
}

/** Whether the trace's edges cross each other (corners marked out of order). */
export function seCruza(parcela: Parcela): boolean {
  if ((parcela.geometry.coordinates[0]?.length ?? 0) < 4) return false;
  return kinks(parcela).features.length > 0;
}
