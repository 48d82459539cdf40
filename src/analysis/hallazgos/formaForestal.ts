// The derived form of a forest-frontier layer: the flat tables of topoCompacta
// in one block of bytes, stored beside the layer's text so that an analysis
// reads typed arrays over the block instead of parsing megabytes of text.
//
// Layout (little-endian, every table starting on a multiple of 8 bytes):
// a header of 64 bytes, the counts as 32-bit words (features, arcs,
// positions, rings, arc references, 1 when the positions are quantised whole
// numbers, bytes of the properties) and at byte 32 the scale and translation
// as four doubles; then the feature boxes (doubles), the positions (32-bit
// integers or doubles), the arc starts, the ring starts of each feature, the
// arc-reference starts of each ring (32-bit unsigned), the arc references
// (32-bit signed) and the features' properties (UTF-8 JSON text of a list, one
// entry per feature, null when it has none: the map's pop-ups read them).
import { capaDeTablas, compactaTexto, type CapaCompacta, type TablasCapa } from './topoCompacta';

/** Bump whenever the layout or the way the tables are made changes: an older form is then rebuilt. */
export const VERSION_FORMA = 3;

const CABECERA = 64;
const alinea = (b: number) => (b + 7) & ~7;

function secciones(t: { n: number; nArcos: number; nPos: number; nAnillos: number; nRefs: number; cuantizada: boolean; nProp: number }) {
  const tam = [
    8 * 4 * t.n, // cajas
    (t.cuantizada ? 4 : 8) * 2 * t.nPos, // pos
    4 * (t.nArcos + 1), // inicio
    4 * (t.n + 1), // anilloDe
    4 * (t.nAnillos + 1), // arcoDe
    4 * t.nRefs, // arcos
    t.nProp, // propiedades
  ];
  const desde: number[] = [];
  let b = CABECERA;
  for (const x of tam) {
    desde.push(b);
    b = alinea(b + x);
  }
  return { desde, total: b };
}

/** The tables of a layer as one block of bytes. */
export function empaqueta(t: TablasCapa): Uint8Array {
  const cuantizada = t.pos instanceof Int32Array;
  const propiedades = t.propiedades ?? new Uint8Array(0);
  const cuentas = {
    n: t.n, nArcos: t.inicio.length - 1, nPos: t.pos.length / 2, nAnillos: t.arcoDe.length - 1, nRefs: t.arcos.length, cuantizada,
    nProp: propiedades.byteLength,
  };
  const { desde, total } = secciones(cuentas);
  const buf = new ArrayBuffer(total);
  new Uint32Array(buf, 0, 7).set([cuentas.n, cuentas.nArcos, cuentas.nPos, cuentas.nAnillos, cuentas.nRefs, cuantizada ? 1 : 0, cuentas.nProp]);
  new Float64Array(buf, 32, 4).set(t.escala);
  const tablas = [t.cajas, t.pos, t.inicio, t.anilloDe, t.arcoDe, t.arcos, propiedades];
  tablas.forEach((a, k) => new Uint8Array(buf, desde[k], a.byteLength).set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength)));
  return new Uint8Array(buf);
}

/**
 * The tables over a stored block, without copying it (unless it does not
 * start on a multiple of 8 bytes). A block that does not add up is an error.
 */
export function desempaqueta(bytes: Uint8Array): TablasCapa {
  const b = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  if (b.byteLength < CABECERA) throw new Error('la forma derivada está cortada');
  const [n, nArcos, nPos, nAnillos, nRefs, cuantizada, nProp] = Array.from(new Uint32Array(b.buffer, b.byteOffset, 7));
  const { desde, total } = secciones({
    n: n!, nArcos: nArcos!, nPos: nPos!, nAnillos: nAnillos!, nRefs: nRefs!, cuantizada: cuantizada === 1, nProp: nProp!,
  });
  if (total !== b.byteLength) throw new Error('la forma derivada no cuadra con su cabecera');
  const o = b.byteOffset;
  return {
    n: n!,
    escala: new Float64Array(b.buffer, o + 32, 4),
    cajas: new Float64Array(b.buffer, o + desde[0]!, 4 * n!),
    pos: cuantizada === 1 ? new Int32Array(b.buffer, o + desde[1]!, 2 * nPos!) : new Float64Array(b.buffer, o + desde[1]!, 2 * nPos!),
    inicio: new Uint32Array(b.buffer, o + desde[2]!, nArcos! + 1),
    anilloDe: new Uint32Array(b.buffer, o + desde[3]!, n! + 1),
    arcoDe: new Uint32Array(b.buffer, o + desde[4]!, nAnillos! + 1),
    arcos: new Int32Array(b.buffer, o + desde[5]!, nRefs!),
    propiedades: new Uint8Array(b.buffer, o + desde[6]!, nProp!),
  };
}

