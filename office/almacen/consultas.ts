// Every query of the office's store, written once for both engines; what an
// engine does its own way (box index, locks) is asked of its `Motor`.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Caja, EstadoRevision, Geometria, Subida } from '../registros';
import { NOMBRE_ESTADO, tipoAnalisis } from '../registros';
import type { BaseDatos } from './tablas';
import type { Motor } from './motor';
import { preparada } from './preparada';
import { creaTurno } from './turno';
import type { Almacen, Candidato, Filtros, CodigoRechazado, Dispositivo, Guardado, Parcela, Revision, Traslape } from './tipos';

type Db = Kysely<BaseDatos>;
type FilaParcela = Omit<BaseDatos['parcelas'], 'id' | 'estado' | 'comentario'> & { id: number; estado: string; comentario: string };

export function aParcela(f: FilaParcela): Parcela {
  return {
    id: Number(f.id), clave: f.clave, version: f.version, recibido: f.recibido, primerRecibido: f.primer_recibido,
    subida: JSON.parse(f.cuerpo) as Subida, tipo: f.tipo as Parcela['tipo'], estado: f.estado as EstadoRevision,
    comentario: f.comentario, geojson: f.geojson, problema: f.problema,
    revision: f.revision ? (JSON.parse(f.revision) as Revision) : null, dispositivo: f.dispositivo,
  };
}

/** The audit row of a reviewed parcel sent again: who reopened it and which review the new version replaces. */
export function reapertura(dispositivo: number | null, version: number, de: EstadoRevision): { personal: string; comentario: string } {
  return {
    personal: dispositivo === null ? '(importación)' : `(envío del dispositivo ${dispositivo})`,
    comentario: `Versión ${version} recibida; reemplaza la revisión «${NOMBRE_ESTADO[de]}» de la versión ${version - 1}`,
  };
}

/** The record as the office keeps it: a missing "caso" stays missing. */
export const cuerpoGuardado = (s: Subida): string => JSON.stringify(s.caso === null ? { ...s, caso: undefined } : s);

