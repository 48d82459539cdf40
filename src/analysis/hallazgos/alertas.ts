// The recent deforestation alerts of the phone's cache inside the parcel and
// near it, for the report: a user sees recent clearing at a glance.
import { booleanPointInPolygon, point, pointToLineDistance, polygonToLine } from '@turf/turf';
import type { Feature, LineString, MultiLineString } from 'geojson';
import type { Poligono } from './geometria';
import type { Resultado } from './tipos';

/** Distance around the parcel, in metres, within which an alert counts as near. */
export const DISTANCIA_CERCANA_M = 50;

/** The cached alerts: [latitude, longitude] first in each (what follows is the map's) and the day of their download (none: never downloaded). */
export interface AlertasEnCache {
  puntos: ReadonlyArray<readonly [number, number, ...unknown[]]>;
  fecha: string | undefined;
}

// Degrees of latitude per metre, with room: a point farther than this from
// the parcel's box in either axis cannot be near (longitude degrees are
// shorter than latitude ones only towards the poles, far from the state).
const MARGEN_GRADOS = (DISTANCIA_CERCANA_M / 111_000) * 2;

/** How many points lie inside the parcel (edge included), and how many outside it within `distancia` metres. */
export function cuentaAlertas(
  parcela: Poligono, puntos: AlertasEnCache['puntos'], distancia = DISTANCIA_CERCANA_M,
): { dentro: number; cerca: number } {
  const anillo = parcela.geometry.coordinates[0] ?? [];
  const xs = anillo.map((p) => p[0]!);
  const ys = anillo.map((p) => p[1]!);
  const [oeste, este, sur, norte] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const borde = polygonToLine(parcela) as Feature<LineString | MultiLineString>;
  const lineas: Feature<LineString>[] = borde.geometry.type === 'LineString'
    ? [borde as Feature<LineString>]
    : borde.geometry.coordinates.map((c) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: c } }));
  let dentro = 0;
  let cerca = 0;
  for (const [lat, lon] of puntos) {
    if (lon < oeste - MARGEN_GRADOS || lon > este + MARGEN_GRADOS || lat < sur - MARGEN_GRADOS || lat > norte + MARGEN_GRADOS) continue;
    const p = point([lon, lat]);
    if (booleanPointInPolygon(p, parcela)) dentro++;
    else if (lineas.some((l) => pointToLineDistance(p, l, { units: 'meters' }) <= distancia)) cerca++;
  }
  return { dentro, cerca };
}

const alertasTexto = (n: number) => (n === 1 ? '1 alerta' : `${n} alertas`);

/** The report line `linea` on the cached alerts for the parcel; an empty cache never downloaded says how to fill it. */
export function hallazgoAlertas(parcela: Poligono, cache: AlertasEnCache | undefined, linea: string): Resultado<object> {
  if (!cache || (cache.fecha === undefined && cache.puntos.length === 0)) {
    return {
      campos: {},
      reporte: [{ id: linea, lineas: [[
        'No hay alertas de deforestación guardadas en el teléfono. Active "Sitios de Deforestación" en Capas ' +
        'geográficas con conexión a internet para descargarlas.',
      ]] }],
      avances: [], dibujos: [],
      consola: ['Sin alertas de deforestación guardadas'],
    };
  }
  const { dentro, cerca } = cuentaAlertas(parcela, cache.puntos);
  return {
    campos: {},
    reporte: [{ id: linea, lineas: [
      [{ negrita: 'Dentro del predio: ' }, alertasTexto(dentro)],
      [{ negrita: `A menos de ${DISTANCIA_CERCANA_M} m del predio: ` }, alertasTexto(cerca)],
      [cache.fecha === undefined ? 'Alertas guardadas en el teléfono.' : `Alertas guardadas en el teléfono, descargadas el ${cache.fecha}.`],
    ] }],
    avances: [], dibujos: [],
    consola: [`Alertas de deforestación: ${dentro} dentro, ${cerca} a menos de ${DISTANCIA_CERCANA_M} m (${cache.fecha ?? 'sin fecha'})`],
  };
}
