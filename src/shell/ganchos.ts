// Set-up hooks of the start-up sequence. Each subsystem that has set-up work of
// its own registers it here; the sequence calls each hook at its place.
import { mensajeDe } from '../nucleo/texto';

export type Gancho =
  /** the empty parcel tables of the parcel list and the batch submission */
  | 'tablasParcelas'
  /** the rows of the layers screen, built before the download flags show or hide them */
  | 'pantallaCapas'
  /** the GPS warm-up watch */
  | 'vigilanciaGPS'
  /** the forest-frontier accordion fill, 5 s after start (also restores the profile) */
  | 'acordeonForestal'
  /** the profile restore: run by every refill of the forest-frontier accordion */
  | 'restauraPerfil'
  /** the municipality list and its picker */
  | 'selectorMunicipios'
  /** the project-type list of the impact form */
  | 'tipoProyecto'
  /** the switches of the layers screen */
  | 'interruptoresCapas'
  /** the kept base map under the live one, and its list on the downloads screen */
  | 'teselasGuardadas'
  /** the buttons and links of the screens and the map page */
  | 'controles';

const registrados = new Map<Gancho, Array<() => void | Promise<void>>>();

export function alArrancar(gancho: Gancho, fn: () => void | Promise<void>): void {
  const lista = registrados.get(gancho) ?? [];
  lista.push(fn);
  registrados.set(gancho, lista);
}

/** Runs what is registered for a hook; one failing set-up must not stop the start. */
export async function ejecutaGancho(gancho: Gancho): Promise<void> {
  for (const fn of registrados.get(gancho) ?? []) {
    try {
      await fn();
    } catch (e) {
      console.error(`Error en la preparación "${gancho}":`, mensajeDe(e));
    }
  }
}
