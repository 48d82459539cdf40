// Every query of the office's store, written once for both engines; what an
// engine does its own way (box index, locks) is asked of its `Motor`.
import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Caja, EstadoRevision, Geometria, Subida } from '../registros';
import { NOMBRE_ESTADO, tipoAnalisis } from '../registros';
import type { BaseDatos } from './tablas';
import type { Motor } from './motor';
import { preparada } from './preparada';
import { creaTurno } from './turno';
import type { Almacen, Candidato, CodigoRechazado, CuentaRechazada, Dispositivo, Filtros, Guardado, Parcela, Persona, Revision, Traslape } from './tipos';
import { cifraCursor, esNumerica, patronBusqueda, textoBuscable, textoPersona, type ColumnaOrden } from './listado';

type Db = Kysely<BaseDatos>;
type FilaParcela = Omit<BaseDatos['parcelas'], 'id' | 'estado' | 'comentario' | 'institucion' | 'busqueda'> & { id: number; estado: string; comentario: string };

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

// The warnings a row shows, counted as the table sorts them: an unreadable
// polygon, an overlap, findings of the office that differ from those sent.
const AVISOS = sql<number>`(CASE WHEN parcelas.problema IS NULL THEN 0 ELSE 1 END
  + CASE WHEN EXISTS (SELECT 1 FROM traslapes t WHERE t.a = parcelas.clave OR t.b = parcelas.clave) THEN 1 ELSE 0 END
  + CASE WHEN parcelas.revision LIKE '%"diferencias":[{%' THEN 1 ELSE 0 END)`;

