// The re-check as jobs of the queue in PostgreSQL, run by worker processes:
// jobs shared, a killed worker's job run again by another, a stopped one's
// released, a parcel that cannot be analysed an error in its revision; and on
// either engine, a revision stored only over the version it is of.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textoProgreso } from '../../office/cola';
import { geometriaDe, leeSubida } from '../../office/registros';
import type { AjustesCola } from '../../office/ajustes';
import { conPersonal, CLAVE_PERSONAL, cuadro, levantaOficina, Navegante, subida, type Prueba } from './oficinaPrueba';

const RAIZ = resolve(import.meta.dirname, '../..');
const url = process.env.DATABASE_URL;
const COLA: AjustesCola = { parcelasPorTrabajo: 4, trabajosALaVez: 1, plazoTrabajoS: 2, reintentos: 3 };
const ESPERA = { timeout: 45_000, interval: 50 };

/** Parcels stored as received, each a small square of its own; `rota` ones with a ring that crosses itself. */
async function llena(o: Prueba, claves: readonly string[], rota: ReadonlySet<string> = new Set(), cambios: Record<string, unknown> = {}) {
  const cuando = new Date().toISOString();
  await o.almacen.importa(claves.map((clave, i) => {
    const x = -92.45 + (i % 20) * 0.004;
    const y = 16.77 + Math.floor(i / 20) * 0.004;
    const anillo = rota.has(clave) ? [[x, y], [x + 0.001, y + 0.001], [x + 0.001, y], [x, y + 0.001], [x, y]] : cuadro(x, y, 0.001);
    const cuerpo = JSON.stringify(subida(clave, cambios, anillo));
    const s = leeSubida(cuerpo);
    if (!s.ok) throw new Error(s.motivo);
    return { s: s.valor, cuerpo, g: geometriaDe(s.valor.poligono), cuando };
  }), () => []);
}

interface Hijo { p: ChildProcess; lineas: string[]; fin: Promise<{ codigo: number | null; senal: string | null }> }
const hijos: Hijo[] = [];
const carpetas: string[] = [];

