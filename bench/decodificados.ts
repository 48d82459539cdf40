// The heap a kept `capas` layer holds once the whole state has been viewed
// through it (every feature asked for, as the tiles of a whole-state view ask),
// with the bound on its decoded features against none, in one process: the
// state-sized sample's layers (build/sample/bench/estatal/ZAV1.db), each
// prepared from its stored form as the database worker prepares it, walked
// tile by tile over a 16 × 16 grid of the state's box.
// `node --expose-gc --import tsx bench/decodificados.ts`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { capaDeTablasTematicas, decodificadosEn, formaTematicaDeTexto, tablasDeFormaTematica, type Caja, type CapaTematica } from '../src/analysis/capasTematicas';
import { abreBytes } from '../src/nodo/abreBD';

const raiz = resolve(import.meta.dirname, '..');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('hace falta --expose-gc');
const montón = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

function caja(capa: CapaTematica): Caja {
  let [o, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < capa.n; i++) {
    if (Number.isNaN(capa.cajas[4 * i])) continue;
    o = Math.min(o, capa.cajas[4 * i]!); s = Math.min(s, capa.cajas[4 * i + 1]!);
    e = Math.max(e, capa.cajas[4 * i + 2]!); n = Math.max(n, capa.cajas[4 * i + 3]!);
  }
  return [o, s, e, n];
}

/** Every tile of a 16 × 16 grid over the layer's box, asked in turn. */
function recorre(capa: CapaTematica): number {
  const [o, s, e, n] = caja(capa);
  const k = 16, dx = (e - o) / k, dy = (n - s) / k;
  let dados = 0;
  for (let i = 0; i < k; i++) for (let j = 0; j < k; j++) dados += capa.cerca([o + i * dx, s + j * dy, o + (i + 1) * dx, s + (j + 1) * dy]).length;
  return dados;
}

export async function mideDecodificados(): Promise<{ clave: string; rasgos: number; acotadaMB: number; sinCotaMB: number; vertices: number }[]> {
  const { ops } = await abreBytes(readFileSync(resolve(raiz, 'build/sample/bench/estatal/ZAV1.db')));
  const filas = [];
  for (const clave of await ops.nombresCapas()) {
    const texto = await ops.leeCapa(clave);
    const forma = texto ? formaTematicaDeTexto(texto) : null;
    if (!forma) continue;
    const medida = (limite?: number) => {
      const antes = montón();
      const capa = capaDeTablasTematicas(tablasDeFormaTematica(forma), limite);
      recorre(capa);
      const mb = (montón() - antes) / 2 ** 20;
      return { mb, capa };
    };
    const sin = medida(Infinity);
    const con = medida();
    filas.push({ clave, rasgos: con.capa.n, acotadaMB: con.mb, sinCotaMB: sin.mb, vertices: decodificadosEn(sin.capa).vertices });
  }
  return filas;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of await mideDecodificados()) {
    console.log(`- ${f.clave} (${f.rasgos} features, ${f.vertices} vertices): heap held after a whole-state walk ${f.acotadaMB.toFixed(1)} MB bounded / ${f.sinCotaMB.toFixed(1)} MB unbounded`);
  }
}