/** The store over an open database of either engine; `cierra` closes what its opener opened. */
export function creaAlmacen(db: Db, m: Motor, cierra: Almacen['cierra'], esquema?: string): Almacen {
  // The upload's statements, each compiled once (`preparada`).
  const q = {
    candidatos: preparada(5, (x0: number, y0: number, x1: number, y1: number, excepto: string) =>
      db.selectFrom('parcelas').select(['clave', 'geojson']).where(m.toca([x0, y0, x1, y1]))
        .where('clave', '<>', excepto).where('geojson', 'is not', null)),
    previa: preparada(1, (clave: string) => m.paraEscribir(db.selectFrom('parcelas').select(['estado', 'dispositivo']).where('clave', '=', clave))),
    // A record from before devices is claimed by the first device that sends it again.
    guarda: preparada(13, (clave: string, recibido: string, usuario: string, municipio: string, tipo: string, cuerpo: string,
      geojson: string | null, problema: string | null, dispositivo: number | null, primer_recibido: string, geometria: string | null,
      institucion: string, busqueda: string) =>
      db.insertInto('parcelas')
        .values({ clave, version: 1, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, dispositivo,
          institucion, busqueda, ...(m.enFila(geometria).nueva as object) })
        .onConflict((oc) => oc.column('clave').doUpdateSet((eb) => ({
          ...(m.enFila(geometria).reenvio as object),
          version: eb('parcelas.version', '+', 1), recibido: eb.ref('excluded.recibido'), usuario: eb.ref('excluded.usuario'),
          municipio: eb.ref('excluded.municipio'), tipo: eb.ref('excluded.tipo'), cuerpo: eb.ref('excluded.cuerpo'),
          geojson: eb.ref('excluded.geojson'), problema: eb.ref('excluded.problema'), revision: null,
          institucion: eb.ref('excluded.institucion'), busqueda: eb.ref('excluded.busqueda'),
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
      g.rasgo ? JSON.stringify(g.rasgo) : null, g.problema, dispositivo, cuando, m.textoGeometria(g), s.caso ?? '', textoBuscable(s))).rows;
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

  /** The sort value of a table column. */
  const claveOrden = (c: ColumnaOrden): RawBuilder<string | number> =>
    (c === 'avisos' ? AVISOS : c === 'recibido' || c === 'tipo' || c === 'estado' ? sql<string>`${sql.ref(`parcelas.${c}`)}` : m.binario(`parcelas.${c}`));

  /** The filters as conditions on `parcelas`, the same for a list, a page and the counts. */
  function filtra<O>(q: SelectQueryBuilder<BaseDatos, 'parcelas', O>, f: Filtros): SelectQueryBuilder<BaseDatos, 'parcelas', O> {
    for (const campo of ['municipio', 'usuario', 'tipo', 'estado'] as const) {
      const v = f[campo];
      if (v) q = q.where(campo, '=', v);
    }
    // Received times are ISO texts: a day's end is before the next day's start.
    if (f.desde) q = q.where('recibido', '>=', f.desde);
    if (f.hasta) q = q.where('recibido', '<', diaSiguiente(f.hasta));
    if (f.claves) q = q.where('clave', 'in', f.claves.length ? f.claves : ['']);
    if (f.caja) q = q.where(m.toca(f.caja));
    if (f.busca) q = q.where(sql<boolean>`parcelas.busqueda LIKE ${patronBusqueda(f.busca)} ESCAPE '\\'`);
    return q;
  }

  /** Key and box centre of each filtered parcel with a polygon, in this order. */
  const consultaCentros = (f: Filtros) =>
    filtra(db.selectFrom('parcelas').select(['clave', m.centro.x.as('x'), m.centro.y.as('y')]).where('geojson', 'is not', null), f);

  const paginaDispositivos: Almacen['paginaDispositivos'] = async (cursor, tamano) => {
    // Newest contact first; walking back, the order is turned round and the rows read turned back.
    const sube = Boolean(cursor?.antes);
    const op = sube ? '>' : '<';
    const dir = sube ? 'asc' : 'desc';
    let q = db.selectFrom('dispositivos as d')
      .select((eb) => ['d.id', 'd.primer_contacto', 'd.ultimo_contacto', 'd.bloqueado',
        eb.selectFrom('parcelas as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.dispositivo', '=', 'd.id').as('parcelas')]);
    if (cursor) {
      const valor = String(cursor.valor);
      q = q.where((eb) => eb.or([eb('d.ultimo_contacto', op, valor), eb.and([eb('d.ultimo_contacto', '=', valor), eb('d.id', op, cursor.id)])]));
    }
    const [leidas, cuenta] = await Promise.all([
      q.orderBy('d.ultimo_contacto', dir).orderBy('d.id', dir).limit(tamano + 1).execute(),
      db.selectFrom('dispositivos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const mas = leidas.length > tamano;
    const filas = leidas.slice(0, tamano);
    if (sube) filas.reverse();
    const ids = filas.map((f) => f.id);
    // The user keys of each device's registrations and parcels.
    const usuarios = ids.length ? await db.selectFrom('registros').select(['dispositivo', 'clave as usuario']).where('dispositivo', 'in', ids)
      .union(db.selectFrom('parcelas').select(['dispositivo', 'usuario']).where('dispositivo', 'in', ids))
      .orderBy('dispositivo').orderBy('usuario').execute() : [];
    const de = new Map<number, string[]>();
    for (const u of usuarios) de.set(Number(u.dispositivo), [...(de.get(Number(u.dispositivo)) ?? []), u.usuario]);
    const marca = (f: (typeof filas)[number] | undefined) => f && cifraCursor(f.ultimo_contacto, Number(f.id));
    return {
      dispositivos: filas.map((f): Dispositivo => ({
        id: Number(f.id), primerContacto: f.primer_contacto, ultimoContacto: f.ultimo_contacto, bloqueado: Boolean(f.bloqueado),
        usuarios: de.get(Number(f.id)) ?? [], parcelas: Number(f.parcelas),
      })),
      siguiente: (sube ? filas.length > 0 : mas) ? marca(filas.at(-1)) : undefined,
      anterior: (sube ? mas : Boolean(cursor) && filas.length > 0) ? marca(filas[0]) : undefined,
      total: Number(cuenta.n),
    };
  };

  return {
    motor: m.nombre,
    ...(esquema ? { esquema } : {}),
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
      const f = await db.insertInto('registros').values({ recibido: cuando, clave: r.clave, cuerpo, dispositivo, busqueda: textoPersona(r) })
        .returning('id').executeTakeFirstOrThrow();
      return Number(f.id);
    },
    async parcelas(f, limite = 5000) {
      // An empty list of keys matches none.
      if (f.claves && !f.claves.length) return [];
      return (await filtra(db.selectFrom('parcelas').select(COLUMNAS_PARCELA), f)
        .orderBy('recibido', 'desc').orderBy('id', 'desc').limit(limite).execute()).map(aParcela);
    },
    async pagina(f, orden, cursor, tamano) {
      const clave = claveOrden(orden.por);
      // Walking back, the order is turned round and the rows read turned back.
      const sube = (orden.sentido === 'asc') !== Boolean(cursor?.antes);
      const op = sube ? '>' : '<';
      let q = filtra(db.selectFrom('parcelas').select(COLUMNAS_PARCELA).select(clave.as('orden')), f);
      if (cursor) {
        q = q.where((eb) => eb.or([eb(clave, op, cursor.valor), eb.and([eb(clave, '=', cursor.valor), eb('id', op, cursor.id)])]));
      }
      const dir = sube ? 'asc' : 'desc';
      const filas = await q.orderBy(clave, dir).orderBy('id', dir).limit(tamano + 1).execute();
      const mas = filas.length > tamano;
      const vistas = filas.slice(0, tamano);
      if (cursor?.antes) vistas.reverse();
      const marca = (x: (typeof filas)[number] | undefined) =>
        x && cifraCursor(esNumerica(orden.por) ? Number(x.orden) : String(x.orden), Number(x.id));
      return {
        parcelas: vistas.map(aParcela),
        siguiente: (cursor?.antes ? vistas.length > 0 : mas) ? marca(vistas.at(-1)) : undefined,
        anterior: (cursor?.antes ? mas : Boolean(cursor) && vistas.length > 0) ? marca(vistas[0]) : undefined,
      };
    },
    async conteos(f) {
      const { estado: _e, ...sinEstado } = f;
      const filas = await filtra(db.selectFrom('parcelas').select((eb) => ['estado', eb.fn.countAll<number>().as('n')]), sinEstado)
        .groupBy('estado').execute();
      return Object.fromEntries(filas.map((x) => [x.estado, Number(x.n)])) as Partial<Record<EstadoRevision, number>>;
    },
    async parcela(clave) {
      const f = await db.selectFrom('parcelas').select(COLUMNAS_PARCELA).where('clave', '=', clave).executeTakeFirst();
      return f && aParcela(f);
    },
    async centros(f) {
      if (f.claves && !f.claves.length) return [];
      const filas = await consultaCentros(f).execute();
      return filas.map((c) => ({ clave: c.clave, x: Number(c.x), y: Number(c.y) }));
    },
    compilaCentros(f) {
      const { sql: texto, parameters } = consultaCentros(f).compile();
      return { sql: texto, parametros: parameters };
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
    async personas(busca, tras, tamano) {
      const clave = m.binario('g.clave');
      let g = db.selectFrom('registros').select((eb) => ['clave', eb.fn.min('recibido').as('primera'), eb.fn.max('recibido').as('ultima'),
        eb.fn.max('id').as('ultimo')]).groupBy('clave');
      if (busca) {
        g = g.where('clave', 'in', db.selectFrom('registros').select('clave').where(sql<boolean>`busqueda LIKE ${patronBusqueda(busca)} ESCAPE '\\'`));
      }
      let q = db.selectFrom(g.as('g')).innerJoin('registros as r', 'r.id', 'g.ultimo')
        .select((eb) => ['g.clave', 'g.primera', 'g.ultima', 'r.cuerpo',
          eb.selectFrom('parcelas as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.usuario', '=', 'g.clave').as('parcelas')]);
      if (tras !== undefined) q = q.where(clave, '>', tras);
      const filas = await q.orderBy(clave).limit(tamano + 1).execute();
      const personas = filas.slice(0, tamano).map((f): Persona => {
        const r = JSON.parse(f.cuerpo) as Partial<Record<string, unknown>>;
        const t = (k: string) => (typeof r[k] === 'string' ? r[k] : '');
        return {
          clave: f.clave, nombre: [t('nombre'), t('apellido01'), t('apellido02')].filter(Boolean).join(' '), institucion: t('institution'),
          correo: t('correo'), primera: String(f.primera), ultima: String(f.ultima), parcelas: Number(f.parcelas),
        };
      });
      return { personas, ...(filas.length > tamano ? { siguiente: personas.at(-1)!.clave } : {}) };
    },
    async comenta(clave, personal, texto, cuando) {
      return m.transaccion(db, async (trx) => {
        if (!(await trx.selectFrom('parcelas').select('id').where('clave', '=', clave).executeTakeFirst())) return false;
        await trx.insertInto('comentarios').values({ clave, cuando, personal, texto }).execute();
        return true;
      });
    },
    async comentarios(clave) {
      return db.selectFrom('comentarios').select(['cuando', 'personal', 'texto']).where('clave', '=', clave).orderBy('id').execute();
    },
    async ponRevision(clave, r) {
      // A revision of a version since replaced is dropped: a job run late, or
      // again after its worker died, never covers the findings of what came after.
      let q = db.updateTable('parcelas').set({ revision: JSON.stringify(r) }).where('clave', '=', clave);
      if (r.version !== undefined) q = q.where('version', '=', r.version);
      return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
    },
    async claves(f, limite) {
      if (f.claves && !f.claves.length) return [];
      return (await filtra(db.selectFrom('parcelas').select('clave'), f).orderBy('id').limit(limite).execute()).map((x) => x.clave);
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
      // A disabled account is as one that does not exist.
      return db.selectFrom('personal').select(['usuario', 'nombre', 'rol', 'hash']).where('usuario', '=', usuario)
        .where('desactivada', '=', 0).executeTakeFirst();
    },
    async creaCuenta(p, personal, cuando) {
      return m.transaccion(db, async (trx) => {
        const hecha = await trx.insertInto('personal').values(p).onConflict((oc) => oc.column('usuario').doNothing()).returning('usuario').execute();
        if (hecha.length !== 1) return false;
        await trx.insertInto('bitacora').values({ cuando, personal, clave: '', de: '', a: p.rol, comentario: 'Cuenta creada', cuenta: p.usuario }).execute();
        return true;
      });
    },
    async cuentas() {
      const filas = await db.selectFrom('personal').select(['usuario', 'nombre', 'rol', 'desactivada']).orderBy('usuario').execute();
      return filas.map((f) => ({ usuario: f.usuario, nombre: f.nombre, rol: f.rol, activa: !f.desactivada }));
    },
    async cambiaCuenta(usuario, cambio, personal, cuando) {
      return m.transaccion(db, async (trx): Promise<{ ok: true } | { ok: false; motivo: CuentaRechazada }> => {
        // The administrators and the account, locked in one order, so two demotions at once see each other.
        const filas = await m.paraEscribir(trx.selectFrom('personal').select(['usuario', 'rol', 'desactivada'])
          .where((eb) => eb.or([eb('rol', '=', 'admin'), eb('usuario', '=', usuario)])).orderBy('usuario')).execute();
        const f = filas.find((x) => x.usuario === usuario);
        if (!f) return { ok: false, motivo: 'desconocida' };
        const activa = 'activa' in cambio ? cambio.activa : !f.desactivada;
        const rol = 'rol' in cambio ? cambio.rol : f.rol;
        const quedan = filas.filter((x) => x.usuario !== usuario && x.rol === 'admin' && !x.desactivada).length;
        if (f.rol === 'admin' && !f.desactivada && !(activa && rol === 'admin') && quedan === 0) return { ok: false, motivo: 'ultimoAdmin' };
        await trx.updateTable('personal').set({ rol, desactivada: activa ? 0 : 1 }).where('usuario', '=', usuario).execute();
        if (!activa) await trx.deleteFrom('sesiones').where('usuario', '=', usuario).execute();
        const [de, a, comentario] = 'activa' in cambio
          ? [f.desactivada ? 'desactivada' : 'activa', activa ? 'activa' : 'desactivada', `Cuenta ${activa ? 'activada' : 'desactivada'}`]
          : [f.rol, rol, `Rol cambiado a ${rol}`];
        await trx.insertInto('bitacora').values({ cuando, personal, clave: '', de, a, comentario, cuenta: usuario }).execute();
        return { ok: true };
      });
    },
    async creaCodigoClave(digesto, usuario, creadoPor, cuando, expira) {
      return m.transaccion(db, async (trx) => {
        const f = await trx.selectFrom('personal').select('usuario').where('usuario', '=', usuario).executeTakeFirst();
        if (!f) return false;
        await trx.updateTable('codigos_clave').set({ usado: cuando }).where('usuario', '=', usuario).where('usado', 'is', null).execute();
        await trx.insertInto('codigos_clave').values({ digesto, usuario, creado: cuando, creado_por: creadoPor, expira }).execute();
        await trx.insertInto('bitacora').values({
          cuando, personal: creadoPor, clave: '', de: '', a: 'código', comentario: `Código de contraseña nueva, vence ${expira}`, cuenta: usuario,
        }).execute();
        return true;
      });
    },
    async cuentaDeCodigo(digesto, cuando) {
      const c = await db.selectFrom('codigos_clave as c').innerJoin('personal as p', 'p.usuario', 'c.usuario')
        .select(['c.usuario', 'p.nombre', 'c.usado', 'c.expira']).where('c.digesto', '=', digesto).executeTakeFirst();
      if (!c) return { ok: false, motivo: 'desconocido' };
      if (c.usado) return { ok: false, motivo: 'usado' };
      if (c.expira <= cuando) return { ok: false, motivo: 'caducado' };
      return { ok: true, usuario: c.usuario, nombre: c.nombre };
    },
    async usaCodigoClave(digesto, hash, cuando) {
      return m.transaccion(db, async (trx): Promise<{ ok: true; usuario: string } | { ok: false; motivo: CodigoRechazado }> => {
        // Locked from the read on: of two uses at once, the second finds it used.
        const c = await m.paraEscribir(trx.selectFrom('codigos_clave').select(['usuario', 'usado', 'expira']).where('digesto', '=', digesto)).executeTakeFirst();
        if (!c) return { ok: false, motivo: 'desconocido' };
        if (c.usado) return { ok: false, motivo: 'usado' };
        if (c.expira <= cuando) return { ok: false, motivo: 'caducado' };
        await trx.updateTable('codigos_clave').set({ usado: cuando }).where('digesto', '=', digesto).execute();
        await trx.updateTable('personal').set({ hash }).where('usuario', '=', c.usuario).execute();
        await trx.deleteFrom('sesiones').where('usuario', '=', c.usuario).execute();
        await trx.insertInto('bitacora').values({
          cuando, personal: c.usuario, clave: '', de: 'código', a: 'contraseña', comentario: 'Contraseña nueva puesta con el código', cuenta: c.usuario,
        }).execute();
        return { ok: true, usuario: c.usuario };
      });
    },
    async bitacoraCuentas(cuenta) {
      let q = db.selectFrom('bitacora').select(['cuando', 'personal', 'cuenta', 'de', 'a', 'comentario']).where('cuenta', 'is not', null);
      if (cuenta !== undefined) q = q.where('cuenta', '=', cuenta);
      return (await q.orderBy('id', 'desc').limit(500).execute()).map((f) => ({ ...f, cuenta: f.cuenta ?? '' }));
    },
    async creaFichaPersonal(digesto, usuario, nombre, cuando) {
      const f = await db.insertInto('fichas_personales').values({ digesto, usuario, nombre, creada: cuando }).returning('id').executeTakeFirstOrThrow();
      return Number(f.id);
    },
    async fichasPersonales(usuario) {
      const filas = await db.selectFrom('fichas_personales').select(['id', 'nombre', 'creada', 'ultimo_uso'])
        .where('usuario', '=', usuario).where('revocada', 'is', null).orderBy('id', 'desc').execute();
      return filas.map((f) => ({ id: Number(f.id), nombre: f.nombre, creada: f.creada, ultimoUso: f.ultimo_uso }));
    },
    async revocaFichaPersonal(id, usuario, cuando) {
      const r = await db.updateTable('fichas_personales').set({ revocada: cuando })
        .where('id', '=', id).where('usuario', '=', usuario).where('revocada', 'is', null).returning('id').execute();
      return r.length === 1;
    },
    async tocaFichaPersonal(digesto, cuando) {
      const f = await db.updateTable('fichas_personales').set({ ultimo_uso: cuando })
        .where('digesto', '=', digesto).where('revocada', 'is', null)
        .where((eb) => eb.exists(eb.selectFrom('personal as p').select('p.usuario')
          .whereRef('p.usuario', '=', 'fichas_personales.usuario').where('p.desactivada', '=', 0)))
        .returning('usuario').executeTakeFirst();
      return f?.usuario;
    },
    async paginaApi(f, limite, desde) {
      const base = () => {
        let q = db.selectFrom('parcelas');
        if (f.desde) q = q.where('recibido', '>=', f.desde);
        if (f.hasta) q = q.where('recibido', '<', f.hasta);
        if (f.caja) q = q.where(m.toca(f.caja));
        return q;
      };
      const [filas, n] = await Promise.all([
        base().select(COLUMNAS_PARCELA).orderBy('id').limit(limite).offset(desde).execute(),
        base().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { parcelas: filas.map(aParcela), total: Number(n.n) };
    },
    async parcelaPorId(id) {
      const f = await db.selectFrom('parcelas').select(COLUMNAS_PARCELA).where('id', '=', id).executeTakeFirst();
      return f && aParcela(f);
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
        .select(['s.usuario', 'p.nombre', 'p.rol', 's.csrf']).where('s.token', '=', token).where('s.expira', '>', ahora)
        .where('p.desactivada', '=', 0).executeTakeFirst();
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
      return (await paginaDispositivos(undefined, limite)).dispositivos;
    },
    paginaDispositivos,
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
    // The embedded file has no connection to lose.
    alFallarConexion: () => undefined,
  };
}

async function nuevoDispositivo(db: Db, digesto: string, cuando: string): Promise<number> {
  const f = await db.insertInto('dispositivos').values({ digesto, primer_contacto: cuando, ultimo_contacto: cuando }).returning('id').executeTakeFirstOrThrow();
  return Number(f.id);
}