/** The derived form of a layer's text; throws (TopologiaIlegible) as compactaTexto does. */
export function formaDeTexto(texto: string): Uint8Array {
  const capa = compactaTexto(texto);
  return empaqueta({ ...capa.tablas, propiedades: new TextEncoder().encode(JSON.stringify(capa.propiedades())) });
}

/** The layer over a stored derived form. */
export const capaDeForma = (forma: Uint8Array): CapaCompacta => capaDeTablas(desempaqueta(forma));

// XXH32's primes.
const P1 = 0x9e3779b1 | 0, P2 = 0x85ebca77 | 0, P3 = 0xc2b2ae3d | 0, P4 = 0x27d4eb2f | 0, P5 = 0x165667b1 | 0;

function cierraXxh32(h: number, bytes: Uint8Array, palabras: Uint32Array, desde: number): string {
  for (let i = desde; i < palabras.length; i++) {
    h = (h + Math.imul(palabras[i]!, P3)) | 0;
    h = Math.imul((h << 17) | (h >>> 15), P4);
  }
  for (let k = palabras.length * 4; k < bytes.length; k++) {
    h = (h + Math.imul(bytes[k]!, P5)) | 0;
    h = Math.imul((h << 11) | (h >>> 21), P1);
  }
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** XXH32's four lanes for seeds 0 (e[0..3]) and 1 (e[4..7]) over the words desde..hasta (a multiple of 4 apart). */
function carriles(p: Uint32Array, desde: number, hasta: number, e: Int32Array): void {
  let a1 = e[0]!, a2 = e[1]!, a3 = e[2]!, a4 = e[3]!, b1 = e[4]!, b2 = e[5]!, b3 = e[6]!, b4 = e[7]!;
  for (let i = desde; i < hasta; i += 4) {
    const w1 = Math.imul(p[i]!, P2), w2 = Math.imul(p[i + 1]!, P2);
    const w3 = Math.imul(p[i + 2]!, P2), w4 = Math.imul(p[i + 3]!, P2);
    a1 = (a1 + w1) | 0; a1 = Math.imul((a1 << 13) | (a1 >>> 19), P1);
    a2 = (a2 + w2) | 0; a2 = Math.imul((a2 << 13) | (a2 >>> 19), P1);
    a3 = (a3 + w3) | 0; a3 = Math.imul((a3 << 13) | (a3 >>> 19), P1);
    a4 = (a4 + w4) | 0; a4 = Math.imul((a4 << 13) | (a4 >>> 19), P1);
    b1 = (b1 + w1) | 0; b1 = Math.imul((b1 << 13) | (b1 >>> 19), P1);
    b2 = (b2 + w2) | 0; b2 = Math.imul((b2 << 13) | (b2 >>> 19), P1);
    b3 = (b3 + w3) | 0; b3 = Math.imul((b3 << 13) | (b3 >>> 19), P1);
    b4 = (b4 + w4) | 0; b4 = Math.imul((b4 << 13) | (b4 >>> 19), P1);
  }
  e[0] = a1; e[1] = a2; e[2] = a3; e[3] = a4; e[4] = b1; e[5] = b2; e[6] = b3; e[7] = b4;
}

// Words per call of carriles. Many short calls let the engine optimise the
// loop as a whole function after a few of them, which is faster on a fresh
// start than one call whose loop it must optimise while it runs (measured:
// a 4.7 MB text's first fingerprint 3.1 ms against 4.8 ms, the second 1.0
// against 2.3 ms).
const TRAMO = 4096;

function juntaCarriles(e: Int32Array, k: number, semilla: number, largo: number): number {
  const v1 = e[k]!, v2 = e[k + 1]!, v3 = e[k + 2]!, v4 = e[k + 3]!;
  const h = largo >= 16
    ? ((v1 << 1) | (v1 >>> 31)) + ((v2 << 7) | (v2 >>> 25)) + ((v3 << 12) | (v3 >>> 20)) + ((v4 << 18) | (v4 >>> 14))
    : semilla + P5;
  return (h + largo) | 0;
}

/**
 * A fingerprint of the text's bytes (UTF-8, as the database holds them), to
 * tell whether a derived form was made from this very text: XXH32 of the
 * bytes with seed 0 and with seed 1, as 16 hex digits, both in one pass.
 */
export function huellaDeBytes(bytes: Uint8Array): string {
  const b = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const largo = b.byteLength;
  // Words as little-endian, which every engine the app runs on is.
  const palabras = new Uint32Array(b.buffer, b.byteOffset, largo >>> 2);
  const n = palabras.length & ~3;
  const e = Int32Array.of((P1 + P2) | 0, P2, 0, -P1 | 0, (1 + P1 + P2) | 0, (1 + P2) | 0, 1, (1 - P1) | 0);
  for (let i = 0; i < n; i += TRAMO) carriles(palabras, i, Math.min(n, i + TRAMO), e);
  return cierraXxh32(juntaCarriles(e, 0, 0, largo), b, palabras, n) + cierraXxh32(juntaCarriles(e, 4, 1, largo), b, palabras, n);
}
