// Conversion of stored layer text (TopoJSON) into GeoJSON for the analysis.
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, GeoJsonProperties, Geometry } from 'geojson';
import type { Topology } from 'topojson-specification';
import { esTopologia } from './topologia';

export type GeoDeTopo = FeatureCollection<Geometry, GeoJsonProperties> | Feature<Geometry, GeoJsonProperties>;

/** Every object of a topology as GeoJSON, in the order of its "objects" member. */
export function objetosComoGeo(topo: Topology): GeoDeTopo[] {
  return Object.keys(topo.objects ?? {}).map((k) => feature(topo, topo.objects[k]!) as GeoDeTopo);
}

/**
 * The GeoJSON of a topology's LAST object (the stored layers hold one
 * GeometryCollection, so callers get its FeatureCollection). No result for
 * anything that is not a Topology, or one without objects.
 */
export function TopoToGeo(jsonData: unknown): GeoDeTopo | undefined {
  if (!esTopologia(jsonData)) return undefined;
  const claves = Object.keys(jsonData.objects ?? {});
  const ultima = claves[claves.length - 1];
  return ultima === undefined ? undefined : (feature(jsonData, jsonData.objects[ultima]!) as GeoDeTopo);
}

/** The features of a stored layer's text, or an empty list when it holds none. */
export function rasgosDeCapa(texto: string): Feature[] {
  const geo = TopoToGeo(JSON.parse(texto));
  if (!geo) return [];
  return geo.type === 'FeatureCollection' ? geo.features : [geo];
}
