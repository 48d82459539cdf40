// The office's forest layers: taken from the phones' forest bucket (played by
// the stand-ins) into its own layers database, so that its re-check finds the
// same forest areas as the bulk command over a database holding that layer.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajustesOficina, type AjustesOficina } from '../../office/ajustes';
import { capasForestales } from '../../office/cli';
import { colorDe, COLOR_SIN_ANALISIS } from '../../office/rutas/parcelas';
import { creaRevisor } from '../../office/revision';
import { abreCapasOficina, ESPERA_TRAS_FALLO_MS } from '../../office/capasForestales';
import { startStandins, type Standins } from '../../standins/server';
import { olvidaCapaForestal } from '../../src/analysis/capasForestales';
import { MENSAJE_SIN_CAPA } from '../../src/analysis/hallazgos/forestal';
import { loadSettings, settingsForStandins } from '../../src/nodo/ajustes';
import { analizaLote, DEFINICIONES, lectorDeBase } from '../../src/nodo/analisisLote';
import { claveForestal } from '../../src/nucleo/texto';
import { abreBytes } from './bdPrueba';
import { conPersonal, CLAVE_PERSONAL, cuadro, levantaOficina, Navegante, poligonoApp, subida, type Prueba } from './oficinaPrueba';

const raiz = resolve(import.meta.dirname, '../..');
const ANILLO = cuadro(-92.45754, 16.77346, 0.001);
const rasgo = poligonoApp(ANILLO, 'X');

/** What the bulk command finds for the parcel over the layers database with that municipality's layer stored. */
async function delComando(layersDb: string, clave: string): Promise<Record<string, unknown>> {
  const { db, ops } = await abreBytes(await readFile(layersDb));
  try {
    await ops.guardaKestro(clave, await readFile(join(raiz, 'build/sample/default/forest', `${clave}.json`), 'utf8'));
    const lector = await lectorDeBase(layersDb, DEFINICIONES, ops);
    for await (const r of analizaLote([rasgo], lector)) return r;
    throw new Error('sin registro');
  } finally {
    db.close();
  }
}

