// The embedded store: one SQLite file in WAL mode, with an R*Tree over the
// parcels' boxes for the map view and the overlap check.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Caja, EstadoRevision, Geometria, RegistroUsuario, Subida } from '../registros';
import { NOMBRE_ESTADO, tipoAnalisis } from '../registros';
import { creaTurno } from './turno';
import type {
  Almacen, Candidato, CodigoRechazado, Dispositivo, EntradaBitacora, Filtros, Guardado, Parcela, Personal, Revision, Sesion, Traslape, Version,
} from './tipos';

// Each entry runs once, in order; the number reached is kept in user_version.
const MIGRACIONES: string[] = [
  `CREATE TABLE parcelas (
     id INTEGER PRIMARY KEY,
     clave TEXT NOT NULL UNIQUE,
     version INTEGER NOT NULL,
     recibido TEXT NOT NULL,
     primer_recibido TEXT NOT NULL,
     usuario TEXT NOT NULL,
     municipio TEXT NOT NULL,
     tipo TEXT NOT NULL,
     cuerpo TEXT NOT NULL,
     geojson TEXT,
     problema TEXT,
     estado TEXT NOT NULL DEFAULT 'pendiente',
     comentario TEXT NOT NULL DEFAULT '',
     revision TEXT
   );
   CREATE INDEX parcelas_recibido ON parcelas (recibido);
   CREATE INDEX parcelas_municipio ON parcelas (municipio);
   CREATE INDEX parcelas_usuario ON parcelas (usuario);
   CREATE VIRTUAL TABLE parcelas_caja USING rtree (id, x0, x1, y0, y1);
   CREATE TABLE versiones (
     clave TEXT NOT NULL,
     version INTEGER NOT NULL,
     recibido TEXT NOT NULL,
     cuerpo TEXT NOT NULL,
     PRIMARY KEY (clave, version)
   );
   CREATE TABLE traslapes (
     a TEXT NOT NULL,
     b TEXT NOT NULL,
     area_m2 REAL NOT NULL,
     PRIMARY KEY (a, b)
   );
   CREATE INDEX traslapes_b ON traslapes (b);
   CREATE TABLE registros (
     id INTEGER PRIMARY KEY,
     recibido TEXT NOT NULL,
     clave TEXT NOT NULL,
     cuerpo TEXT NOT NULL
   );
   CREATE TABLE bitacora (
     id INTEGER PRIMARY KEY,
     cuando TEXT NOT NULL,
     personal TEXT NOT NULL,
     clave TEXT NOT NULL,
     de TEXT NOT NULL,
     a TEXT NOT NULL,
     comentario TEXT NOT NULL
   );
   CREATE INDEX bitacora_clave ON bitacora (clave);
   CREATE TABLE personal (
     usuario TEXT PRIMARY KEY,
     nombre TEXT NOT NULL,
     rol TEXT NOT NULL CHECK (rol IN ('revisor', 'admin')),
     hash TEXT NOT NULL,
     fallos INTEGER NOT NULL DEFAULT 0,
     ultimo_fallo TEXT
   );
   CREATE TABLE sesiones (
     token TEXT PRIMARY KEY,
     usuario TEXT NOT NULL REFERENCES personal (usuario) ON DELETE CASCADE,
     csrf TEXT NOT NULL,
     expira TEXT NOT NULL
   );`,
  // Sign-in attempts per account name and per address, counted before the password is checked.
  `CREATE TABLE intentos (
     contador TEXT PRIMARY KEY,
     fallos INTEGER NOT NULL,
     ultimo TEXT NOT NULL
   );
   CREATE INDEX intentos_ultimo ON intentos (ultimo);`,
  // Devices and the enrolment codes; each record names the device that sent it.
  `CREATE TABLE dispositivos (
     id INTEGER PRIMARY KEY,
     digesto TEXT NOT NULL UNIQUE,
     primer_contacto TEXT NOT NULL,
     ultimo_contacto TEXT NOT NULL,
     bloqueado INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE codigos (
     digesto TEXT PRIMARY KEY,
     creado TEXT NOT NULL,
     creado_por TEXT NOT NULL,
     expira TEXT NOT NULL,
     usado TEXT,
     dispositivo INTEGER REFERENCES dispositivos (id)
   );
   ALTER TABLE parcelas ADD COLUMN dispositivo INTEGER REFERENCES dispositivos (id);
   ALTER TABLE versiones ADD COLUMN dispositivo INTEGER REFERENCES dispositivos (id);
   ALTER TABLE registros ADD COLUMN dispositivo INTEGER REFERENCES dispositivos (id);
   ALTER TABLE bitacora ADD COLUMN dispositivo INTEGER REFERENCES dispositivos (id);
   CREATE INDEX parcelas_dispositivo ON parcelas (dispositivo);
   CREATE INDEX registros_dispositivo ON registros (dispositivo);`,
];

