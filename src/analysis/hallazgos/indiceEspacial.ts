// A static grid over feature boxes: a search visits the cells under the query
// box instead of every feature of the layer. Building the grid costs some
// fifty plain scans of the boxes, so the first searches of a layer scan, and the
// grid is built only for a layer that is searched again and again.

export interface IndiceCajas {
  /** The features whose box meets the query box (edges included), in layer order. */
  busca(oeste: number, sur: number, este: number, norte: number): number[];
}

/**
 * `cajas` holds the box of feature i at 4i..4i+3 (west, south, east, north);
 * features whose box is NaN are left out.
 */
export function indiceDeCajas(cajas: Float64Array, busquedasSinRejilla = BUSQUEDAS_SIN_REJILLA): IndiceCajas {
  let rejilla: IndiceCajas | undefined;
  let busquedas = 0;
  return {
    busca(oeste, sur, este, norte) {
      if (rejilla) return rejilla.busca(oeste, sur, este, norte);
      if (++busquedas > busquedasSinRejilla) return (rejilla = rejillaDeCajas(cajas)).busca(oeste, sur, este, norte);
      return recorre(cajas, oeste, sur, este, norte);
    },
  };
}

/**
 * Searches answered by a plain scan before the grid is built. Measured on
 * layers of 20,000 and 100,000 features, the build costs some fifty scans.
 */
export const BUSQUEDAS_SIN_REJILLA = 32;

function recorre(cajas: Float64Array, oeste: number, sur: number, este: number, norte: number): number[] {
  const hallados: number[] = [];
  // A NaN box fails every comparison, so it is never found.
  for (let i = 0, j = 0; j < cajas.length; i++, j += 4) {
    if (cajas[j]! <= este && oeste <= cajas[j + 2]! && cajas[j + 1]! <= norte && sur <= cajas[j + 3]!) hallados.push(i);
  }
  return hallados;
}

function rejillaDeCajas(cajas: Float64Array): IndiceCajas {
  const total = cajas.length / 4;
  const ids: number[] = [];
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let i = 0; i < total; i++) {
    const o = cajas[4 * i]!, s = cajas[4 * i + 1]!, e = cajas[4 * i + 2]!, n = cajas[4 * i + 3]!;
    if (!(o <= e && s <= n)) continue;
    ids.push(i);
    if (o < x0) x0 = o;
    if (s < y0) y0 = s;
    if (e > x1) x1 = e;
    if (n > y1) y1 = n;
  }
  if (ids.length === 0) return { busca: () => [] };

  // About one feature per cell.
  const lado = Math.max(1, Math.ceil(Math.sqrt(ids.length)));
  const ancho = (x1 - x0) / lado || 1;
  const alto = (y1 - y0) / lado || 1;
  const col = (x: number) => Math.min(lado - 1, Math.max(0, Math.floor((x - x0) / ancho)));
  const fil = (y: number) => Math.min(lado - 1, Math.max(0, Math.floor((y - y0) / alto)));

  // Cells in compressed rows: the features of cell c are entradas[desde[c]..desde[c+1]).
  const celdas = lado * lado;
  const rango = new Int32Array(4 * ids.length);
  ids.forEach((i, k) => {
    rango[4 * k] = col(cajas[4 * i]!);
    rango[4 * k + 1] = fil(cajas[4 * i + 1]!);
    rango[4 * k + 2] = col(cajas[4 * i + 2]!);
    rango[4 * k + 3] = fil(cajas[4 * i + 3]!);
  });
  const desde = new Uint32Array(celdas + 1);
  for (let k = 0; k < ids.length; k++) {
    for (let f = rango[4 * k + 1]!; f <= rango[4 * k + 3]!; f++) {
      for (let c = rango[4 * k]!; c <= rango[4 * k + 2]!; c++) desde[f * lado + c + 1]!++;
    }
  }
  for (let c = 0; c < celdas; c++) desde[c + 1]! += desde[c]!;
  const entradas = new Uint32Array(desde[celdas]!);
  const lleno = desde.slice(0, celdas);
  for (let k = 0; k < ids.length; k++) {
    for (let f = rango[4 * k + 1]!; f <= rango[4 * k + 3]!; f++) {
      for (let c = rango[4 * k]!; c <= rango[4 * k + 2]!; c++) entradas[lleno[f * lado + c]!++] = ids[k]!;
    }
  }

  const visto = new Uint32Array(total);
  let vuelta = 0;
  return {
    busca(oeste, sur, este, norte) {
      if (este < x0 || oeste > x1 || norte < y0 || sur > y1) return [];
      vuelta++;
      const hallados: number[] = [];
      for (let f = fil(sur); f <= fil(norte); f++) {
        for (let c = col(oeste); c <= col(este); c++) {
          const celda = f * lado + c;
          for (let k = desde[celda]!; k < desde[celda + 1]!; k++) {
            const i = entradas[k]!;
            if (visto[i] === vuelta) continue;
            visto[i] = vuelta;
            if (cajas[4 * i]! <= este && oeste <= cajas[4 * i + 2]! && cajas[4 * i + 1]! <= norte && sur <= cajas[4 * i + 3]!) {
              hallados.push(i);
            }
          }
        }
      }
      return hallados.sort((a, b) => a - b);
    },
  };
}
