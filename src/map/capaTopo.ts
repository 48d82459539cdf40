// A GeoJSON layer that also takes a parsed TopoJSON Topology: every object of
// the topology is converted and added, in order.
import L from 'leaflet';
import type { GeoJsonObject } from 'geojson';
import { esTopologia } from '../nucleo/topologia';
import { objetosComoGeo } from '../nucleo/topo';

export const CapaTopo = L.GeoJSON.extend({
  addData(this: L.GeoJSON, json: unknown) {
    if (esTopologia(json)) {
      for (const geo of objetosComoGeo(json)) L.GeoJSON.prototype.addData.call(this, geo);
      return this;
    }
    return L.GeoJSON.prototype.addData.call(this, json as GeoJsonObject);
  },
}) as unknown as new (datos?: unknown, opciones?: L.GeoJSONOptions) => L.GeoJSON;

export function capaTopo(datos?: unknown, opciones?: L.GeoJSONOptions): L.GeoJSON {
  return new CapaTopo(datos, opciones);
}
