// A forest-frontier layer kept small and quick to search: the arcs as flat
// numbers, every feature's box taken from its arcs (no feature is decoded to
// find it), and a feature turned into GeoJSON only when it is asked for, with
// the very coordinates that TopoToGeo gives (x and y: a third coordinate
// takes no part).
//
// A quantised layer's text is read by a scanner that puts the arcs straight
// into a typed array: parsing them into nested arrays would cost five times
// the text in memory and most of the parse time. Anything else is parsed
// whole.
//
// A text that is not a readable topology (a bucket's refusal, another kind of
// layer, arcs that are broken or missing) is an error naming the problem,
// never an empty layer: that would report a forest parcel as free land.
import type { Feature, Polygon, Position } from 'geojson';
import type { GeometryObject, Transform } from 'topojson-specification';
import { esTopologia } from '../../nucleo/topologia';
import { mensajeDe } from '../../nucleo/texto';

export interface CapaCompacta {
  /** Features of the layer, of every kind (the progress bar counts them all). */
  n: number;
  /** The box of feature i at 4i..4i+3 (west, south, east, north); NaN when it is not a Polygon. */
  cajas: Float64Array;
  /** Whether feature i takes part: a Polygon with rings. */
  esPoligono(i: number): boolean;
  /** Decodes feature i; only for a Polygon feature. */
  poligono(i: number): Feature<Polygon>;
  /** The tables it is read from (what the stored derived form holds). */
  tablas: TablasCapa;
}

/**
 * A layer as flat tables, nothing per vertex or per feature but numbers:
 * arc a holds positions inicio[a] to inicio[a+1] - 1 (at 2k and 2k+1 of
 * `pos`, absolute, quantised when the layer is); feature f has the rings
 * anilloDe[f] to anilloDe[f+1] - 1 (none when it takes no part), and ring r
 * the arc references arcoDe[r] to arcoDe[r+1] - 1 of `arcos` (negative:
 * the arc backwards). A position decodes as x·escala[0] + escala[2],
 * y·escala[1] + escala[3].
 */
export interface TablasCapa {
  n: number;
  escala: Float64Array;
  inicio: Uint32Array;
  pos: Int32Array | Float64Array;
  cajas: Float64Array;
  anilloDe: Uint32Array;
  arcoDe: Uint32Array;
  arcos: Int32Array;
}

/**
 * The arcs one after the other: arc a holds the positions inicio[a] to
 * inicio[a+1] - 1, at 2k and 2k+1 of `pos`. With a transform, a position is
 * the running sum of the quantised deltas (a whole number, so exact); without
 * one, the stored value.
 */
interface Arcos {
  inicio: Uint32Array;
  pos: Int32Array | Float64Array;
  transform: Transform | undefined;
}

type Objeto = GeometryObject & { arcs?: unknown; geometries?: Objeto[] };

/** What is wrong with a layer's text or topology. */
export class TopologiaIlegible extends Error {}

const falla = (problema: string): never => {
  throw new TopologiaIlegible(problema);
};

/** The start of a text that is not a topology, to say what it is instead. */
const muestra = (v: unknown): string => {
  const t = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  return t.length > 80 ? `${t.slice(0, 80)}…` : t;
};

const esNumero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function transformacion(t: unknown): Transform | undefined {
  if (t === undefined || t === null) return undefined;
  const par = (v: unknown) => Array.isArray(v) && v.length === 2 && v.every(esNumero);
  const { scale, translate } = (t ?? {}) as { scale?: unknown; translate?: unknown };
  if (!par(scale) || !par(translate)) falla('su transformación no tiene escala y traslado de dos números');
  return t as Transform;
}

function objetosDe(objetos: unknown): Record<string, Objeto> {
  if (typeof objetos !== 'object' || objetos === null || Array.isArray(objetos)) falla('no tiene objetos');
  return objetos as Record<string, Objeto>;
}

