// The office's tables, as both engines hold them: one definition for every
// query of the store.
import type { ColumnType, Generated } from 'kysely';

/** An id the engine hands out; a BIGINT on PostgreSQL, read back as a number. */
type Id = Generated<number>;
/** 0/1 on SQLite, a BOOLEAN on PostgreSQL; written as 0/1, which both take. */
type Logico = ColumnType<number | boolean, number | undefined, number>;

export interface BaseDatos {
  parcelas: {
    id: Id;
    clave: string;
    version: number;
    recibido: string;
    primer_recibido: string;
    usuario: string;
    municipio: string;
    tipo: string;
    cuerpo: string;
    geojson: string | null;
    problema: string | null;
    estado: Generated<string>;
    comentario: Generated<string>;
    revision: string | null;
    dispositivo: number | null;
    institucion: Generated<string>;
    busqueda: Generated<string>;
  };
  versiones: { clave: string; version: number; recibido: string; cuerpo: string; dispositivo: number | null };
  traslapes: { a: string; b: string; area_m2: number };
  registros: { id: Id; recibido: string; clave: string; cuerpo: string; dispositivo: number | null; busqueda: Generated<string> };
  bitacora: { id: Id; cuando: string; personal: string; clave: string; de: string; a: string; comentario: string; dispositivo: number | null; cuenta: string | null };
  personal: {
    usuario: string; nombre: string; rol: 'revisor' | 'admin'; hash: string; fallos: Generated<number>; ultimo_fallo: string | null;
    desactivada: ColumnType<number | boolean, number | undefined, number>;
  };
  sesiones: { token: string; usuario: string; csrf: string; expira: string };
  intentos: { contador: string; fallos: number; ultimo: string };
  dispositivos: { id: Id; digesto: string; primer_contacto: string; ultimo_contacto: string; bloqueado: Logico };
  comentarios: { id: Id; clave: string; cuando: string; personal: string; texto: string };
  /** One-time codes an administrator gives for a new password; only their digest. */
  codigos_clave: { digesto: string; usuario: string; creado: string; creado_por: string; expira: string; usado: string | null };
  /** Staff members' personal access tokens for the read-only API; only their digest. */
  fichas_personales: { id: Id; digesto: string; usuario: string; nombre: string; creada: string; ultimo_uso: string | null; revocada: string | null };
  codigos: { digesto: string; creado: string; creado_por: string; expira: string; usado: string | null; dispositivo: number | null };
}