interface FilaParcela {
  id: number; clave: string; version: number; recibido: string; primer_recibido: string; tipo: string;
  cuerpo: string; geojson: string | null; problema: string | null; estado: string; comentario: string; revision: string | null;
  dispositivo: number | null;
}

export function aParcela(f: FilaParcela): Parcela {
  return {
    id: f.id, clave: f.clave, version: f.version, recibido: f.recibido, primerRecibido: f.primer_recibido,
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

/** The user keys of each device's registrations and parcels, and its parcel count, for the devices page. */
export const SQL_DISPOSITIVOS = {
  lista: `SELECT d.id, d.primer_contacto, d.ultimo_contacto, d.bloqueado,
      (SELECT count(*) FROM parcelas p WHERE p.dispositivo = d.id) AS parcelas
    FROM dispositivos d ORDER BY d.ultimo_contacto DESC, d.id DESC LIMIT ?`,
  usuarios: `SELECT dispositivo, clave AS usuario FROM registros WHERE dispositivo IN (SELECT id FROM dispositivos ORDER BY ultimo_contacto DESC, id DESC LIMIT ?)
    UNION SELECT dispositivo, usuario FROM parcelas WHERE dispositivo IN (SELECT id FROM dispositivos ORDER BY ultimo_contacto DESC, id DESC LIMIT ?)
    ORDER BY 1, 2`,
};

export interface FilaDispositivo { id: number; primer_contacto: string; ultimo_contacto: string; bloqueado: number | boolean; parcelas: number }

export function aDispositivos(filas: FilaDispositivo[], usuarios: { dispositivo: number; usuario: string }[]): Dispositivo[] {
  const de = new Map<number, string[]>();
  for (const u of usuarios) de.set(Number(u.dispositivo), [...(de.get(Number(u.dispositivo)) ?? []), u.usuario]);
  return filas.map((f) => ({
    id: Number(f.id), primerContacto: f.primer_contacto, ultimoContacto: f.ultimo_contacto, bloqueado: Boolean(f.bloqueado),
    usuarios: de.get(Number(f.id)) ?? [], parcelas: Number(f.parcelas),
  }));
}

/** The record as the office keeps it: a missing "caso" stays missing. */
export const cuerpoGuardado = (s: Subida): string => JSON.stringify(s.caso === null ? { ...s, caso: undefined } : s);

/** WHERE clause and values of the filters, with `?` placeholders (numbered by the caller for PostgreSQL). */
export function condiciones(f: Filtros, cajaSql: string | undefined): { sql: string; valores: unknown[] } {
  const partes: string[] = [];
  const valores: unknown[] = [];
  if (f.municipio) { partes.push('municipio = ?'); valores.push(f.municipio); }
  if (f.usuario) { partes.push('usuario = ?'); valores.push(f.usuario); }
  if (f.tipo) { partes.push('tipo = ?'); valores.push(f.tipo); }
  if (f.estado) { partes.push('estado = ?'); valores.push(f.estado); }
  // Received times are ISO texts: a day's end is before the next day's start.
  if (f.desde) { partes.push('recibido >= ?'); valores.push(f.desde); }
  if (f.hasta) { partes.push('recibido < ?'); valores.push(diaSiguiente(f.hasta)); }
  if (f.claves) {
    partes.push(`clave IN (${f.claves.map(() => '?').join(', ') || 'NULL'})`);
    valores.push(...f.claves);
  }
  if (f.caja && cajaSql) { partes.push(cajaSql); valores.push(...f.caja); }
  return { sql: partes.length ? `WHERE ${partes.join(' AND ')}` : '', valores };
}

export function diaSiguiente(dia: string): string {
  const d = new Date(`${dia}T00:00:00Z`);
  if (Number.isNaN(d.getTime())) return dia;
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** Seconds still to wait after `fallos` attempts in a row, the last at `ultimo`. */
export const restaEspera = (fallos: number, ultimo: string, cuando: string, espera: (fallos: number) => number): number =>
  espera(fallos) - (Date.parse(cuando) - Date.parse(ultimo)) / 1000;

/**
 * Refuses a data folder the office cannot write to, at start: opened anyway,
 * every upload would answer 500. A probe file, since root passes permission bits.
 */
function revisaCarpeta(carpeta: string): void {
  const prueba = path.join(carpeta, `.escritura-${process.pid}-${Date.now()}`);
  try {
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(prueba, '');
    rmSync(prueba);
  } catch (e) {
    throw new Error(`la carpeta de datos ${carpeta} no admite escritura (${(e as NodeJS.ErrnoException).code ?? String(e)})`, { cause: e });
  }
}

export function abreSqlite(archivo: string): Almacen {
  if (archivo !== ':memory:') revisaCarpeta(path.dirname(archivo));
  const db = new Database(archivo);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL loses no committed transaction on a process crash; FULL also survives power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Under the write lock, so processes opening a new file at once migrate it once.
  db.transaction(() => {
    const hecha = db.pragma('user_version', { simple: true }) as number;
    for (let i = hecha; i < MIGRACIONES.length; i++) db.exec(MIGRACIONES[i]!);
    if (hecha < MIGRACIONES.length) db.pragma(`user_version = ${MIGRACIONES.length}`);
  }).immediate();

  const q = {
    actual: db.prepare<[string], { id: number; version: number; estado: EstadoRevision; dispositivo: number | null }>(
      'SELECT id, version, estado, dispositivo FROM parcelas WHERE clave = ?'),
    inserta: db.prepare(`INSERT INTO parcelas (clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, dispositivo)
      VALUES (@clave, 1, @recibido, @recibido, @usuario, @municipio, @tipo, @cuerpo, @geojson, @problema, @dispositivo)`),
    // A record from before devices is claimed by the first device that sends it again.
    actualiza: db.prepare(`UPDATE parcelas SET version = version + 1, recibido = @recibido, usuario = @usuario, municipio = @municipio,
      tipo = @tipo, cuerpo = @cuerpo, geojson = @geojson, problema = @problema, revision = NULL,
      dispositivo = coalesce(dispositivo, @dispositivo) WHERE id = @id`),
    reabre: db.prepare("UPDATE parcelas SET estado = 'pendiente', comentario = '' WHERE id = ?"),
    borraCaja: db.prepare('DELETE FROM parcelas_caja WHERE id = ?'),
    ponCaja: db.prepare('INSERT INTO parcelas_caja (id, x0, x1, y0, y1) VALUES (?, ?, ?, ?, ?)'),
    version: db.prepare('INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES (?, ?, ?, ?, ?)'),
    borraTraslapes: db.prepare('DELETE FROM traslapes WHERE a = ? OR b = ?'),
    traslape: db.prepare('INSERT INTO traslapes (a, b, area_m2) VALUES (?, ?, ?)'),
    candidatos: db.prepare<[number, number, number, number, string], Candidato>(`SELECT p.clave, p.geojson FROM parcelas_caja c
      JOIN parcelas p ON p.id = c.id WHERE c.x0 <= ? AND c.x1 >= ? AND c.y0 <= ? AND c.y1 >= ? AND p.clave <> ? AND p.geojson IS NOT NULL`),
    enCaja: db.prepare<[number, number, number, number, number], Candidato>(`SELECT p.clave, p.geojson FROM parcelas_caja c
      JOIN parcelas p ON p.id = c.id WHERE c.x0 <= ? AND c.x1 >= ? AND c.y0 <= ? AND c.y1 >= ? LIMIT ?`),
    registro: db.prepare('INSERT INTO registros (recibido, clave, cuerpo, dispositivo) VALUES (?, ?, ?, ?)'),
    parcela: db.prepare<[string], FilaParcela>('SELECT * FROM parcelas WHERE clave = ?'),
    historial: db.prepare<[string], Version>('SELECT version, recibido, cuerpo FROM versiones WHERE clave = ? ORDER BY version DESC'),
    traslapes: db.prepare<[string, string], Traslape>(`SELECT b AS clave, area_m2 AS areaM2 FROM traslapes WHERE a = ?
      UNION ALL SELECT a AS clave, area_m2 AS areaM2 FROM traslapes WHERE b = ? ORDER BY areaM2 DESC`),
    estado: db.prepare<[string], { estado: string }>('SELECT estado FROM parcelas WHERE clave = ?'),
    ponEstado: db.prepare('UPDATE parcelas SET estado = ?, comentario = ? WHERE clave = ?'),
    anota: db.prepare('INSERT INTO bitacora (cuando, personal, clave, de, a, comentario, dispositivo) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    bitacora: db.prepare<[], EntradaBitacora>('SELECT cuando, personal, clave, de, a, comentario, dispositivo FROM bitacora ORDER BY id DESC LIMIT 500'),
    bitacoraDe: db.prepare<[string], EntradaBitacora>(
      'SELECT cuando, personal, clave, de, a, comentario, dispositivo FROM bitacora WHERE clave = ? ORDER BY id DESC'),
    ponRevision: db.prepare('UPDATE parcelas SET revision = ? WHERE clave = ?'),
    municipios: db.prepare<[], { municipio: string }>('SELECT DISTINCT municipio FROM parcelas ORDER BY municipio'),
    usuarios: db.prepare<[], { usuario: string }>('SELECT DISTINCT usuario FROM parcelas ORDER BY usuario'),
    cuenta: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM parcelas'),
    creaPersonal: db.prepare('INSERT INTO personal (usuario, nombre, rol, hash) VALUES (?, ?, ?, ?)'),
    personal: db.prepare<[string], Personal>('SELECT usuario, nombre, rol, hash FROM personal WHERE usuario = ?'),
    intento: db.prepare<[string], { fallos: number; ultimo: string }>('SELECT fallos, ultimo FROM intentos WHERE contador = ?'),
    anotaIntento: db.prepare(`INSERT INTO intentos (contador, fallos, ultimo) VALUES (?, 1, ?)
      ON CONFLICT (contador) DO UPDATE SET fallos = fallos + 1, ultimo = excluded.ultimo`),
    limpiaIntento: db.prepare('DELETE FROM intentos WHERE contador = ?'),
    intentosViejos: db.prepare('DELETE FROM intentos WHERE ultimo < ?'),
    creaSesion: db.prepare('INSERT INTO sesiones (token, usuario, csrf, expira) VALUES (?, ?, ?, ?)'),
    caducadas: db.prepare('DELETE FROM sesiones WHERE expira <= ?'),
    sesion: db.prepare<[string, string], Sesion>(`SELECT s.usuario, p.nombre, p.rol, s.csrf FROM sesiones s
      JOIN personal p ON p.usuario = s.usuario WHERE s.token = ? AND s.expira > ?`),
    borraSesion: db.prepare('DELETE FROM sesiones WHERE token = ?'),
    creaDispositivo: db.prepare('INSERT INTO dispositivos (digesto, primer_contacto, ultimo_contacto) VALUES (?, ?, ?)'),
    tocaDispositivo: db.prepare<[string, string], { id: number; bloqueado: number }>(
      'UPDATE dispositivos SET ultimo_contacto = ? WHERE digesto = ? RETURNING id, bloqueado'),
    bloquea: db.prepare<[number, number], { id: number; bloqueado: number }>('UPDATE dispositivos SET bloqueado = ? WHERE id = ? RETURNING id, bloqueado'),
    estadoDispositivo: db.prepare<[number], { bloqueado: number }>('SELECT bloqueado FROM dispositivos WHERE id = ?'),
    dispositivos: db.prepare<[number], FilaDispositivo>(SQL_DISPOSITIVOS.lista),
    usuariosDispositivos: db.prepare<[number, number], { dispositivo: number; usuario: string }>(SQL_DISPOSITIVOS.usuarios),
    creaCodigo: db.prepare('INSERT INTO codigos (digesto, creado, creado_por, expira) VALUES (?, ?, ?, ?)'),
    usaCodigo: db.prepare('UPDATE codigos SET usado = ?, dispositivo = ? WHERE digesto = ?'),
    codigo: db.prepare<[string], { usado: string | null; expira: string }>('SELECT usado, expira FROM codigos WHERE digesto = ?'),
  };

  const guarda = db.transaction((s: Subida, cuerpo: string, g: Geometria, cuando: string, dispositivo: number | null,
    traslapes: Traslape[]): Guardado => {
    const campos = {
      clave: s.clave, recibido: cuando, usuario: s.usuario, municipio: s.municipio, tipo: tipoAnalisis(s),
      cuerpo: cuerpoGuardado(s), geojson: g.rasgo ? JSON.stringify(g.rasgo) : null, problema: g.problema, dispositivo,
    };
    const previa = q.actual.get(s.clave);
    let id: number;
    let version: number;
    if (previa) {
      // Checked in the transaction that writes, so no other device's record can slip in between.
      if (dispositivo !== null && previa.dispositivo !== null && previa.dispositivo !== dispositivo) return { ok: false, duena: previa.dispositivo };
      q.actualiza.run({ ...campos, id: previa.id });
      ({ id } = previa);
      version = previa.version + 1;
      if (previa.estado !== 'pendiente') {
        q.reabre.run(id);
        const r = reapertura(dispositivo, version, previa.estado);
        q.anota.run(cuando, r.personal, s.clave, previa.estado, 'pendiente', r.comentario, null);
      }
    } else {
      id = Number(q.inserta.run(campos).lastInsertRowid);
      version = 1;
    }
    q.borraCaja.run(id);
    if (g.caja) q.ponCaja.run(id, g.caja[0], g.caja[2], g.caja[1], g.caja[3]);
    q.version.run(s.clave, version, cuando, cuerpo, dispositivo);
    q.borraTraslapes.run(s.clave, s.clave);
    for (const t of traslapes) q.traslape.run(s.clave, t.clave, t.areaM2);
    return { ok: true, id, version };
  });

  const cambiaEstado = db.transaction((clave: string, a: EstadoRevision, comentario: string, personal: string, cuando: string) => {
    const fila = q.estado.get(clave);
    if (!fila) return false;
    q.ponEstado.run(a, comentario, clave);
    q.anota.run(cuando, personal, clave, fila.estado, a, comentario, null);
    return true;
  });

  // Synchronous, so no other attempt of this process comes between the read and
  // the count; immediate, so neither does one of another process.
  const cuentaIntento = db.transaction((contadores: readonly string[], cuando: string, espera: (fallos: number) => number) => {
    let resta = 0;
    for (const k of contadores) {
      const f = q.intento.get(k);
      if (f) resta = Math.max(resta, restaEspera(f.fallos, f.ultimo, cuando, espera));
    }
    if (resta > 0) return resta;
    for (const k of contadores) q.anotaIntento.run(k, cuando);
    return 0;
  });
  const limpiaIntentos = db.transaction((contadores: readonly string[], viejos: string) => {
    for (const k of contadores) q.limpiaIntento.run(k);
    q.intentosViejos.run(viejos);
  });

  const cambiaBloqueo = db.transaction((id: number, bloqueado: boolean, personal: string, cuando: string) => {
    const fila = q.estadoDispositivo.get(id);
    if (!fila) return false;
    q.bloquea.get(bloqueado ? 1 : 0, id);
    const [de, a] = [fila.bloqueado ? 'bloqueado' : 'activo', bloqueado ? 'bloqueado' : 'activo'];
    q.anota.run(cuando, personal, '', de, a, `Dispositivo ${id} ${bloqueado ? 'bloqueado' : 'desbloqueado'}`, id);
    return true;
  });

  const gastaCodigo = db.transaction((digesto: string, digestoFicha: string, cuando: string):
    { ok: true; id: number } | { ok: false; motivo: CodigoRechazado } => {
    const c = q.codigo.get(digesto);
    if (!c) return { ok: false, motivo: 'desconocido' };
    if (c.usado) return { ok: false, motivo: 'usado' };
    if (c.expira <= cuando) return { ok: false, motivo: 'caducado' };
    const id = Number(q.creaDispositivo.run(digestoFicha, cuando, cuando).lastInsertRowid);
    q.usaCodigo.run(cuando, id, digesto);
    return { ok: true, id };
  });

  const cajaSql = 'id IN (SELECT id FROM parcelas_caja WHERE x0 <= ? AND x1 >= ? AND y0 <= ? AND y1 >= ?)';
  // The filter's box is [x0, y0, x1, y1]; the R*Tree test wants x1, x0, y1, y0 against the stored box.
  const ordenCaja = (c: Caja): Caja => [c[2], c[0], c[3], c[1]];

  const enTurno = creaTurno();

  return {
    motor: 'sqlite',
    guardaSubida(s, cuerpo, g, cuando, dispositivo, traslapes) {
      // No other record comes in between reading the candidates and the write.
      return enTurno(async () => {
        const lista = g.caja ? await traslapes(q.candidatos.all(...ordenCaja(g.caja), s.clave)) : [];
        return guarda(s, cuerpo, g, cuando, dispositivo, lista);
      });
    },
    async importa(lote, traslapes) {
      db.transaction(() => {
        for (const { s, cuerpo, g, cuando } of lote) {
          guarda(s, cuerpo, g, cuando, null, g.caja ? traslapes(g, q.candidatos.all(...ordenCaja(g.caja), s.clave)) : []);
        }
      })();
    },
    async guardaRegistro(r: RegistroUsuario, cuerpo, cuando, dispositivo) {
      return Number(q.registro.run(cuando, r.clave, cuerpo, dispositivo).lastInsertRowid);
    },
    async parcelas(f, limite = 5000) {
      const { sql, valores } = condiciones({ ...f, caja: f.caja ? ordenCaja(f.caja) : undefined }, cajaSql);
      return db.prepare<unknown[], FilaParcela>(`SELECT * FROM parcelas ${sql} ORDER BY recibido DESC, id DESC LIMIT ?`)
        .all(...valores, limite).map(aParcela);
    },
    async parcela(clave) {
      const f = q.parcela.get(clave);
      return f ? aParcela(f) : undefined;
    },
    async enCaja(caja, limite) {
      return q.enCaja.all(...ordenCaja(caja), limite);
    },
    async candidatos(caja, excepto) {
      return q.candidatos.all(...ordenCaja(caja), excepto);
    },
    async historial(clave) {
      return q.historial.all(clave);
    },
    async traslapes(clave) {
      return q.traslapes.all(clave, clave);
    },
    async conTraslape(claves) {
      if (!claves.length) return new Set();
      const marcas = claves.map(() => '?').join(', ');
      const filas = db.prepare<unknown[], { clave: string }>(
        `SELECT a AS clave FROM traslapes WHERE a IN (${marcas}) UNION SELECT b FROM traslapes WHERE b IN (${marcas})`).all(...claves, ...claves);
      return new Set(filas.map((f) => f.clave));
    },
    async ponEstado(clave, a, comentario, personal, cuando) {
      return cambiaEstado(clave, a, comentario, personal, cuando);
    },
    async bitacora(clave) {
      return clave === undefined ? q.bitacora.all() : q.bitacoraDe.all(clave);
    },
    async ponRevision(clave, r) {
      q.ponRevision.run(JSON.stringify(r), clave);
    },
    async municipios() {
      return q.municipios.all().map((f) => f.municipio);
    },
    async usuariosApp() {
      return q.usuarios.all().map((f) => f.usuario);
    },
    async cuenta() {
      return q.cuenta.get()!.n;
    },
    async creaPersonal(p) {
      try {
        q.creaPersonal.run(p.usuario, p.nombre, p.rol, p.hash);
        return true;
      } catch (e) {
        if (e instanceof Database.SqliteError && e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
        throw e;
      }
    },
    async personal(usuario) {
      return q.personal.get(usuario);
    },
    async cuentaIntento(contadores, cuando, espera) {
      return cuentaIntento.immediate(contadores, cuando, espera);
    },
    async limpiaIntentos(contadores, viejos) {
      limpiaIntentos(contadores, viejos);
    },
    async creaSesion(token, usuario, csrf, expira, ahora) {
      // Expired sessions go as new ones come.
      q.caducadas.run(ahora);
      q.creaSesion.run(token, usuario, csrf, expira);
    },
    async sesion(token, ahora) {
      return q.sesion.get(token, ahora);
    },
    async borraSesion(token) {
      q.borraSesion.run(token);
    },
    async creaDispositivo(digesto, cuando) {
      return Number(q.creaDispositivo.run(digesto, cuando, cuando).lastInsertRowid);
    },
    async tocaDispositivo(digesto, cuando) {
      const f = q.tocaDispositivo.get(cuando, digesto);
      return f && { id: f.id, bloqueado: f.bloqueado === 1 };
    },
    async dispositivos(limite = 1000) {
      return aDispositivos(q.dispositivos.all(limite), q.usuariosDispositivos.all(limite, limite));
    },
    async bloqueaDispositivo(id, bloqueado, personal, cuando) {
      return cambiaBloqueo(id, bloqueado, personal, cuando);
    },
    async creaCodigo(digesto, creadoPor, cuando, expira) {
      q.creaCodigo.run(digesto, cuando, creadoPor, expira);
    },
    async usaCodigo(digesto, digestoFicha, cuando) {
      // BEGIN IMMEDIATE: the write lock from the read on, so of two processes with one code only one finds it unused.
      return gastaCodigo.immediate(digesto, digestoFicha, cuando);
    },
    async cierra() {
      db.close();
    },
  };
}
