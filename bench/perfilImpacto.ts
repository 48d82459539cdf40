// Node profile of the impact findings over a database, by step: the first
// analysis of a fresh process (layers read and prepared) against warm ones,
// and the vertices of the features each step's geometry meets.
//   node --import tsx bench/perfilImpacto.ts <ZAV1.db> [<ZAV1.db>]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Feature } from 'geojson';
import { abreBytes, exportaBytes } from '../src/nodo/abreBD';
import { hallazgosIniciales } from '../src/analysis/estadoAnalisis';
import { lectorDe, type Lector } from '../src/analysis/lectura';
import { rasgosCerca } from '../src/analysis/forestalHilo';
import { definicion, PASOS_FORMULARIO } from '../src/analysis/pasos/tabla';
import type { Poligono } from '../src/analysis/hallazgos/geometria';
import { olvidaCapaTematica } from '../src/analysis/capasTematicas';

const cuadro = (x: number, y: number, d: number): Poligono => ({
  type: 'Feature', properties: {},
  geometry: { type: 'Polygon', coordinates: [[[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]]] },
});
// The parcels of bench/estatalPagina.ts.
const PARCELAS = [cuadro(-92.45754, 16.77346, 0.002), cuadro(-92.82, 16.646, 0.004), cuadro(-94.115, 16.212, 0.004), cuadro(-91.9, 17.2, 0.002)];

const vertices = (f: Feature): number => {
  let n = 0;
  const r = (c: unknown): void => { if (Array.isArray(c) && typeof c[0] === 'number') n++; else if (Array.isArray(c)) c.forEach(r); };
  if (f.geometry && 'coordinates' in f.geometry) r(f.geometry.coordinates);
  return n;
};

// Each database twice: as packaged (the layers' derived forms made on their
// first read), then as a fresh start finds it (the forms stored).
const bases: { nombre: string; bytes: Uint8Array }[] = process.argv.slice(2).map((ruta) => ({ nombre: ruta, bytes: readFileSync(ruta) }));
for (let b = 0; b < bases.length; b++) {
  const { nombre: ruta, bytes } = bases[b]!;
  olvidaCapaTematica();
  const { db, ops } = await abreBytes(bytes);
  // As the worker reads them: a layer kept is not read again.
  const cerca = (clave: string, caja: readonly [number, number, number, number]) => rasgosCerca(ops, clave, caja);
  let leido = 0;
  const porPaso = new Map<string, { ms: number[]; rasgos: number; vertices: number }>();
  let pasoActual = '';
  const leeCerca = async (clave: string, caja: readonly [number, number, number, number]) => {
    const t0 = performance.now();
    const r = await cerca(clave, caja);
    leido += performance.now() - t0;
    const e = porPaso.get(pasoActual)!;
    e.rasgos += r.length;
    e.vertices += r.reduce((s, f) => s + vertices(f), 0);
    return r;
  };
  const lee: Lector = lectorDe(ops, { rasgosCerca: leeCerca });
  const pasos = PASOS_FORMULARIO.impacto;
  console.log(`\n${ruta}`);
  for (let vuelta = 0; vuelta < 4; vuelta++) {
    for (const [k, p] of PARCELAS.entries()) {
      const h = hallazgosIniciales();
      leido = 0;
      const t0 = performance.now();
      const linea: string[] = [];
      for (const n of pasos) {
        pasoActual = n;
        if (!porPaso.has(n)) porPaso.set(n, { ms: [], rasgos: 0, vertices: 0 });
        const e = porPaso.get(n)!;
        e.rasgos = 0; e.vertices = 0;
        const l0 = leido;
        const s0 = performance.now();
        Object.assign(h, (await definicion(n).hallazgo(p, h, lee)).campos);
        const ms = performance.now() - s0;
        linea.push(`${n} ${ms.toFixed(1)} (lee ${(leido - l0).toFixed(1)}; ${e.rasgos} rasgos/${e.vertices} v)`);
      }
      const total = performance.now() - t0;
      console.log(`vuelta ${vuelta} parcela ${k}: ${total.toFixed(1)} ms, lectura ${leido.toFixed(1)} ms`);
      if ((vuelta === 0 || vuelta === 3) && process.env.PASOS) for (const l of linea) console.log(`   ${l}`);
    }
  }
  if (!ruta.endsWith(' (formas guardadas)')) bases.splice(b + 1, 0, { nombre: `${ruta} (formas guardadas)`, bytes: await exportaBytes(db) });
}