/** A worker process over the office's store: the tests' entry (its function), or `npm run office -- worker` itself. */
async function trabajador(o: Prueba, env: Record<string, string> = {}, orden: string[] = ['tests/node/trabajadorPrueba.ts']): Promise<Hijo> {
  const datos = await mkdtemp(join(tmpdir(), 'trabajador-'));
  carpetas.push(datos);
  const p = spawn(process.execPath, ['--import', 'tsx', ...orden], {
    cwd: RAIZ, env: { ...process.env, DATABASE_URL: o.urlBase!, OFFICE_DATA_DIR: datos, KESTRO_COLA: JSON.stringify(COLA), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lineas: string[] = [];
  createInterface({ input: p.stdout! }).on('line', (l) => lineas.push(l));
  createInterface({ input: p.stderr! }).on('line', (l) => lineas.push(l));
  const fin = new Promise<{ codigo: number | null; senal: string | null }>((ok) => p.on('exit', (codigo, senal) => ok({ codigo, senal })));
  const h = { p, lineas, fin };
  hijos.push(h);
  await expect.poll(() => lineas.some((l) => l.startsWith('[trabajador] tomando')) || p.exitCode !== null, ESPERA).toBe(true);
  expect(lineas.join('\n')).toContain('[trabajador] tomando trabajos de revisión');
  return h;
}

/** The re-check's jobs as pg-boss keeps them. */
async function trabajos(o: Prueba): Promise<{ id: string; state: string; retry_count: number; claves: string[] }[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query(`SELECT id, state, retry_count, data->'claves' AS claves FROM "${o.almacen.esquema}".job WHERE name = 'revision' ORDER BY created_on, id`);
    return rows as never;
  } finally {
    await c.end();
  }
}

const lineasDe = (h: Hijo, id: string) => h.lineas.filter((l) => l.startsWith(`trabajo ${id}:`));
const claves = (prefijo: string, n: number) => Array.from({ length: n }, (_, i) => `${prefijo}-${String(i).padStart(2, '0')}`);

afterEach(async () => {
  for (const h of hijos.splice(0)) {
    if (h.p.exitCode === null && h.p.signalCode === null) h.p.kill('SIGKILL');
    await h.fin;
  }
  for (const d of carpetas.splice(0)) await rm(d, { recursive: true, force: true });
});

describe.skipIf(!url)('the re-check as jobs of a queue in PostgreSQL', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina({ cola: COLA, analyzeOnReceipt: true }, { sinTrabajador: true });
    await conPersonal(o);
  });
  afterAll(async () => { await o.close(); });

  it('the page puts the ticked parcels, or every parcel of its filters, in the queue and answers at once', async () => {
    await llena(o, claves('E-R-SJC', 6));
    await llena(o, claves('E-R-OTRO', 3), new Set(), { municipio: 'Ocosingo' });
    const n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    const ficha = Navegante.ficha(await (await n.get('/oficina/')).text());
    const casos: [Record<string, string | string[]>, string, number][] = [
      [{ claves: ['E-R-SJC-00', 'E-R-SJC-01', 'E-R-SJC-01', 'E-R-OTRO-02'] }, 'Revisión en cola: 3 parcelas.', 3],
      [{ todas: '1', volver: '?municipio=Ocosingo&orden=clave&sentido=asc' }, 'Revisión en cola: 3 parcelas.', 3],
      [{ todas: '1', volver: 'municipio=Nadie' }, 'Ninguna parcela cumple los filtros.', 0],
      [{ todas: '1' }, 'Revisión en cola: 9 parcelas.', 9],
    ];
    for (const [campos, aviso, total] of casos) {
      const antes = await trabajos(o);
      const r = await n.post('/oficina/revisar', { _csrf: ficha, ...campos });
      expect(r.status).toBe(303);
      expect(new URL(r.headers.get('location')!, o.url).searchParams.get('aviso')).toBe(aviso);
      const nuevos = (await trabajos(o)).slice(antes.length);
      expect(nuevos.flatMap((t) => t.claves).length, aviso).toBe(total);
      expect(nuevos.every((t) => t.claves.length <= COLA.parcelasPorTrabajo)).toBe(true);
    }
    // Nothing ran them: none has a revision yet, and the page says so.
    expect((await o.almacen.parcela('E-R-SJC-00'))!.revision).toBeNull();
    expect(await o.cola!.progreso()).toEqual({ total: 9, enCola: 9, enCurso: 0, hechas: 0, fallidas: 0 });
    expect(await (await n.get('/oficina/')).text()).toContain('<p class="progreso" id="progreso-revision">Revisión: 0 de 9 parcelas (9 en cola).</p>');
    // A later upload's re-check goes through the same queue, in no run of the page's.
    await o.post('/version01/kestr2020', subida('E-R-SUBIDA'));
    await expect.poll(async () => (await trabajos(o)).map((t) => t.claves), ESPERA).toContainEqual(['E-R-SUBIDA']);
    expect((await o.cola!.progreso())!.total).toBe(9);
  });

  it('two worker processes share the jobs; each parcel gets one revision, of its job; a broken one its error; the page shows it done', async () => {
    const lote = claves('E-D', 24);
    const rotas = new Set(['E-D-05', 'E-D-17']);
    await llena(o, lote, rotas);
    const [a, b] = await Promise.all([trabajador(o), trabajador(o)]);
    await o.cola!.encola(lote, { corrida: true });
    await expect.poll(async () => (await o.cola!.progreso())?.hechas, ESPERA).toBe(lote.length);
    expect(await o.cola!.progreso()).toEqual({ total: 24, enCola: 0, enCurso: 0, hechas: 24, fallidas: 0 });

    const mios = (await trabajos(o)).filter((t) => t.claves.some((k) => lote.includes(k)));
    expect(mios).toHaveLength(6);
    for (const t of mios) {
      expect(t).toMatchObject({ state: 'completed', retry_count: 0 });
      // Run once, by one of the two.
      expect(lineasDe(a!, t.id).length + lineasDe(b!, t.id).length, t.id).toBe(1);
      for (const k of t.claves) {
        const p = (await o.almacen.parcela(k))!;
        expect(p.revision, k).toMatchObject({ trabajo: t.id, version: p.version });
        expect(p.revision!.error === null, k).toBe(!rotas.has(k));
      }
    }
    expect(mios.some((t) => lineasDe(a!, t.id).length)).toBe(true);
    expect(mios.some((t) => lineasDe(b!, t.id).length)).toBe(true);
    expect(lineasDe(a!, mios[0]!.id).concat(lineasDe(b!, mios[0]!.id))[0]).toMatch(/^trabajo \S+: 4 de 4 parcelas revisadas, \d+ con hallazgos distintos \(\d+ ms\)$/);
    // No secret in what they log.
    for (const l of [...a!.lineas, ...b!.lineas]) expect(l).not.toContain(url!);
    // The re-check writes no review change.
    expect(await o.almacen.bitacora()).toEqual([]);

    const n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
    expect(await (await n.get('/oficina/')).text()).toContain('<p class="progreso" id="progreso-revision">Revisión: 24 de 24 parcelas.</p>');
  });

  it('a worker killed mid-job: its job runs again, once, in another; each parcel keeps one revision, of that run', async () => {
    const lote = claves('E-K', 12);
    await llena(o, lote);
    const a = await trabajador(o, { KESTRO_DETEN_EN: 'E-K-06' });
    await o.cola!.encola(lote, { corrida: true });
    await expect.poll(() => a.lineas.find((l) => l.startsWith('detenido ')), ESPERA).toBeDefined();
    const id = a.lineas.find((l) => l.startsWith('detenido '))!.slice('detenido '.length);
    // Half the job stored before the kill.
    const antes = (await o.almacen.parcela('E-K-04'))!.revision!;
    expect(antes).toMatchObject({ trabajo: id });
    expect((await o.almacen.parcela('E-K-07'))!.revision).toBeNull();
    a.p.kill('SIGKILL');
    expect((await a.fin).senal).toBe('SIGKILL');

    const b = await trabajador(o);
    await expect.poll(async () => (await o.cola!.progreso())?.hechas, ESPERA).toBe(lote.length);
    const suyo = (await trabajos(o)).find((t) => t.id === id)!;
    expect(suyo.claves).toEqual(['E-K-04', 'E-K-05', 'E-K-06', 'E-K-07']);
    expect(suyo.state).toBe('completed');
    expect(suyo.retry_count).toBeGreaterThanOrEqual(1);
    expect(lineasDe(b, id)).toHaveLength(1);
    for (const k of lote) {
      const p = (await o.almacen.parcela(k))!;
      expect(p.revision, k).toMatchObject({ version: p.version, error: null });
    }
    // The one revision of a parcel the killed worker had stored is the retry's, over it.
    const despues = (await o.almacen.parcela('E-K-04'))!.revision!;
    expect(despues.trabajo).toBe(id);
    expect(despues.cuando > antes.cuando).toBe(true);
    expect(await o.almacen.bitacora()).toEqual([]);
  });

  it('SIGTERM: `npm run office -- worker` exits at once when idle; one stopped mid-job releases it for another', async () => {
    const cli = await trabajador(o, {}, ['office/cli.ts', 'worker']);
    cli.p.kill('SIGTERM');
    expect(await cli.fin).toEqual({ codigo: 0, senal: null });
    expect(cli.lineas).toContain('[trabajador] SIGTERM: termina el trabajo en curso y sale');

    const lote = claves('E-T', 4);
    await llena(o, lote);
    const a = await trabajador(o, { KESTRO_DETEN_EN: 'E-T-02' });
    await o.cola!.encola(lote, { corrida: true });
    await expect.poll(() => a.lineas.some((l) => l.startsWith('detenido ')), ESPERA).toBe(true);
    a.p.kill('SIGTERM');
    expect(await a.fin).toEqual({ codigo: 0, senal: null });
    const [t] = (await trabajos(o)).filter((x) => x.claves.includes('E-T-02'));
    expect(t!.state).not.toBe('active');
    expect(t!.state).not.toBe('completed');
    await trabajador(o);
    await expect.poll(async () => (await o.almacen.parcela('E-T-03'))?.revision?.trabajo, ESPERA).toBe(t!.id);
  });
});

