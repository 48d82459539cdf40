// The two steps of the service worker's precache, defined once for the build
// (vite.config.ts) and the page (sinConexion.ts). The first step holds what
// capture, storage and analysis need (the app shell, the engine, the packaged
// database); the second the report's PDF code and fonts, its chart library
// and the export writers, which the page fetches once the first is installed.

/** The second step's files, by their built path. */
export const SEGUNDO_PASO = /\/assets\/(?:generaPdf-[^/]+\.js|exportacion-[^/]+\.js|libreriaGrafica-[^/]+\.js|[^/]+\.ttf)$/;

/** The list of the second step's files, written with the build at the root of the app. */
export const LISTA_SEGUNDO_PASO = 'segundo-paso.json';

/** The cache the service worker keeps the second step's files in. */
export const CACHE_SEGUNDO_PASO = 'kestro-segundo-paso';

/** The list as the build wrote it, or why it cannot be used: only this app's paths of the second step, at most a few dozen. */
export function leeListaSegundoPaso(datos: unknown): string[] {
  if (!Array.isArray(datos) || datos.length > 64 || !datos.every((d): d is string => typeof d === 'string' && d.startsWith('/assets/') && SEGUNDO_PASO.test(d))) {
    throw new Error('lista del segundo paso ilegible');
  }
  return datos;
}

/**
 * The first step's list in the order the service worker fetches it, a few at
 * once: the largest and the smallest in turn, so that the large files keep
 * the link busy from the start while the small ones, whose time is the round
 * trip, come beside them rather than all at the end.
 */
export function ordenPrimerPaso<T extends { size: number; url: string }>(entradas: readonly T[]): T[] {
  const orden = [...entradas].sort((a, b) => b.size - a.size || a.url.localeCompare(b.url));
  const turnos: T[] = [];
  for (let i = 0, j = orden.length - 1; i <= j; i++, j--) turnos.push(...(i === j ? [orden[i]!] : [orden[i]!, orden[j]!]));
  return turnos;
}
