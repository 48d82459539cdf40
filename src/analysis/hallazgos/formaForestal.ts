// The derived form of a forest-frontier layer: the flat tables of topoCompacta
// in one block of bytes, stored beside the layer's text so that an analysis
// reads typed arrays over the block instead of parsing megabytes of text.
//
// Layout (little-endian, every table starting on a multiple of 8 bytes):
// a header of 64 bytes, the counts as 32-bit words (features, arcs,
// positions, rings, arc references, 1 when the positions are quantised whole
// numbers) and at byte 32 the scale and translation as four doubles; then the
// feature boxes (doubles), the positions (32-bit integers or doubles), the arc
// starts, the ring starts of each feature, the arc-reference starts of each
// ring (32-bit unsigned) and the arc references (32-bit signed).
import { capaDeTablas, compactaTexto, type CapaCompacta, type TablasCapa } from './topoCompacta';

/** Bump whenever the layout or the way the tables are made changes: an older form is then rebuilt. */
export const VERSION_FORMA = 1;

const CABECERA = 64;
const alinea = (b: number) => (b + 7) & ~7;

function secciones(t: { n: number; nArcos: number; nPos: number; nAnillos: number; nRefs: number; cuantizada: boolean }) {
  const tam = [
    8 * 4 * t.n, // cajas
    (t.cuantizada ? 4 : 8) * 2 * t.nPos, // pos
    4 * (t.nArcos + 1), // inicio
    4 * (t.n + 1), // anilloDe
    4 * (t.nAnillos + 1), // arcoDe
    4 * t.nRefs, // arcos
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
  const cuentas = {
    n: t.n, nArcos: t.inicio.length - 1, nPos: t.pos.length / 2, nAnillos: t.arcoDe.length - 1, nRefs: t.arcos.length, cuantizada,
  };
  const { desde, total } = secciones(cuentas);
  const buf = new ArrayBuffer(total);
  new Uint32Array(buf, 0, 6).set([cuentas.n, cuentas.nArcos, cuentas.nPos, cuentas.nAnillos, cuentas.nRefs, cuantizada ? 1 : 0]);
  new Float64Array(buf, 32, 4).set(t.escala);
  const tablas = [t.cajas, t.pos, t.inicio, t.anilloDe, t.arcoDe, t.arcos];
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
  const [n, nArcos, nPos, nAnillos, nRefs, cuantizada] = Array.from(new Uint32Array(b.buffer, b.byteOffset, 6));
  const { desde, total } = secciones({ n: n!, nArcos: nArcos!, nPos: nPos!, nAnillos: nAnillos!, nRefs: nRefs!, cuantizada: cuantizada === 1 });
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
  };
}

/** The derived form of a layer's text; throws (TopologiaIlegible) as compactaTexto does. */
export const formaDeTexto = (texto: string): Uint8Array => empaqueta(compactaTexto(texto).tablas);

/** The layer over a stored derived form. */
export const capaDeForma = (forma: Uint8Array): CapaCompacta => capaDeTablas(desempaqueta(forma));

/**
 * A fingerprint of the text's bytes (UTF-8, as the database holds them), to
 * tell whether a derived form was made from this very text: two 32-bit
 * multiply-rotate hashes over its words with different seeds, and its length.
 */
export function huellaDeBytes(bytes: Uint8Array): string {
  const largo = bytes.byteLength;
  const b = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const palabras = new Uint32Array(b.buffer, b.byteOffset, largo >>> 2);
  let h1 = 0x9747b28c ^ largo, h2 = 0x5bd1e995 ^ largo;
  for (let i = 0; i < palabras.length; i++) {
    const w = palabras[i]!;
    let k = Math.imul(w, 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    h1 ^= Math.imul(k, 0x1b873593);
    h1 = Math.imul((h1 << 13) | (h1 >>> 19), 5) + 0xe6546b64;
    h2 = Math.imul(h2 ^ w, 0x85ebca6b);
    h2 = (h2 << 11) | (h2 >>> 21);
  }
  for (let i = largo & ~3; i < largo; i++) {
    h1 = Math.imul(h1 ^ b[i]!, 0x01000193);
    h2 = Math.imul(h2 + b[i]!, 0xc2b2ae35);
  }
  const mezcla = (h: number) => {
    h ^= h >>> 16;
    h = Math.imul(h, 0x85ebca6b);
    h ^= h >>> 13;
    h = Math.imul(h, 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  return `${mezcla(h1).toString(16).padStart(8, '0')}${mezcla(h2 ^ h1).toString(16).padStart(8, '0')}`;
}
