// What the office keeps and asks of its database, the same for the embedded
// SQLite file and for PostgreSQL with PostGIS.
import type { Caja, EstadoRevision, Geometria, RegistroUsuario, Subida, TipoAnalisis } from '../registros';

export interface Filtros {
  municipio?: string;
  /** Received on or after this day (yyyy-mm-dd). */
  desde?: string;
  /** Received on or before this day (yyyy-mm-dd). */
  hasta?: string;
  usuario?: string;
  tipo?: TipoAnalisis;
  estado?: EstadoRevision;
  /** Parcels whose box meets this one (the map's view). */
  caja?: Caja;
  claves?: readonly string[];
}

/** The office's own findings of a parcel, from its layers. */
export interface Revision {
  cuando: string;
  /** Findings whose stored value differs: name, as sent, as found now. */
  diferencias: { campo: string; enviado: string; hallado: string }[];
  /** Share of the parcel in forest (0..1), or null without the municipality's forest layer. */
  forestal: number | null;
  /** The first ordinance policy found, or null. */
  politica: string | null;
  error: string | null;
}

export interface Parcela {
  id: number;
  clave: string;
  version: number;
  /** When the current version came in (ISO time). */
  recibido: string;
  primerRecibido: string;
  subida: Subida;
  tipo: TipoAnalisis;
  estado: EstadoRevision;
  comentario: string;
  /** The polygon as GeoJSON text, or null when it could not be read back. */
  geojson: string | null;
  problema: string | null;
  revision: Revision | null;
}

export interface Version {
  version: number;
  recibido: string;
  cuerpo: string;
}

export interface Traslape {
  clave: string;
  areaM2: number;
}

export interface EntradaBitacora {
  cuando: string;
  personal: string;
  clave: string;
  de: EstadoRevision;
  a: EstadoRevision;
  comentario: string;
}

export type Rol = 'revisor' | 'admin';

export interface Personal {
  usuario: string;
  nombre: string;
  rol: Rol;
  hash: string;
}

export interface Sesion {
  usuario: string;
  nombre: string;
  rol: Rol;
  csrf: string;
}

export interface Candidato {
  clave: string;
  geojson: string;
}

export interface Almacen {
  readonly motor: 'sqlite' | 'postgis';
  /**
   * Stores a received record as the key's current version and adds it to the
   * key's history, with the overlap pairs found for it, in one transaction.
   */
  guardaSubida(s: Subida, cuerpo: string, g: Geometria, cuando: string,
    traslapes: (candidatos: Candidato[]) => Promise<Traslape[]>): Promise<{ id: number; version: number }>;
  /** Many records in one transaction, each as `guardaSubida` stores it (imports, generated data). */
  importa(lote: readonly { s: Subida; cuerpo: string; g: Geometria; cuando: string }[],
    traslapes: (g: Geometria, candidatos: Candidato[]) => Traslape[]): Promise<void>;
  guardaRegistro(r: RegistroUsuario, cuerpo: string, cuando: string): Promise<number>;
  parcelas(f: Filtros, limite?: number): Promise<Parcela[]>;
  parcela(clave: string): Promise<Parcela | undefined>;
  /** Only key and polygon, for the map view. */
  enCaja(caja: Caja, limite: number): Promise<Candidato[]>;
  candidatos(caja: Caja, excepto: string): Promise<Candidato[]>;
  historial(clave: string): Promise<Version[]>;
  traslapes(clave: string): Promise<Traslape[]>;
  /** Keys with at least one overlap. */
  conTraslape(claves: readonly string[]): Promise<Set<string>>;
  ponEstado(clave: string, a: EstadoRevision, comentario: string, personal: string, cuando: string): Promise<boolean>;
  bitacora(clave?: string): Promise<EntradaBitacora[]>;
  ponRevision(clave: string, r: Revision): Promise<void>;
  municipios(): Promise<string[]>;
  usuariosApp(): Promise<string[]>;
  cuenta(): Promise<number>;

  /** False when the name is taken, also by another process creating it at the same moment. */
  creaPersonal(p: Personal): Promise<boolean>;
  personal(usuario: string): Promise<Personal | undefined>;
  /**
   * Counts a sign-in attempt against each of the counters (an account name, an
   * address) atomically, before the password is checked: answers 0 and counts
   * it when none of them is still waiting, else the seconds left to wait and
   * counts nothing. `espera` gives the wait after so many failures in a row.
   */
  cuentaIntento(contadores: readonly string[], cuando: string, espera: (fallos: number) => number): Promise<number>;
  /** A right password: the counters start again; those quiet since `viejos` go. */
  limpiaIntentos(contadores: readonly string[], viejos: string): Promise<void>;
  creaSesion(token: string, usuario: string, csrf: string, expira: string, ahora: string): Promise<void>;
  sesion(token: string, ahora: string): Promise<Sesion | undefined>;
  borraSesion(token: string): Promise<void>;

  /** Closes; a store opened in a schema of its own (tests, benchmarks) may drop it. */
  cierra(o?: { borraEsquema?: boolean }): Promise<void>;
}
