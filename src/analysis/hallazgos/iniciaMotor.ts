// Starts the geometry engine (motorGeos) where findings run: the database
// worker's forest thread, the bulk re-check, the office's geometry threads.
// Its code (the wasm inside) and the buffers' projection are chunks of their
// own, loaded here; kept apart from the engine so that a bundle which only
// imports the findings' texts or types (the page's) neither loads them nor
// has its shared modules pulled into its first chunk.
import { anotaError, ponMotor } from './motorGeos';

let arranque: Promise<void> | null = null;

/** Starts the engine; later calls wait on the same start. */
export function iniciaMotor(): Promise<void> {
  arranque ??= Promise.all([
    // GEOS reports its errors and returns null; throwing from inside the
    // engine would skip its own clean-up.
    import('geos-wasm').then(({ default: inicia }) => inicia({ errorHandler: anotaError, noticeHandler: () => {} })),
    // A Node bundle takes the package's CommonJS build, which comes as the default.
    import('d3-geo').then((m) => m.geoAzimuthalEquidistant ?? (m as unknown as { default: typeof m }).default.geoAzimuthalEquidistant),
  ]).then(([g, proyeccion]) => ponMotor(g, proyeccion));
  return arranque;
}