/** A layer from its parsed topology. */
export function compactaTopologia(topo: unknown): CapaCompacta {
  if (!esTopologia(topo)) return falla(`no es una topología TopoJSON: ${muestra(topo)}`);
  const arcos: unknown = topo.arcs;
  if (!Array.isArray(arcos)) return falla('no tiene la lista de arcos');
  const transform = transformacion(topo.transform);
  const inicio = new Uint32Array(arcos.length + 1);
  for (let i = 0; i < arcos.length; i++) {
    const a: unknown = arcos[i];
    if (!Array.isArray(a) || a.length === 0 || !a.every((p) => Array.isArray(p) && p.length >= 2 && esNumero(p[0]) && esNumero(p[1]))) {
      falla(`el arco ${i} está roto`);
    }
    inicio[i + 1] = inicio[i]! + (a as unknown[]).length;
  }
  const pos = new Float64Array(2 * inicio[arcos.length]!);
  for (let i = 0, j = 0; i < arcos.length; i++) {
    let x = 0, y = 0;
    for (const p of arcos[i] as number[][]) {
      x = transform ? x + p[0]! : p[0]!;
      y = transform ? y + p[1]! : p[1]!;
      pos[j++] = x;
      pos[j++] = y;
    }
  }
  return compacta(objetosDe(topo.objects), { inicio, pos, transform });
}

/** A layer from its text. */
export function compactaTexto(texto: string): CapaCompacta {
  const leida = escanea(texto);
  if (!leida) {
    let json: unknown;
    try {
      json = JSON.parse(texto);
    } catch (e) {
      return falla(`no es JSON válido (${mensajeDe(e)}): ${muestra(texto)}`);
    }
    return compactaTopologia(json);
  }
  const { miembros, arcos } = leida;
  const tipo = miembros.get('type');
  if (tipo === undefined || JSON.parse(tipo) !== 'Topology') return falla(`no es una topología TopoJSON: ${muestra(texto)}`);
  if (!arcos) return falla('no tiene la lista de arcos');
  const transform = transformacion(JSON.parse(miembros.get('transform')!));
  return compacta(objetosDe(miembros.has('objects') ? JSON.parse(miembros.get('objects')!) : undefined), { ...arcos, transform });
}

// ---------------------------------------------------------------------------
// The scanner. It gives up (undefined) on a layer without a transform or with
// a number in its arcs that is not a whole one; the caller then parses the
// text whole.

const esBlanco = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function blancos(s: string, j: number): number {
  while (esBlanco(s.charCodeAt(j))) j++;
  return j;
}

/** The index after the string that opens at j, or -1. */
function finCadena(s: string, j: number): number {
  for (j++; j < s.length; j++) {
    const c = s.charCodeAt(j);
    if (c === 92) j++;
    else if (c === 34) return j + 1;
  }
  return -1;
}

