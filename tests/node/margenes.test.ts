import { describe, expect, it } from 'vitest';
import { margenesDeControles, type Caja } from '../../src/map/margenes';

// A phone-sized map, 400 × 800, with the app's controls where Leaflet puts them.
const CAPAS: Caja = [10, 10, 44, 44];
const BASE: Caja = [356, 10, 390, 44];
const UBICACION: Caja = [356, 383, 390, 417];
const ESCALA: Caja = [10, 770, 110, 790];

describe('room a pop-up keeps clear of the map controls', () => {
  it.each([
    ['no controls', [], [0, 0], [0, 0]],
    ['a top-left button: left and top', [CAPAS], [52, 52], [0, 0]],
    ['a right button half-way down: right only', [UBICACION], [0, 0], [52, 0]],
    ['the deepest control of each edge counts', [CAPAS, BASE, UBICACION, [356, 10, 390, 90] as Caja, ESCALA], [118, 98], [52, 38]],
    ['a hidden control (no size) counts on no edge', [[0, 0, 0, 0] as Caja, [356, 383, 356, 417] as Caja], [0, 0], [0, 0]],
    ['a control away from every edge counts on none', [[150, 300, 250, 340] as Caja], [0, 0], [0, 0]],
  ])('%s', (_caso, cajas, arribaIzquierda, abajoDerecha) => {
    expect(margenesDeControles(400, 800, cajas)).toEqual({ arribaIzquierda, abajoDerecha });
  });
});
