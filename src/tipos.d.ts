declare module 'leaflet-spin' {
  const aplica: (L: typeof import('leaflet'), Spinner: unknown) => typeof import('leaflet');
  export default aplica;
}

declare module 'tokml' {
  interface OpcionesTokml {
    documentName?: string;
    documentDescription?: string;
    name?: string;
    description?: string;
    timestamp?: string;
    simplestyle?: boolean;
  }
  const tokml: (geojson: import('geojson').GeoJSON, opciones?: OpcionesTokml) => string;
  export default tokml;
}