// Written as plain loops over local indices, with no closure over the text
// (that would keep it in a context slot, at a cost on every character): this
// runs over every character of a multi-megabyte text.
function escanea(s: string): { miembros: Map<string, string>; arcos: Arcos | undefined } | undefined {
  const n = s.length;
  let pos = new Int32Array(Math.max(1024, n >> 3));
  let inicio = new Uint32Array(Math.max(64, n >> 8));
  let np = 0;
  let na = 0;
  let conArcos = false;
  const miembros = new Map<string, string>();

  let i = blancos(s, 0);
  if (s.charCodeAt(i) !== 123) return undefined;
  i = blancos(s, i + 1);
  if (s.charCodeAt(i) === 125) i++;
  else {
    for (;;) {
      i = blancos(s, i);
      if (s.charCodeAt(i) !== 34) return undefined;
      const k0 = i;
      i = finCadena(s, i);
      if (i < 0) return undefined;
      const clave = JSON.parse(s.slice(k0, i)) as string;
      i = blancos(s, i);
      if (s.charCodeAt(i) !== 58) return undefined;
      i = blancos(s, i + 1);
      if (clave === 'arcs') {
        // One pass over the characters, by bracket depth: 1 the list of arcs,
        // 2 an arc, 3 a position, whose first two numbers are its x and y.
        if (conArcos || s.charCodeAt(i) !== 91) return undefined;
        conArcos = true;
        let prof = 0, k = 0, v = 0, x = 0, y = 0, px = 0, py = 0;
        let negativo = false, enNumero = false, falta = false;
        for (; i < n; i++) {
          const c = s.charCodeAt(i);
          if (c >= 48 && c <= 57) {
            if (prof !== 3 || falta) return undefined;
            v = v * 10 + (c - 48);
            enNumero = true;
            continue;
          }
          if (enNumero) {
            if (v > 0x7fffffff) return undefined;
            if (k === 0) px = negativo ? -v : v;
            else if (k === 1) py = negativo ? -v : v;
            v = 0;
            negativo = enNumero = false;
            falta = true;
          } else if (negativo) return undefined;
          if (c === 44) {
            if (prof === 3) k++;
            falta = false;
          } else if (c === 91) {
            if (++prof > 3) return undefined;
            if (prof === 3) k = 0;
            else if (prof === 2) x = y = 0;
          } else if (c === 93) {
            falta = false;
            if (prof === 3) {
              if (k < 1) return undefined;
              x += px;
              y += py;
              if (np + 2 > pos.length) {
                const mayor = new Int32Array(pos.length * 2);
                mayor.set(pos);
                pos = mayor;
              }
              pos[np++] = x;
              pos[np++] = y;
            } else if (prof === 2) {
              if (na + 2 > inicio.length) {
                const mayor = new Uint32Array(inicio.length * 2);
                mayor.set(inicio);
                inicio = mayor;
              }
              inicio[++na] = np / 2;
            } else if (prof === 1) {
              i++;
              break;
            }
            prof--;
          } else if (c === 45) {
            if (prof !== 3 || falta) return undefined;
            negativo = true;
          } else if (!esBlanco(c)) {
            // A fraction or an exponent: not a quantised layer.
            return undefined;
          }
        }
        if (prof !== 1) return undefined;
      } else {
        // Any other member is kept as text, to be parsed if it is needed.
        const v0 = i;
        const c0 = s.charCodeAt(i);
        if (c0 === 34) {
          i = finCadena(s, i);
          if (i < 0) return undefined;
        } else if (c0 === 123 || c0 === 91) {
          let prof = 0;
          for (; i < n; i++) {
            const c = s.charCodeAt(i);
            if (c === 34) {
              i = finCadena(s, i) - 1;
              if (i < 0) return undefined;
            } else if (c === 123 || c === 91) prof++;
            else if ((c === 125 || c === 93) && --prof === 0) break;
          }
          if (i >= n) return undefined;
          i++;
        } else {
          while (i < n) {
            const c = s.charCodeAt(i);
            if (c === 44 || c === 125 || c === 93 || esBlanco(c)) break;
            i++;
          }
        }
        miembros.set(clave, s.slice(v0, i));
      }
      i = blancos(s, i);
      const c = s.charCodeAt(i);
      if (c === 44) {
        i++;
        continue;
      }
      if (c !== 125) return undefined;
      i++;
      break;
    }
  }
  if (blancos(s, i) !== n) return undefined;
  const t = miembros.get('transform');
  if (t === undefined || t === 'null') return undefined;
  return {
    miembros,
    arcos: conArcos ? { inicio: inicio.slice(0, na + 1), pos: pos.slice(0, np), transform: undefined } : undefined,
  };
}

// ---------------------------------------------------------------------------

