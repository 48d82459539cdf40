// What the office keeps and asks of its database, the same for the embedded
// SQLite file and for PostgreSQL with PostGIS.
import type { Cursor, Orden } from './listado';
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
  /** Free text looked for in key, user, municipality, project and parcel names, without regard to case or accents. */
  busca?: string;
}

/** One page of the review table, with the cursors of the pages either side (absent at an end). */
export interface PaginaParcelas {
  parcelas: Parcela[];
  siguiente?: string;
  anterior?: string;
}

/** A person registered from a phone, as the registrations received tell. */
export interface Persona {
  clave: string;
  /** Name and surnames of the latest registration. */
  nombre: string;
  institucion: string;
  correo: string;
  primera: string;
  ultima: string;
  /** Parcels whose user is this key. */
  parcelas: number;
}

export interface Comentario {
  cuando: string;
  personal: string;
  texto: string;
}

/** A parcel as a point on the map's small scales. */
export interface Centro {
  clave: string;
  x: number;
  y: number;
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
  /** The forest areas found (m²): the parcel's, in the forest zone, in its buffer and free; absent without the layer. */
  areas?: { total: number; forestal: number; amortiguamiento: number; libre: number } | null;
  /** The parcel's version these findings are of; stored only while it is still the current one. */
  version?: number;
  /** The queue's job that made it, on PostgreSQL. */
  trabajo?: string;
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
  /** The device that first sent the key, and alone may send it again; null for records from before devices. */
  dispositivo: number | null;
}

export interface Version {
  version: number;
  recibido: string;
  cuerpo: string;
}

/** A page of the devices, newest last contact first, with the boundary cursors and how many there are in all. */
export interface PaginaDispositivos {
  dispositivos: Dispositivo[];
  siguiente?: string;
  anterior?: string;
  total: number;
}

export interface Dispositivo {
  id: number;
  primerContacto: string;
  ultimoContacto: string;
  bloqueado: boolean;
  /** User keys of its registrations and of its parcels. */
  usuarios: string[];
  parcelas: number;
}

export type EstadoDispositivo = 'activo' | 'bloqueado';

/** Why an enrolment code was not taken. */
export type CodigoRechazado = 'desconocido' | 'caducado' | 'usado';

/** A stored upload, or the key's owner when another device sent it. */
export type Guardado = { ok: true; id: number; version: number } | { ok: false; duena: number };

export interface Traslape {
  clave: string;
  areaM2: number;
}

export interface EntradaBitacora {
  cuando: string;
  personal: string;
  /** The parcel's key; empty for an entry about a device. */
  clave: string;
  de: EstadoRevision | EstadoDispositivo;
  a: EstadoRevision | EstadoDispositivo;
  comentario: string;
  dispositivo: number | null;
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

export interface Cuenta {
  usuario: string;
  nombre: string;
  rol: Rol;
  activa: boolean;
}

/** A change to an account from the pages. */
export type CambioCuenta = { activa: boolean } | { rol: Rol };

/** Why an account was not changed: no such account, or it is the last active administrator. */
export type CuentaRechazada = 'desconocida' | 'ultimoAdmin';

export interface EntradaCuenta {
  cuando: string;
  personal: string;
  cuenta: string;
  de: string;
  a: string;
  comentario: string;
}

export interface FichaPersonal {
  id: number;
  nombre: string;
  creada: string;
  ultimoUso: string | null;
}

/** The parcels the read-only API gives: received in [desde, hasta) (ISO instants), their box meeting `caja`. */
export interface FiltroApi {
  caja?: Caja;
  desde?: string;
  hasta?: string;
}

export interface Candidato {
  clave: string;
  geojson: string;
}

export interface Almacen {
  readonly motor: 'sqlite' | 'postgis';
  /** On PostgreSQL, the schema the tables are in. */
  readonly esquema?: string;
  /**
   * Stores a received record as the key's current version and adds it to the
   * key's history, with the overlap pairs found for it, in one transaction;
   * a reviewed parcel goes back to "pendiente" with an audit row. Nothing is
   * stored when the key belongs to another device. `mide` gives the overlaps
   * with the parcels given: it runs once before the upload's turn, and in the
   * turn again only for those that came in or changed meanwhile.
   */
  guardaSubida(s: Subida, cuerpo: string, g: Geometria, cuando: string, dispositivo: number,
    mide: (candidatos: Candidato[]) => Promise<Traslape[]>): Promise<Guardado>;
  /** Many records in one transaction, each as `guardaSubida` stores it (imports, generated data), of no device. */
  importa(lote: readonly { s: Subida; cuerpo: string; g: Geometria; cuando: string }[],
    traslapes: (g: Geometria, candidatos: Candidato[]) => Traslape[]): Promise<void>;
  guardaRegistro(r: RegistroUsuario, cuerpo: string, cuando: string, dispositivo: number): Promise<number>;
  parcelas(f: Filtros, limite?: number): Promise<Parcela[]>;
  /** A page of the table in this order, after (or before) the cursor's row: one query. */
  pagina(f: Filtros, orden: Orden, cursor: Cursor | undefined, tamano: number): Promise<PaginaParcelas>;
  /** Parcels per review state under the filters but the state's own. */
  conteos(f: Filtros): Promise<Partial<Record<EstadoRevision, number>>>;
  parcela(clave: string): Promise<Parcela | undefined>;
  /** The centre of each filtered parcel's box, those with a polygon, for the map's clusters. */
  centros(f: Filtros): Promise<Centro[]>;
  /** The statement `centros` runs, with its values, for a reader of its own (`archivo`). */
  compilaCentros(f: Filtros): { sql: string; parametros: readonly unknown[] };
  /** The embedded file, which another thread may open to read; none on PostgreSQL. */
  readonly archivo?: string;
  /** A text that changes whenever a parcel comes in, is sent again or changes review state. */
  sello(): Promise<string>;
  /** Only key and polygon, for the map view. */
  enCaja(caja: Caja, limite: number): Promise<Candidato[]>;
  candidatos(caja: Caja, excepto: string): Promise<Candidato[]>;
  historial(clave: string): Promise<Version[]>;
  traslapes(clave: string): Promise<Traslape[]>;
  /** The keys each of these overlaps with, largest shared area first; a key without overlaps is left out. */
  parejas(claves: readonly string[]): Promise<Map<string, string[]>>;
  /** Keys with at least one overlap. */
  conTraslape(claves: readonly string[]): Promise<Set<string>>;
  ponEstado(clave: string, a: EstadoRevision, comentario: string, personal: string, cuando: string): Promise<boolean>;
  bitacora(clave?: string): Promise<EntradaBitacora[]>;
  /** People by key, those whose registrations hold the text (any case or accents), after the cursor's key: one query. */
  personas(busca: string, tras: string | undefined, tamano: number): Promise<{ personas: Persona[]; siguiente?: string }>;
  /** Adds a comment to the parcel's thread; false when there is no such parcel. */
  comenta(clave: string, personal: string, texto: string, cuando: string): Promise<boolean>;
  /** The parcel's thread, oldest first. */
  comentarios(clave: string): Promise<Comentario[]>;
  /** Stores the parcel's revision, over any earlier; false when the parcel is gone or `r.version` is no longer its version. */
  ponRevision(clave: string, r: Revision): Promise<boolean>;
  /** The keys of the filtered parcels, oldest first, at most `limite`. */
  claves(f: Filtros, limite: number): Promise<string[]>;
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