export function diaSiguiente(dia: string): string {
  const d = new Date(`${dia}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return dia;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Seconds still to wait after `fallos` attempts in a row, the last at `ultimo`. */
export const restaEspera = (fallos: number, ultimo: string, cuando: string, espera: (fallos: number) => number): number =>
  espera(fallos) - (Date.parse(cuando) - Date.parse(ultimo)) / 1000;

// Named, so PostgreSQL's geometry column is never read back.
const COLUMNAS_PARCELA = ['id', 'clave', 'version', 'recibido', 'primer_recibido', 'tipo', 'cuerpo', 'geojson', 'problema', 'estado', 'comentario',
  'revision', 'dispositivo', 'usuario', 'municipio'] as const;
const COLUMNAS_BITACORA = ['cuando', 'personal', 'clave', 'de', 'a', 'comentario', 'dispositivo'] as const;
const estadoDispositivo = (bloqueado: unknown) => (bloqueado ? 'bloqueado' : 'activo');

/** The list's filters on a query of the parcels, for the table, the exports and the map alike. */
function conFiltros<Q extends SelectQueryBuilder<BaseDatos, 'parcelas', object>>(q: Q, f: Filtros, m: Motor): Q {
  let r = q;
  for (const campo of ['municipio', 'usuario', 'tipo', 'estado'] as const) {
    const v = f[campo];
    if (v) r = r.where(campo, '=', v) as Q;
  }
  // Received times are ISO texts: a day's end is before the next day's start.
  if (f.desde) r = r.where('recibido', '>=', f.desde) as Q;
  if (f.hasta) r = r.where('recibido', '<', diaSiguiente(f.hasta)) as Q;
  if (f.claves) r = r.where('clave', 'in', f.claves) as Q;
  if (f.caja) r = r.where(m.toca(f.caja)) as Q;
  return r;
}

/** The store over an open database of either engine; `cierra` closes what its opener opened. */
export function creaAlmacen(db: Db, m: Motor, cierra: Almacen['cierra']): Almacen {
  // The upload's statements, each compiled once (`preparada`).
  const q = {
    candidatos: preparada(5, (x0: number, y0: number, x1: number, y1: number, excepto: string) =>
      db.selectFrom('parcelas').select(['clave', 'geojson']).where(m.toca([x0, y0, x1, y1]))
        .where('clave', '<>', excepto).where('geojson', 'is not', null)),
    previa: preparada(1, (clave: string) => m.paraEscribir(db.selectFrom('parcelas').select(['estado', 'dispositivo']).where('clave', '=', clave))),
    // A record from before devices is claimed by the first device that sends it again.
    guarda: preparada(11, (clave: string, recibido: string, usuario: string, municipio: string, tipo: string, cuerpo: string,
      geojson: string | null, problema: string | null, dispositivo: number | null, primer_recibido: string, geometria: string | null) =>
      db.insertInto('parcelas')
        .values({ clave, version: 1, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, dispositivo,
          ...(m.enFila(geometria).nueva as object) })
        .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({
          ...(m.enFila(geometria).reenvio as object),
          version: eb('parcelas.version', '+', 1), recibido: eb.ref('excluded.recibido'), usuario: eb.ref('excluded.usuario'),
          municipio: eb.ref('excluded.municipio'), tipo: eb.ref('excluded.tipo'), cuerpo: eb.ref('excluded.cuerpo'),
          geojson: eb.ref('excluded.geojson'), problema: eb.ref('excluded.problema'), revision: null,
          dispositivo: eb.fn.coalesce('parcelas.dispositivo', 'excluded.dispositivo'),
        })))
        .returning(['id', 'version'])),
    reabre: preparada(1, (id: number) => db.updateTable('parcelas').set({ estado: 'pendiente', comentario: '' }).where('id', '=', id)),
    anota: preparada(7, (cuando: string, personal: string, clave: string, de: string, a: string, comentario: string, dispositivo: number | null) =>
      db.insertInto('bitacora').values({ cuando, personal, clave, de, a, comentario, dispositivo })),
    version: preparada(5, (clave: string, version: number, recibido: string, cuerpo: string, dispositivo: number | null) =>
      db.insertInto('versiones').values({ clave, version, recibido, cuerpo, dispositivo })),
    borraTraslapes: preparada(2, (a: string, b: string) => db.deleteFrom('traslapes').where((eb) => eb.or([eb('a', '=', a), eb('b', '=', b)]))),
    traslape: preparada(3, (a: string, b: string, area_m2: number) =>
      db.insertInto('traslapes').values({ a, b, area_m2 }).onConflict((oc) => oc.doNothing())),
    toca: preparada(2, (ultimo_contacto: string, digesto: string) =>
      db.updateTable('dispositivos').set({ ultimo_contacto }).where('digesto', '=', digesto).returning(['id', 'bloqueado'])),
  };
  const candidatos = async (trx: Db, caja: Caja, excepto: string): Promise<Candidato[]> =>
    (await q.candidatos(trx, caja[0], caja[1], caja[2], caja[3], excepto)).rows as Candidato[];
  const anota = (trx: Db, f: { cuando: string; personal: string; clave: string; de: string; a: string; comentario: string; dispositivo?: number | null }) =>
    q.anota(trx, f.cuando, f.personal, f.clave, f.de, f.a, f.comentario, f.dispositivo ?? null);

  /** One record as the key's current version, its history entry and its overlap pairs, inside the caller's transaction. */
  async function guarda(trx: Db, s: Subida, cuerpo: string, g: Geometria, cuando: string, dispositivo: number | null,
    traslapes: (cs: Candidato[]) => Promise<Traslape[]> | Traslape[]): Promise<Guardado> {
    // Every upload waits for the one before to commit, in this process (the
    // turn) and across processes sharing the database (the engine's lock), so
    // two overlapping parcels sent at once each see the other.
    await m.cerrojo(trx, 'subidas');
    const [previa] = (await q.previa(trx, s.clave)).rows;
    // Checked in the transaction that writes, so no other device's record can slip in between.
    if (previa && dispositivo !== null && previa.dispositivo !== null && previa.dispositivo !== dispositivo) return { ok: false, duena: previa.dispositivo };
    const lista = g.caja ? await traslapes(await candidatos(trx, g.caja, s.clave)) : [];
    const [fila] = (await q.guarda(trx, s.clave, cuando, s.usuario, s.municipio, tipoAnalisis(s), cuerpoGuardado(s),
      g.rasgo ? JSON.stringify(g.rasgo) : null, g.problema, dispositivo, cuando, m.textoGeometria(g))).rows;
    const { id, version } = fila!;
    if (previa && previa.estado !== 'pendiente') {
      await q.reabre(trx, id);
      const r = reapertura(dispositivo, version, previa.estado as EstadoRevision);
      await anota(trx, { cuando, personal: r.personal, clave: s.clave, de: previa.estado, a: 'pendiente', comentario: r.comentario });
    }
    await m.ponCaja(trx, id, g);
    await q.version(trx, s.clave, version, cuando, cuerpo, dispositivo);
    await q.borraTraslapes(trx, s.clave, s.clave);
    for (const t of lista) await q.traslape(trx, s.clave, t.clave, t.areaM2);
    return { ok: true, id, version };
  }

  const enTurno = creaTurno();

  return {
    motor: m.nombre,
    async guardaSubida(s, cuerpo, g, cuando, dispositivo, mide) {
      // The long measurement runs before the upload's turn, so one sender's
      // heavy polygons keep no other upload waiting; inside the turn only the
      // parcels that came in or changed meanwhile are measured.
      const antes = g.rasgo && g.caja ? await candidatos(db, g.caja, s.clave) : [];
      const medidos = await mide(antes);
      const vistos = new Map(antes.map((x) => [x.clave, x.geojson]));
      const traslapes = async (hoy: Candidato[]) => {
        const siguen = new Set(hoy.map((x) => x.clave));
        const nuevos = hoy.filter((x) => vistos.get(x.clave) !== x.geojson);
        const otraVez = new Set(nuevos.map((x) => x.clave));
        return [...medidos.filter((t) => siguen.has(t.clave) && !otraVez.has(t.clave)), ...(await mide(nuevos))]
          .sort((a, b) => b.areaM2 - a.areaM2 || a.clave.localeCompare(b.clave));
      };
      return enTurno(() => m.transaccion(db, (trx) => guarda(trx, s, cuerpo, g, cuando, dispositivo, traslapes)));
    },
    async importa(lote, traslapes) {
      await m.transaccion(db, async (trx) => {
        for (const { s, cuerpo, g, cuando } of lote) await guarda(trx, s, cuerpo, g, cuando, null, (cs) => traslapes(g, cs));
      });
    },
    async guardaRegistro(r, cuerpo, cuando, dispositivo) {
      const f = await db.insertInto('registros').values({ recibido: cuando, clave: r.clave, cuerpo, dispositivo }).returning('id').executeTakeFirstOrThrow();
      return Number(f.id);
    },
    async parcelas(f, limite = 5000) {
      // An empty list of keys matches none.
      if (f.claves && !f.claves.length) return [];
      const q = conFiltros(db.selectFrom('parcelas').select(COLUMNAS_PARCELA), f, m);
      return (await q.orderBy('recibido', 'desc').orderBy('id', 'desc').limit(limite).execute()).map(aParcela);
    },
    async parcela(clave) {
      const f = await db.selectFrom('parcelas').select(COLUMNAS_PARCELA).where('clave', '=', clave).executeTakeFirst();
      return f && aParcela(f);
    },
    async centros(f) {
      if (f.claves && !f.claves.length) return [];
      const { x, y } = m.centro;
      const filas = await conFiltros(db.selectFrom('parcelas').select(['clave', x.as('x'), y.as('y')]).where('geojson', 'is not', null), f, m).execute();
      return filas.map((c) => ({ clave: c.clave, x: Number(c.x), y: Number(c.y) }));
    },
    async sello() {
      // Each read from an index's end (one aggregate a statement, or SQLite reads the whole table):
      // a new parcel, a version sent again or a review state changed moves it.
      const id = await db.selectFrom('parcelas').select((eb) => eb.fn.max('id').as('v')).executeTakeFirstOrThrow();
      const recibido = await db.selectFrom('parcelas').select((eb) => eb.fn.max('recibido').as('v')).executeTakeFirstOrThrow();
      const b = await db.selectFrom('bitacora').select((eb) => eb.fn.max('id').as('v')).executeTakeFirstOrThrow();
      return `${String(id.v)}|${String(recibido.v)}|${String(b.v)}`;
    },
    async enCaja(caja, limite) {
      return db.selectFrom('parcelas').select(['clave', 'geojson']).where(m.toca(caja)).limit(limite).execute() as Promise<Candidato[]>;
    },
    candidatos: (caja, excepto) => candidatos(db, caja, excepto),
    async historial(clave) {
      return db.selectFrom('versiones').select(['version', 'recibido', 'cuerpo']).where('clave', '=', clave).orderBy('version', 'desc').execute();
    },
    async traslapes(clave) {
      return db.selectFrom('traslapes').select(['b as clave', 'area_m2 as areaM2']).where('a', '=', clave)
        .unionAll(db.selectFrom('traslapes').select(['a as clave', 'area_m2 as areaM2']).where('b', '=', clave))
        .orderBy('areaM2', 'desc').execute();
    },
    async parejas(claves) {
      const de = new Map<string, string[]>();
      // In slices: the engines bound the values one statement takes.
      for (let i = 0; i < claves.length; i += 500) {
        const parte = claves.slice(i, i + 500);
        const filas = await db.selectFrom('traslapes').select(['a as clave', 'b as otra', 'area_m2']).where('a', 'in', parte)
          .unionAll(db.selectFrom('traslapes').select(['b as clave', 'a as otra', 'area_m2']).where('b', 'in', parte))
          .orderBy('area_m2', 'desc').execute();
        for (const f of filas) de.set(f.clave, [...(de.get(f.clave) ?? []), f.otra]);
      }
      return de;
    },
    async conTraslape(claves) {
      if (!claves.length) return new Set();
      const filas = await db.selectFrom('traslapes').select('a as clave').where('a', 'in', claves)
        .union(db.selectFrom('traslapes').select('b as clave').where('b', 'in', claves)).execute();
      return new Set(filas.map((f) => f.clave));
    },
    async ponEstado(clave, a, comentario, personal, cuando) {
      return m.transaccion(db, async (trx) => {
        const f = await m.paraEscribir(trx.selectFrom('parcelas').select('estado').where('clave', '=', clave)).executeTakeFirst();
        if (!f) return false;
        await trx.updateTable('parcelas').set({ estado: a, comentario }).where('clave', '=', clave).execute();
        await anota(trx, { cuando, personal, clave, de: f.estado, a, comentario });
        return true;
      });
    },
    async bitacora(clave) {
      const q = db.selectFrom('bitacora').select(COLUMNAS_BITACORA).orderBy('id', 'desc');
      const filas = clave === undefined ? await q.limit(500).execute() : await q.where('clave', '=', clave).execute();
      return filas.map((f) => ({ ...f, de: f.de as EstadoRevision, a: f.a as EstadoRevision }));
    },
    async ponRevision(clave, r) {
      await db.updateTable('parcelas').set({ revision: JSON.stringify(r) }).where('clave', '=', clave).execute();
    },
    async municipios() {
      return (await db.selectFrom('parcelas').select('municipio').distinct().orderBy('municipio').execute()).map((f) => f.municipio);
    },
    async usuariosApp() {
      return (await db.selectFrom('parcelas').select('usuario').distinct().orderBy('usuario').execute()).map((f) => f.usuario);
    },
    async cuenta() {
      const f = await db.selectFrom('parcelas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      return Number(f.n);
    },
    async creaPersonal(p) {
      // A name taken, also by another process at the same moment, inserts nothing.
      const hecha = await db.insertInto('personal').values(p).onConflict((oc) => oc.column('usuario').doNothing()).returning('usuario').execute();
      return hecha.length === 1;
    },
    async personal(usuario) {
      return db.selectFrom('personal').select(['usuario', 'nombre', 'rol', 'hash']).where('usuario', '=', usuario).executeTakeFirst();
    },
    async cuentaIntento(contadores, cuando, espera) {
      // Rows made and locked one by one in one order, so two attempts sharing a counter never deadlock.
      const orden = [...new Set(contadores)].sort();
      return m.transaccion(db, async (trx) => {
        let resta = 0;
        for (const contador of orden) {
          await trx.insertInto('intentos').values({ contador, fallos: 0, ultimo: cuando }).onConflict((oc) => oc.column('contador').doNothing()).execute();
          const f = await m.paraEscribir(trx.selectFrom('intentos').select(['fallos', 'ultimo']).where('contador', '=', contador)).executeTakeFirstOrThrow();
          resta = Math.max(resta, restaEspera(f.fallos, f.ultimo, cuando, espera));
        }
        if (resta > 0) return resta;
        await trx.updateTable('intentos').set((eb) => ({ fallos: eb('fallos', '+', 1), ultimo: cuando })).where('contador', 'in', orden).execute();
        return 0;
      });
    },
    async limpiaIntentos(contadores, viejos) {
      await db.deleteFrom('intentos').where((eb) => eb.or([
        ...(contadores.length ? [eb('contador', 'in', contadores)] : []), eb('ultimo', '<', viejos),
      ])).execute();
    },
    async creaSesion(token, usuario, csrf, expira, ahora) {
      // Expired sessions go as new ones come.
      await db.deleteFrom('sesiones').where('expira', '<=', ahora).execute();
      await db.insertInto('sesiones').values({ token, usuario, csrf, expira }).execute();
    },
    async sesion(token, ahora) {
      return db.selectFrom('sesiones as s').innerJoin('personal as p', 'p.usuario', 's.usuario')
        .select(['s.usuario', 'p.nombre', 'p.rol', 's.csrf']).where('s.token', '=', token).where('s.expira', '>', ahora).executeTakeFirst();
    },
    async borraSesion(token) {
      await db.deleteFrom('sesiones').where('token', '=', token).execute();
    },
    async creaDispositivo(digesto, cuando) {
      return nuevoDispositivo(db, digesto, cuando);
    },
    async tocaDispositivo(digesto, cuando) {
      const [f] = (await q.toca(db, cuando, digesto)).rows;
      return f && { id: Number(f.id), bloqueado: Boolean(f.bloqueado) };
    },
    async dispositivos(limite = 1000) {
      const filas = await db.selectFrom('dispositivos as d')
        .select((eb) => ['d.id', 'd.primer_contacto', 'd.ultimo_contacto', 'd.bloqueado',
          eb.selectFrom('parcelas as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.dispositivo', '=', 'd.id').as('parcelas')])
        .orderBy('d.ultimo_contacto', 'desc').orderBy('d.id', 'desc').limit(limite).execute();
      const ids = filas.map((f) => f.id);
      // The user keys of each device's registrations and parcels.
      const usuarios = ids.length ? await db.selectFrom('registros').select(['dispositivo', 'clave as usuario']).where('dispositivo', 'in', ids)
        .union(db.selectFrom('parcelas').select(['dispositivo', 'usuario']).where('dispositivo', 'in', ids))
        .orderBy('dispositivo').orderBy('usuario').execute() : [];
      const de = new Map<number, string[]>();
      for (const u of usuarios) de.set(Number(u.dispositivo), [...(de.get(Number(u.dispositivo)) ?? []), u.usuario]);
      return filas.map((f): Dispositivo => ({
        id: Number(f.id), primerContacto: f.primer_contacto, ultimoContacto: f.ultimo_contacto, bloqueado: Boolean(f.bloqueado),
        usuarios: de.get(Number(f.id)) ?? [], parcelas: Number(f.parcelas),
      }));
    },
    async bloqueaDispositivo(id, bloqueado, personal, cuando) {
      return m.transaccion(db, async (trx) => {
        const f = await m.paraEscribir(trx.selectFrom('dispositivos').select('bloqueado').where('id', '=', id)).executeTakeFirst();
        if (!f) return false;
        await trx.updateTable('dispositivos').set({ bloqueado: bloqueado ? 1 : 0 }).where('id', '=', id).execute();
        await anota(trx, {
          cuando, personal, clave: '', de: estadoDispositivo(f.bloqueado), a: estadoDispositivo(bloqueado),
          comentario: `Dispositivo ${id} ${bloqueado ? 'bloqueado' : 'desbloqueado'}`, dispositivo: id,
        });
        return true;
      });
    },
    async creaCodigo(digesto, creadoPor, cuando, expira) {
      await db.insertInto('codigos').values({ digesto, creado: cuando, creado_por: creadoPor, expira }).execute();
    },
    async usaCodigo(digesto, digestoFicha, cuando) {
      return m.transaccion(db, async (trx): Promise<{ ok: true; id: number } | { ok: false; motivo: CodigoRechazado }> => {
        // Locked from the read on, so a second phone with the same code waits, then finds it used.
        const c = await m.paraEscribir(trx.selectFrom('codigos').select(['usado', 'expira']).where('digesto', '=', digesto)).executeTakeFirst();
        if (!c) return { ok: false, motivo: 'desconocido' };
        if (c.usado) return { ok: false, motivo: 'usado' };
        if (c.expira <= cuando) return { ok: false, motivo: 'caducado' };
        const id = await nuevoDispositivo(trx, digestoFicha, cuando);
        await trx.updateTable('codigos').set({ usado: cuando, dispositivo: id }).where('digesto', '=', digesto).execute();
        return { ok: true, id };
      });
    },
    cierra,
  };
}

async function nuevoDispositivo(db: Db, digesto: string, cuando: string): Promise<number> {
  const f = await db.insertInto('dispositivos').values({ digesto, primer_contacto: cuando, ultimo_contacto: cuando }).returning('id').executeTakeFirstOrThrow();
  return Number(f.id);
}
