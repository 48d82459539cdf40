// The schema of the phone's private database, by version. The store is
// copied once from the packaged file and then lives on the phone for years:
// a later version of the app reaches the tables already there only through
// these steps, which the database worker runs when it opens the file, before
// anything reads it. The packaged file carries the last version, so a new
// install runs none.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { mensajeDe } from '../../nucleo/texto';

export interface Migracion {
  /** The schema version the store has once its statements have run. */
  version: number;
  /** Run in order, in one transaction together with the new version number. */
  pasos: readonly string[];
}

/**
 * Version 1 is the schema the data build writes (scripts/pipeline/build.ts),
 * as every install before schema versions had it: it has no statements.
 * A new version is appended here, never edited once it has shipped.
 */
export const MIGRACIONES: readonly Migracion[] = [{ version: 1, pasos: [] }];

export const VERSION_ESQUEMA = MIGRACIONES[MIGRACIONES.length - 1]!.version;

// The tables of version 1: a store without a version number that has them is
// one installed before schema versions, and so of version 1.
const TABLAS_VERSION_1 = ['capas', 'kestro', 'mispoligonos', 'perfil', 'guardado', 'GRUPOS'];

/** Why a store cannot be opened by this version of the app; its message is for the user. */
export class EsquemaRechazado extends Error {
  override name = 'EsquemaRechazado';
}

const GUARDADAS = 'Sus parcelas siguen guardadas en el teléfono, sin cambios.';

const versionDe = (db: Database): number => Number(db.selectValue('PRAGMA user_version'));

function tablasQueFaltan(db: Database): string[] {
  const hay = new Set(db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'").map(String));
  return TABLAS_VERSION_1.filter((t) => !hay.has(t));
}

/**
 * Brings the store to the last version of `migraciones`, one version per
 * transaction: a step that fails rolls back alone, the versions before it
 * stay, and the store is refused (EsquemaRechazado) until a later start
 * succeeds. A store of a later version than the app knows is refused
 * untouched, never taken back. Gives the versions before and after.
 */
export function migra(db: Database, migraciones: readonly Migracion[] = MIGRACIONES): { desde: number; hasta: number } {
  const ultima = migraciones[migraciones.length - 1]?.version ?? 0;
  let version = versionDe(db);
  if (version === 0) {
    const faltan = tablasQueFaltan(db);
    if (faltan.length) {
      throw new EsquemaRechazado(`Los datos del teléfono no son de esta aplicación (faltan las tablas ${faltan.join(', ')}).`);
    }
    version = 1;
  }
  const desde = version;
  if (version > ultima) {
    throw new EsquemaRechazado(
      `Los datos del teléfono son de una versión más reciente de la aplicación (esquema ${version}; esta versión ` +
        `conoce hasta el ${ultima}). Actualice la aplicación para abrirlos. ${GUARDADAS}`,
    );
  }
  for (const m of migraciones) {
    if (m.version <= version) continue;
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const sql of m.pasos) db.exec(sql);
      // The version is written inside the same transaction: a step counts as run only with its statements.
      db.exec(`PRAGMA user_version = ${m.version}`);
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      throw new EsquemaRechazado(
        `No se pudieron actualizar los datos del teléfono a esta versión de la aplicación (paso ${m.version}: ` +
          `${mensajeDe(e)}). ${GUARDADAS} Cierre la aplicación y vuelva a abrirla; ` +
          'si el aviso sigue, comuníquese con soporte.',
        { cause: e },
      );
    }
    version = m.version;
  }
  return { desde, hasta: version };
}
