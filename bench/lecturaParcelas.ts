// Reads of the stored parcels with a photo in every row: what the list and the
// analysis write-back read, against reading whole rows as they once did.
import { performance } from 'node:perf_hooks';
import type { FeatureCollection } from 'geojson';
import { SHIPPED_KEYS, buildDatabase } from '../scripts/pipeline/build';
import { abreBytes } from '../src/nodo/abreBD';
import { COLUMNAS_POLIGONO } from '../src/shell/db/sentencias';
import type { FilaPoligono } from '../src/shell/db/operaciones';

export interface MedidaParcelas {
  parcelas: number;
  fotoBytes: number;
  listaMs: number;
  listaFilasMs: number;
  resultadosMs: number;
  resultadosFilasMs: number;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function mide(fn: () => Promise<unknown>, vueltas: number): Promise<number> {
  await fn(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return mediana(t);
}

export async function mideLecturaParcelas(parcelas = 500, fotoBytes = 150_000): Promise<MedidaParcelas> {
  const vacia: FeatureCollection = { type: 'FeatureCollection', features: [] };
  const { ops } = await abreBytes(await buildDatabase(Object.fromEntries(SHIPPED_KEYS.map((k) => [k, vacia]))));
  const foto = 'A'.repeat(fotoBytes);
  const poligono = JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[[-93.1, 16.7], [-93.09, 16.7], [-93.09, 16.71], [-93.1, 16.7]]] } });
  for (let i = 0; i < parcelas; i++) {
    const fila = Object.fromEntries(COLUMNAS_POLIGONO.map((c) => [c, c])) as FilaPoligono;
    await ops.insertaPoligono({ ...fila, clavePoligono: `E-F-1-M-N-BANC-P${i}`, poligono, foto });
  }
  const ultima = `E-F-1-M-N-BANC-P${parcelas - 1}`;
  return {
    parcelas,
    fotoBytes,
    listaMs: await mide(() => ops.listaPoligonos(), 7),
    listaFilasMs: await mide(() => ops.leePoligonos(), 7),
    resultadosMs: await mide(() => ops.leeResultados(ultima), 7),
    resultadosFilasMs: await mide(async () => (await ops.leePoligonos()).find((f) => f.clavePoligono === ultima), 7),
  };
}
