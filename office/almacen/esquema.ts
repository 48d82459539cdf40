// The steps that make the office's tables, the same for both engines. The
// step count reached is kept by the engine (`Motor.pasoHecho`), so a database
// made by an earlier version of the office goes on from its step.
import { sql, type Kysely } from 'kysely';
import type { Motor } from './motor';
import type { BaseDatos } from './tablas';
import { textoBuscable, textoPersona } from './listado';
import type { RegistroUsuario, Subida } from '../registros';

export type Paso = (db: Kysely<BaseDatos>, m: Motor) => Promise<void>;

// Each step runs once, in order, in a transaction of its own. Never change a
// step that has shipped: add one.
export const PASOS: readonly Paso[] = [
  async (db, m) => {
    const { id, real } = m.tipos;
    await m.preparaEspacial(db);
    await db.schema.createTable('parcelas')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('clave', 'text', (c) => c.notNull().unique())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('recibido', 'text', (c) => c.notNull())
      .addColumn('primer_recibido', 'text', (c) => c.notNull())
      .addColumn('usuario', 'text', (c) => c.notNull())
      .addColumn('municipio', 'text', (c) => c.notNull())
      .addColumn('tipo', 'text', (c) => c.notNull())
      .addColumn('cuerpo', 'text', (c) => c.notNull())
      .addColumn('geojson', 'text')
      .addColumn('problema', 'text')
      .addColumn('estado', 'text', (c) => c.notNull().defaultTo('pendiente'))
      .addColumn('comentario', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('revision', 'text')
      .execute();
    await m.creaIndiceCaja(db);
    for (const col of ['recibido', 'municipio', 'usuario'] as const) {
      await db.schema.createIndex(`parcelas_${col}`).on('parcelas').column(col).execute();
    }
    await db.schema.createTable('versiones')
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('recibido', 'text', (c) => c.notNull())
      .addColumn('cuerpo', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('versiones_pkey', ['clave', 'version'])
      .execute();
    await db.schema.createTable('traslapes')
      .addColumn('a', 'text', (c) => c.notNull())
      .addColumn('b', 'text', (c) => c.notNull())
      .addColumn('area_m2', real, (c) => c.notNull())
      .addPrimaryKeyConstraint('traslapes_pkey', ['a', 'b'])
      .execute();
    await db.schema.createIndex('traslapes_b').on('traslapes').column('b').execute();
    await db.schema.createTable('registros')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('recibido', 'text', (c) => c.notNull())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('cuerpo', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createTable('bitacora')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('cuando', 'text', (c) => c.notNull())
      .addColumn('personal', 'text', (c) => c.notNull())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('de', 'text', (c) => c.notNull())
      .addColumn('a', 'text', (c) => c.notNull())
      .addColumn('comentario', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bitacora_clave').on('bitacora').column('clave').execute();
    await db.schema.createTable('personal')
      .addColumn('usuario', 'text', (c) => c.primaryKey())
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('rol', 'text', (c) => c.notNull().check(sql`rol IN ('revisor', 'admin')`))
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('fallos', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ultimo_fallo', 'text')
      .execute();
    await db.schema.createTable('sesiones')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('usuario', 'text', (c) => c.notNull().references('personal.usuario').onDelete('cascade'))
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .execute();
  },
  // Sign-in attempts per account name and per address, counted before the password is checked.
  async (db) => {
    await db.schema.createTable('intentos')
      .addColumn('contador', 'text', (c) => c.primaryKey())
      .addColumn('fallos', 'integer', (c) => c.notNull())
      .addColumn('ultimo', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('intentos_ultimo').on('intentos').column('ultimo').execute();
  },
  // Devices and the enrolment codes; each record names the device that sent it.
  async (db, m) => {
    const { id, ref, logico } = m.tipos;
    await db.schema.createTable('dispositivos')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('digesto', 'text', (c) => c.notNull().unique())
      .addColumn('primer_contacto', 'text', (c) => c.notNull())
      .addColumn('ultimo_contacto', 'text', (c) => c.notNull())
      .addColumn('bloqueado', logico.tipo, (c) => c.notNull().defaultTo(logico.falso))
      .execute();
    await db.schema.createTable('codigos')
      .addColumn('digesto', 'text', (c) => c.primaryKey())
      .addColumn('creado', 'text', (c) => c.notNull())
      .addColumn('creado_por', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .addColumn('usado', 'text')
      .addColumn('dispositivo', ref, (c) => c.references('dispositivos.id'))
      .execute();
    for (const tabla of ['parcelas', 'versiones', 'registros', 'bitacora'] as const) {
      await db.schema.alterTable(tabla).addColumn('dispositivo', ref, (c) => c.references('dispositivos.id')).execute();
    }
    await db.schema.createIndex('parcelas_dispositivo').on('parcelas').column('dispositivo').execute();
    await db.schema.createIndex('registros_dispositivo').on('registros').column('dispositivo').execute();
  },
  // The review table sorts by institution and searches a folded text, both
  // written at upload (and here for the parcels already in), as the people
  // page searches the registrations; each parcel has a comment thread of its
  // own, apart from the review's comment.
  async (db, m) => {
    const { id } = m.tipos;
    for (const col of ['institucion', 'busqueda'] as const) {
      await db.schema.alterTable('parcelas').addColumn(col, 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    for (const f of await db.selectFrom('parcelas').select(['id', 'cuerpo']).execute()) {
      const s = JSON.parse(f.cuerpo) as Subida;
      await db.updateTable('parcelas').set({ institucion: s.caso ?? '', busqueda: textoBuscable(s) }).where('id', '=', f.id).execute();
    }
    // The table's orders, each with the id that breaks its ties, as the page query sorts (`Motor.binario`).
    // SQLite's own indexes on key, user and municipality already end in the row id.
    const ordenes = m.nombre === 'postgis' ? ['clave', 'usuario', 'municipio', 'institucion'] : ['institucion'];
    for (const col of ordenes) await sql`CREATE INDEX ${sql.id(`parcelas_orden_${col}`)} ON parcelas (${m.binario(col)}, id)`.execute(db);
    for (const col of ['tipo', 'estado']) await sql`CREATE INDEX ${sql.id(`parcelas_orden_${col}`)} ON parcelas (${sql.ref(col)}, id)`.execute(db);
    await db.schema.alterTable('registros').addColumn('busqueda', 'text', (c) => c.notNull().defaultTo('')).execute();
    for (const f of await db.selectFrom('registros').select(['id', 'cuerpo']).execute()) {
      await db.updateTable('registros').set({ busqueda: textoPersona(JSON.parse(f.cuerpo) as RegistroUsuario) }).where('id', '=', f.id).execute();
    }
    await db.schema.createIndex('registros_clave').on('registros').columns(['clave', 'id']).execute();
    await db.schema.createTable('comentarios')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('clave', 'text', (c) => c.notNull())
      .addColumn('cuando', 'text', (c) => c.notNull())
      .addColumn('personal', 'text', (c) => c.notNull())
      .addColumn('texto', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('comentarios_clave').on('comentarios').columns(['clave', 'id']).execute();
  },
  // Accounts disabled and reset from the pages, their audit rows, personal
  // access tokens; on PostgreSQL the view and role GIS staff read through.
  async (db, m) => {
    const { id, logico } = m.tipos;
    await db.schema.alterTable('personal').addColumn('desactivada', logico.tipo, (c) => c.notNull().defaultTo(logico.falso)).execute();
    await db.schema.alterTable('bitacora').addColumn('cuenta', 'text').execute();
    await db.schema.createIndex('bitacora_cuenta').on('bitacora').column('cuenta').execute();
    await db.schema.createTable('codigos_clave')
      .addColumn('digesto', 'text', (c) => c.primaryKey())
      .addColumn('usuario', 'text', (c) => c.notNull().references('personal.usuario').onDelete('cascade'))
      .addColumn('creado', 'text', (c) => c.notNull())
      .addColumn('creado_por', 'text', (c) => c.notNull())
      .addColumn('expira', 'text', (c) => c.notNull())
      .addColumn('usado', 'text')
      .execute();
    await db.schema.createTable('fichas_personales')
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('digesto', 'text', (c) => c.notNull().unique())
      .addColumn('usuario', 'text', (c) => c.notNull().references('personal.usuario').onDelete('cascade'))
      .addColumn('nombre', 'text', (c) => c.notNull())
      .addColumn('creada', 'text', (c) => c.notNull())
      .addColumn('ultimo_uso', 'text')
      .addColumn('revocada', 'text')
      .execute();
    await db.schema.createIndex('fichas_personales_usuario').on('fichas_personales').column('usuario').execute();
    await m.creaVistaSig(db);
  },
];

/** Runs the steps not yet run, each with the step count in one transaction, under the engine's migration lock. */
export async function migra(db: Kysely<BaseDatos>, m: Motor): Promise<void> {
  for (;;) {
    const quedan = await m.transaccion(db, async (trx) => {
      await m.cerrojo(trx, 'migracion');
      const hecho = await m.pasoHecho(trx);
      if (hecho >= PASOS.length) return false;
      await PASOS[hecho]!(trx, m);
      await m.ponPaso(trx, hecho + 1);
      return true;
    });
    if (!quedan) return;
  }
}
