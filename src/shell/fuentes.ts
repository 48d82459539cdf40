// Where each stored layer came from and when: the packaged database's layers
// with the date the data was built, each downloaded layer with the day it was
// stored, and the alert cache with the day of its last download. The report
// names them as its data sources. One entry of the key-value store holds them
// all as JSON; the database tables are not touched.
//
// Who writes: the installation (packaged layers, on the first start), the
// forest-frontier and additional-layer downloads (each layer when stored).
// The alert cache keeps its own download day beside it (`fechaPuntosDef`,
// src/map/alertas/guardadas.ts); `leeFuentes` shows it under CLAVE_ALERTAS.
// Everyone else only reads.
import { CLAVE_ALERTAS, conFuentes, fuentesDeTexto, type Fuentes, type OrigenFuente } from '../nucleo/fuentes';
import { guardaClave, leeClave } from './puente';

export { CLAVE_ALERTAS, claveCapa, claveKestro, type FuenteRegistrada, type Fuentes, type OrigenFuente } from '../nucleo/fuentes';

const CLAVE_ALMACEN = 'fuentesDatos';

// Writes read, change and write back one entry: they go one after the other so
// that two layers stored together both stay in the registry.
let cola: Promise<unknown> = Promise.resolve();

/** Records several sources at once. A failure is traced; it never stops the caller's work. */
export function registraFuentes(nuevas: Fuentes): Promise<void> {
  const paso = cola.then(async () => {
    const actuales = fuentesDeTexto(await leeClave(CLAVE_ALMACEN));
    await guardaClave(CLAVE_ALMACEN, JSON.stringify(conFuentes(actuales, nuevas)));
  });
  cola = paso.catch(() => undefined);
  return paso.catch((e: unknown) => {
    console.log('No se pudo registrar la fecha de las capas:', e instanceof Error ? e.message : String(e));
  });
}

/** Records that the source `clave` was stored on `fecha` ("YYYY-MM-DD"). */
export function registraFuente(clave: string, fecha: string, origen: OrigenFuente = 'descarga'): Promise<void> {
  return registraFuentes({ [clave]: { fecha, origen } });
}

/** The registry, with the alert cache's download day when there is one. */
export async function leeFuentes(): Promise<Fuentes> {
  await cola;
  const [texto, alertas] = await Promise.all([
    leeClave(CLAVE_ALMACEN).catch(() => null),
    leeClave('fechaPuntosDef').catch(() => null),
  ]);
  const fuentes = fuentesDeTexto(texto);
  return alertas ? conFuentes(fuentes, { [CLAVE_ALERTAS]: { fecha: alertas, origen: 'descarga' } }) : fuentes;
}
