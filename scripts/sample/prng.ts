// Seeded pseudo-random numbers for the sample data. Every layer draws from its
// own stream (seed + label), so changing one layer's recipe leaves the others
// byte-identical.

import { mulberry32, type Rng } from '../../src/nucleo/azar';

export { mulberry32, type Rng };

/** FNV-1a of a label, mixed with the seed. */
function mezcla(seed: number, etiqueta: string): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < etiqueta.length; i++) {
    h ^= etiqueta.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function flujo(seed: number, etiqueta: string): Rng {
  return mulberry32(mezcla(seed, etiqueta));
}

export function entre(rng: Rng, min: number, max: number): number {
  return min + (max - min) * rng();
}

export function entero(rng: Rng, min: number, maxIncl: number): number {
  return min + Math.floor(rng() * (maxIncl - min + 1));
}

export function elige<T>(rng: Rng, lista: readonly T[]): T {
  const v = lista[Math.floor(rng() * lista.length)];
  if (v === undefined) throw new Error('lista vacía');
  return v;
}

/** Fisher-Yates on a copy. */
export function baraja<T>(rng: Rng, lista: readonly T[]): T[] {
  const a = lista.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rng() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}