function compacta(objetos: Record<string, Objeto>, { inicio, pos, transform: t }: Arcos): CapaCompacta {
  const [kx, ky] = t ? t.scale : [1, 1];
  const [dx, dy] = t ? t.translate : [0, 0];
  const nArcos = inicio.length - 1;

  // Arc boxes with the decoder's arithmetic, so that a box edge is the very
  // coordinate decoded.
  const cajaArco = new Float64Array(4 * nArcos);
  for (let a = 0; a < nArcos; a++) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let k = 2 * inicio[a]!, fin = 2 * inicio[a + 1]!; k < fin; k += 2) {
      const x = pos[k]!, y = pos[k + 1]!;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    const ax = x0 * kx + dx, bx = x1 * kx + dx, ay = y0 * ky + dy, by = y1 * ky + dy;
    cajaArco[4 * a] = Math.min(ax, bx);
    cajaArco[4 * a + 1] = Math.min(ay, by);
    cajaArco[4 * a + 2] = Math.max(ax, bx);
    cajaArco[4 * a + 3] = Math.max(ay, by);
  }

  // The features of the last object, as TopoToGeo takes them.
  const claves = Object.keys(objetos);
  const ultimo = claves.length ? objetos[claves[claves.length - 1]!] : undefined;
  if (!ultimo) falla('no tiene objetos');
  if (ultimo!.type === 'GeometryCollection' && !Array.isArray(ultimo!.geometries)) falla('su colección de geometrías no es una lista');
  const geometrias: Objeto[] = ultimo!.type === 'GeometryCollection' ? ultimo!.geometries! : [ultimo!];
  const n = geometrias.length;
  const cajas = new Float64Array(4 * n).fill(NaN);
  const anilloDe = new Uint32Array(n + 1);
  const arcoDe: number[] = [0];
  const refs: number[] = [];
  for (let f = 0; f < n; f++) {
    anilloDe[f + 1] = anilloDe[f]!;
    const g = geometrias[f];
    // Other kinds of geometry and empty polygons take no part; a polygon's
    // rings must name arcs that exist.
    if (!g || g.type !== 'Polygon' || !Array.isArray(g.arcs) || g.arcs.length === 0) continue;
    for (const r of g.arcs as unknown[]) {
      if (!Array.isArray(r) || r.length === 0) falla(`el rasgo ${f + 1} tiene un anillo sin arcos`);
      for (const a of r as unknown[]) {
        if (typeof a !== 'number' || !Number.isInteger(a)) falla(`el rasgo ${f + 1} tiene un anillo roto`);
        const indice = a as number;
        if ((indice < 0 ? ~indice : indice) >= nArcos) falla(`el rasgo ${f + 1} usa el arco ${indice}, que no existe`);
      }
    }
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const r of g.arcs as number[][]) {
      for (const arco of r) {
        refs.push(arco);
        const a = 4 * (arco < 0 ? ~arco : arco);
        if (cajaArco[a]! < x0) x0 = cajaArco[a]!;
        if (cajaArco[a + 1]! < y0) y0 = cajaArco[a + 1]!;
        if (cajaArco[a + 2]! > x1) x1 = cajaArco[a + 2]!;
        if (cajaArco[a + 3]! > y1) y1 = cajaArco[a + 3]!;
      }
      arcoDe.push(refs.length);
      anilloDe[f + 1]!++;
    }
    cajas[4 * f] = x0;
    cajas[4 * f + 1] = y0;
    cajas[4 * f + 2] = x1;
    cajas[4 * f + 3] = y1;
  }
  return capaDeTablas({
    n, escala: Float64Array.of(kx, ky, dx, dy), inicio, pos, cajas, anilloDe,
    arcoDe: Uint32Array.from(arcoDe), arcos: Int32Array.from(refs),
  });
}

/** The layer over its tables (made here or read back from a stored derived form). */
export function capaDeTablas(tablas: TablasCapa): CapaCompacta {
  const { n, escala, inicio, pos, cajas, anilloDe, arcoDe, arcos } = tablas;
  const kx = escala[0]!, ky = escala[1]!, dx = escala[2]!, dy = escala[3]!;

  // As topojson-client builds a ring: each arc after the first drops the
  // shared point, a negative index runs its arc backwards, and a short ring is
  // padded with its first point.
  function anillo(r: number): Position[] {
    const puntos: Position[] = [];
    for (let j = arcoDe[r]!; j < arcoDe[r + 1]!; j++) {
      const arco = arcos[j]!;
      if (puntos.length) puntos.pop();
      const a = arco < 0 ? ~arco : arco;
      const desde = puntos.length;
      for (let k = inicio[a]!; k < inicio[a + 1]!; k++) puntos.push([pos[2 * k]! * kx + dx, pos[2 * k + 1]! * ky + dy]);
      if (arco < 0) {
        for (let i = desde, j = puntos.length - 1; i < j; i++, j--) [puntos[i], puntos[j]] = [puntos[j]!, puntos[i]!];
      }
    }
    if (puntos.length < 2) puntos.push(puntos[0]!);
    while (puntos.length < 4) puntos.push(puntos[0]!);
    return puntos;
  }

  const esPoligono = (i: number) => anilloDe[i + 1]! > anilloDe[i]!;
  return {
    n,
    cajas,
    esPoligono,
    tablas,
    poligono(i: number): Feature<Polygon> {
      if (!esPoligono(i)) throw new Error(`el rasgo ${i} no es un polígono`);
      const coordinates: Position[][] = [];
      for (let r = anilloDe[i]!; r < anilloDe[i + 1]!; r++) coordinates.push(anillo(r));
      return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates } };
    },
  };
}