describe('the office\'s forest layers', () => {
  let s: Standins;
  let dir: string;
  let base: AjustesOficina;
  let bucket: string;
  let municipio: string;
  let esperado: Record<string, unknown>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'capas-'));
    s = await startStandins({ port: 0, storeFile: join(dir, 'recibidos.db'), log: false });
    base = ajustesOficina();
    bucket = settingsForStandins(loadSettings(), s.url).buckets.forestBaseUrl;
    // Without the layer, the bulk command stops at the forest steps and names the municipality.
    for await (const r of analizaLote([rasgo], await lectorDeBase(base.layersDb, DEFINICIONES))) {
      expect(r.aviso).toBe(MENSAJE_SIN_CAPA);
      municipio = claveForestal(String(r.NomMun));
    }
    esperado = await delComando(base.layersDb, municipio);
    expect(typeof esperado.areaT).toBe('number');
  }, 60_000);
  afterAll(async () => {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('fetched on receipt of a parcel whose municipality\'s layer the office lacks', () => {
    let o: Prueba;
    beforeAll(async () => {
      olvidaCapaForestal();
      o = await levantaOficina({ analyzeOnReceipt: true, capasForestales: { ...base.capasForestales, baseUrl: bucket } });
      await conPersonal(o);
      expect((await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-BOSQ01'))).status).toBe(200);
    }, 60_000);
    afterAll(async () => { await o.close(); });

    it('gives the forest areas and share the bulk command finds, and the map colours it by them', async () => {
      await expect.poll(async () => (await o.almacen.parcela('E-F-112-M-N-REFO-BOSQ01'))?.revision?.areas ?? null, { timeout: 20_000 }).not.toBeNull();
      const p = (await o.almacen.parcela('E-F-112-M-N-REFO-BOSQ01'))!;
      expect(p.revision!.areas).toEqual({ total: esperado.areaT, forestal: esperado.AFT, amortiguamiento: esperado.ABT, libre: esperado.ARlibre });
      expect(p.revision!.forestal).toBeCloseTo(Math.min(1, (esperado.AFT as number) / (esperado.areaT as number)), 12);
      expect(colorDe(p)).not.toBe(COLOR_SIN_ANALISIS);
      const n = new Navegante(o.url);
      await n.entra('ana', CLAVE_PERSONAL);
      const html = await (await n.get('/oficina/parcela/E-F-112-M-N-REFO-BOSQ01')).text();
      const tabla = /<table id="areas-forestales">([\s\S]*?)<\/table>/.exec(html)?.[1] ?? '';
      for (const zona of ['Zona forestal', 'Zona de amortiguamiento', 'Libre', 'Total']) expect(tabla).toContain(zona);
      expect(tabla).toContain((esperado.areaT as number).toLocaleString('es-MX', { maximumFractionDigits: 2 }));
    });
  });

  it('asks again for a layer that could not be had only after a while, and at once after a success', async () => {
    const datos = await mkdtemp(join(dir, 'espera-'));
    const pedidos: string[] = [];
    let reloj = 0;
    let responde = 404;
    const falso = (async (url: string) => {
      pedidos.push(String(url));
      return responde === 404 ? new Response('no', { status: 404 }) : fetch(url);
    }) as typeof fetch;
    const capas = await abreCapasOficina({ ...base, dataDir: datos, capasForestales: { ...base.capasForestales, baseUrl: bucket } }, falso, () => reloj);
    try {
      const casos: [number, number, boolean, number][] = [
        // [clock, what the bucket answers, stored, requests so far]
        [0, 404, false, 1],
        [ESPERA_TRAS_FALLO_MS - 1, 200, false, 1],
        [ESPERA_TRAS_FALLO_MS, 200, true, 2],
        [ESPERA_TRAS_FALLO_MS + 1, 200, true, 3],
      ];
      for (const [t, status, ok, n] of casos) {
        reloj = t;
        responde = status;
        expect((await capas.trae(municipio)).ok, `t=${t}`).toBe(ok);
        expect(pedidos, `t=${t}`).toHaveLength(n);
      }
      expect(await capas.guardadas()).toEqual([municipio]);
    } finally {
      capas.cierra();
    }
  });

  it.each<[string, (bucket: string) => string, boolean]>([
    ['the phones\' bucket', (b) => b, true],
    ['a bucket without the objects', (b) => `${b}-no-existe`, false],
  ])('from %s, the bulk command stores every municipality\'s layer, or says which it could not', async (_caso, cubeta, trae) => {
    const datos = await mkdtemp(join(dir, 'oficina-'));
    const ajustes = { ...base, dataDir: datos, capasForestales: { ...base.capasForestales, baseUrl: cubeta(bucket) } };
    const lineas: string[] = [];
    const codigo = process.exitCode;
    try {
      const resumen = await capasForestales([], ajustes, (l) => lineas.push(l));
      const municipios = Number(/(\d+) municipios/.exec(resumen)![1]);
      expect(municipios).toBeGreaterThan(100);
      if (trae) {
        expect(resumen).toContain(`${municipios} municipios; ${municipios} guardadas, 0 ya estaban, 0 sin descargar`);
        expect(lineas).toEqual([]);
        // A second run keeps them.
        expect(await capasForestales([], ajustes, (l) => lineas.push(l))).toContain(`0 guardadas, ${municipios} ya estaban, 0 sin descargar`);
      } else {
        expect(resumen).toContain(`${municipios} municipios; 0 guardadas, 0 ya estaban, ${municipios} sin descargar`);
        expect(lineas).toHaveLength(municipios);
        expect(lineas[0]).toMatch(/: el depósito respondió 404$/);
      }
      // The re-check over the office's layers database, opened again from its file (no layer kept from an earlier analysis).
      olvidaCapaForestal();
      const o = await levantaOficina({ ...ajustes });
      try {
        await o.post('/version01/kestr2020', subida('E-F-112-M-N-REFO-BOSQ02'));
        const revisor = creaRevisor(o.almacen, ajustes.layersDb, () => new Date(), () => abreCapasOficina(ajustes));
        await revisor.revisa(['E-F-112-M-N-REFO-BOSQ02']);
        const r = (await o.almacen.parcela('E-F-112-M-N-REFO-BOSQ02'))!.revision!;
        expect(r.areas ?? null).toEqual(trae ? { total: esperado.areaT, forestal: esperado.AFT, amortiguamiento: esperado.ABT, libre: esperado.ARlibre } : null);
        expect(r.forestal === null).toBe(!trae);
      } finally {
        await o.close();
      }
    } finally {
      process.exitCode = codigo;
    }
  }, 60_000);
});
