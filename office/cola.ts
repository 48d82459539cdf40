// The re-check on PostgreSQL as jobs of a queue kept in the same database
// (pg-boss: rows taken with SKIP LOCKED, retried, expired), so that the page
// answers at once and any number of worker processes, on any machine that
// reaches the database, share a million parcels. A job holds a batch of keys;
// a worker that dies mid-job loses nothing: its job expires and another runs
// it again, over the same parcels' same versions (`ponRevision`).
import { randomUUID } from 'node:crypto';
import PgBoss from 'pg-boss';
import type { AjustesCola } from './ajustes';
import type { Revisor } from './revision';

export const COLA_REVISION = 'revision';

/** A job's data: the keys, and the run of the page's re-check it belongs to (none after an upload). */
export interface TrabajoRevision {
  claves: string[];
  corrida?: string;
}

/** Parcels of the latest run from the page, by the state of their jobs. */
export interface Progreso {
  total: number;
  enCola: number;
  enCurso: number;
  hechas: number;
  fallidas: number;
}

export interface ColaRevision {
  /** The keys as jobs; `corrida` makes them a run of their own, whose progress the page shows. */
  encola(claves: readonly string[], o?: { corrida?: boolean }): Promise<{ parcelas: number; trabajos: number }>;
  /** The latest run's progress, or undefined before any. */
  progreso(): Promise<Progreso | undefined>;
  cierra(): Promise<void>;
}

/**
 * The schema the queue's tables live in: a store in a schema of its own
 * (tests, benchmarks) keeps them in it, so that dropping it drops them; one
 * in the default schema keeps them beside it, in kestro_cola.
 */
export const esquemaCola = (esquemaAlmacen: string | undefined): string =>
  (!esquemaAlmacen || esquemaAlmacen === 'public' ? 'kestro_cola' : esquemaAlmacen);

/** Jobs of one insert statement: a million parcels are ten thousand jobs. */
const TRABAJOS_POR_INSERCION = 500;

const numero = new Intl.NumberFormat('es-MX');

/** The page's line of a run's progress. */
export function textoProgreso(p: Progreso): string {
  const partes = [[p.enCurso, 'en curso'], [p.enCola, 'en cola'], [p.fallidas, 'con fallo']] as const;
  const resto = partes.filter(([n]) => n > 0).map(([n, t]) => `${numero.format(n)} ${t}`);
  return `Revisión: ${numero.format(p.hechas)} de ${numero.format(p.total)} parcelas${resto.length ? ` (${resto.join(', ')})` : ''}.`;
}

/** The state of a pg-boss job as the page counts it. */
const ESTADO: Record<string, keyof Omit<Progreso, 'total'>> = {
  created: 'enCola', retry: 'enCola', active: 'enCurso', completed: 'hechas', failed: 'fallidas', cancelled: 'fallidas',
};

/** A started pg-boss over the queue's schema, with the re-check's queue created. */
async function abreBoss(url: string, esquema: string, a: AjustesCola, registra: (l: string) => void): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url, schema: esquema, max: 4, schedule: false,
    // Expired jobs are found by the maintenance, which runs once per interval over all processes.
    maintenanceIntervalSeconds: Math.max(1, Math.min(120, Math.ceil(a.plazoTrabajoS / 4))),
  });
  // Only the message: an error object of the driver may carry the connection's parameters.
  boss.on('error', (e: Error) => registra(`cola de revisión: ${e.message}`));
  await boss.start();
  await boss.createQueue(COLA_REVISION, { name: COLA_REVISION, retryLimit: a.reintentos, retryDelay: 1, expireInSeconds: a.plazoTrabajoS });
  return boss;
}

export async function abreCola(url: string, esquemaAlmacen: string | undefined, a: AjustesCola,
  registra: (l: string) => void = () => undefined): Promise<ColaRevision> {
  const esquema = esquemaCola(esquemaAlmacen);
  const boss = await abreBoss(url, esquema, a, registra);
  const tabla = `"${esquema.replaceAll('"', '""')}".job`;
  // The job table is partitioned by queue: both reads stay within the re-check's jobs, which the archive trims.
  const progreso = `SELECT state, sum(jsonb_array_length(data->'claves'))::int AS n FROM ${tabla}
    WHERE name = $1 AND data->>'corrida' = (SELECT data->>'corrida' FROM ${tabla} WHERE name = $1 AND data ? 'corrida' ORDER BY created_on DESC LIMIT 1)
    GROUP BY state`;
  return {
    async encola(claves, o) {
      const unicas = [...new Set(claves)];
      const corrida = o?.corrida ? randomUUID() : undefined;
      const trabajos: PgBoss.JobInsert<TrabajoRevision>[] = [];
      for (let i = 0; i < unicas.length; i += a.parcelasPorTrabajo) {
        trabajos.push({ name: COLA_REVISION, data: { claves: unicas.slice(i, i + a.parcelasPorTrabajo), ...(corrida ? { corrida } : {}) } });
      }
      for (let i = 0; i < trabajos.length; i += TRABAJOS_POR_INSERCION) await boss.insert(trabajos.slice(i, i + TRABAJOS_POR_INSERCION));
      return { parcelas: unicas.length, trabajos: trabajos.length };
    },
    async progreso() {
      const { rows } = await boss.getDb().executeSql(progreso, [COLA_REVISION]);
      if (!rows.length) return undefined;
      const p: Progreso = { total: 0, enCola: 0, enCurso: 0, hechas: 0, fallidas: 0 };
      for (const f of rows as { state: string; n: number }[]) {
        p.total += f.n;
        const e = ESTADO[f.state];
        if (e) p[e] += f.n;
      }
      return p;
    },
    cierra: () => boss.stop({ graceful: false }),
  };
}

export interface Trabajador {
  /** Stops taking jobs; the jobs running are finished, or after `plazoTrabajoS` released to be tried again; then closes. */
  para(): Promise<void>;
}

/**
 * Takes the re-check's jobs, `trabajosALaVez` at once, and runs each through
 * `revisor`, one line logged a job. A job that throws is failed and tried
 * again (a parcel that cannot be analysed is not that: its revision holds
 * the error).
 */
export async function iniciaTrabajador(o: {
  url: string; esquemaAlmacen: string | undefined; ajustes: AjustesCola; revisor: Revisor; registra: (l: string) => void;
}): Promise<Trabajador> {
  const { ajustes: a, registra } = o;
  const boss = await abreBoss(o.url, esquemaCola(o.esquemaAlmacen), a, registra);
  const corre = async ([t]: PgBoss.Job<TrabajoRevision>[]) => {
    if (!t) return;
    const inicio = performance.now();
    try {
      const r = await o.revisor.revisa(t.data.claves, t.id);
      registra(`trabajo ${t.id}: ${r.revisadas} de ${t.data.claves.length} parcelas revisadas, ${r.distintas.length} con hallazgos distintos (${Math.round(performance.now() - inicio)} ms)`);
    } catch (e) {
      registra(`trabajo ${t.id}: falló (${e instanceof Error ? e.message : String(e)}); se intentará de nuevo`);
      throw e;
    }
  };
  for (let i = 0; i < a.trabajosALaVez; i++) await boss.work<TrabajoRevision>(COLA_REVISION, { batchSize: 1, pollingIntervalSeconds: 0.5 }, corre);
  return { para: () => boss.stop({ graceful: true, wait: true, timeout: a.plazoTrabajoS * 1000 }) };
}
