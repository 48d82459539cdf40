// Seeded pseudo-random numbers, for generated data that must come out the
// same every time (sample layers, stand-in alerts, the office's demo parcels).

export type Rng = () => number;

/** mulberry32: a tiny 32-bit generator, good enough for synthetic geography. */
export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