  /** As `creaPersonal`, from the pages: with the audit row of who made it. */
  creaCuenta(p: Personal, personal: string, cuando: string): Promise<boolean>;
  /** Every staff account, by name. */
  cuentas(): Promise<Cuenta[]>;
  /**
   * Disables, enables or changes the role of an account, with an audit row,
   * in one transaction that locks the administrators' rows: of two changes at
   * once, the one that would leave no active administrator is refused. A
   * disabled account's sessions end with it.
   */
  cambiaCuenta(usuario: string, cambio: CambioCuenta, personal: string, cuando: string): Promise<{ ok: true } | { ok: false; motivo: CuentaRechazada }>;
  /** Keeps a new-password code's digest for the account, with an audit row; an earlier unused code of the account stops working. */
  creaCodigoClave(digesto: string, usuario: string, creadoPor: string, cuando: string, expira: string): Promise<boolean>;
  /** The account a new-password code is for, without using it; or why it would be refused. */
  cuentaDeCodigo(digesto: string, cuando: string): Promise<{ ok: true; usuario: string; nombre: string } | { ok: false; motivo: CodigoRechazado }>;
  /** Sets the password hash of the code's account and marks the code used, in one step; its sessions end. */
  usaCodigoClave(digesto: string, hash: string, cuando: string): Promise<{ ok: true; usuario: string } | { ok: false; motivo: CodigoRechazado }>;
  /** The account audit rows, newest first. */
  bitacoraCuentas(cuenta?: string): Promise<EntradaCuenta[]>;
  creaFichaPersonal(digesto: string, usuario: string, nombre: string, cuando: string): Promise<number>;
  /** The account's tokens not revoked, newest first. */
  fichasPersonales(usuario: string): Promise<FichaPersonal[]>;
  /** False when the account has no such token. */
  revocaFichaPersonal(id: number, usuario: string, cuando: string): Promise<boolean>;
  /** The active account of a token digest not revoked, its last use set to now. */
  tocaFichaPersonal(digesto: string, cuando: string): Promise<string | undefined>;
  /** A page of the parcels by id, and how many match in all. */
  paginaApi(f: FiltroApi, limite: number, desde: number): Promise<{ parcelas: Parcela[]; total: number }>;
  parcelaPorId(id: number): Promise<Parcela | undefined>;

  /** A new device of this token digest; gives its id. */
  creaDispositivo(digesto: string, cuando: string): Promise<number>;
  /** The device of this token digest, its last contact set to now. */
  tocaDispositivo(digesto: string, cuando: string): Promise<{ id: number; bloqueado: boolean } | undefined>;
  /** The first `limite` devices of `paginaDispositivos`. */
  dispositivos(limite?: number): Promise<Dispositivo[]>;
  /** A page of `tamano` devices after (or, `antes`, before) the cursor's, by last contact then id. */
  paginaDispositivos(cursor: Cursor | undefined, tamano: number): Promise<PaginaDispositivos>;
  /** Blocks or unblocks a device, with an audit row; false when there is no such device. */
  bloqueaDispositivo(id: number, bloqueado: boolean, personal: string, cuando: string): Promise<boolean>;
  creaCodigo(digesto: string, creadoPor: string, cuando: string, expira: string): Promise<void>;
  /** Marks the code of this digest used and creates the device of the token digest, in one step: of two at once, one wins. */
  usaCodigo(digesto: string, digestoFicha: string, cuando: string): Promise<{ ok: true; id: number } | { ok: false; motivo: CodigoRechazado }>;

  /** Closes; a store opened in a schema of its own (tests, benchmarks) may drop it. */
  cierra(o?: { borraEsquema?: boolean }): Promise<void>;
  /** Where a fault of an idle connection is told, its secrets left out; standard error until then. */
  alFallarConexion(fn: (motivo: string) => void): void;
}