describe('a revision is stored over the version it is of, on either engine', () => {
  let o: Prueba;
  beforeAll(async () => { o = await levantaOficina(); });
  afterAll(async () => { await o.close(); });

  const revision = (cuando: string, version?: number) => ({ cuando, diferencias: [], forestal: null, politica: null, error: null, ...(version === undefined ? {} : { version }) });
  it.each<[string, number | undefined, boolean]>([
    ['of the current version', 2, true],
    ['of the version before (a job run late)', 1, false],
    ['of no version (an earlier office)', undefined, true],
  ])('a revision %s (version %s) is stored: %s', async (_caso, version, guardada) => {
    const clave = `E-V-${version ?? 'x'}`;
    await o.post('/version01/kestr2020', subida(clave));
    await o.post('/version01/kestr2020', subida(clave, { region: 'otra' }));
    expect((await o.almacen.parcela(clave))!.version).toBe(2);
    await o.almacen.ponRevision(clave, revision('primera', 2));
    expect(await o.almacen.ponRevision(clave, revision('segunda', version))).toBe(guardada);
    expect((await o.almacen.parcela(clave))!.revision!.cuando).toBe(guardada ? 'segunda' : 'primera');
    expect(await o.almacen.ponRevision('E-V-NINGUNA', revision('x'))).toBe(false);
  });

  it.each([
    [{ total: 10_000, enCola: 5_000, enCurso: 800, hechas: 4_200, fallidas: 0 }, 'Revisión: 4,200 de 10,000 parcelas (800 en curso, 5,000 en cola).'],
    [{ total: 7, enCola: 0, enCurso: 0, hechas: 6, fallidas: 1 }, 'Revisión: 6 de 7 parcelas (1 con fallo).'],
    [{ total: 3, enCola: 0, enCurso: 0, hechas: 3, fallidas: 0 }, 'Revisión: 3 de 3 parcelas.'],
  ])('the page\'s progress line of %j', (p, texto) => {
    expect(textoProgreso(p)).toBe(texto);
  });
});
