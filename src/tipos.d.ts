declare module 'leaflet-spin' {
  const aplica: (L: typeof import('leaflet'), Spinner: unknown) => typeof import('leaflet');
  export default aplica;
}
