import { describe, expect, it } from 'vitest';
import { leeListaSegundoPaso, ordenPrimerPaso, SEGUNDO_PASO } from '../../src/shell/segundoPaso';

describe('the precache\'s second step', () => {
  it.each([
    ['/assets/generaPdf-BferhU4-.js', true],
    ['/assets/exportacion-iZbULBUX.js', true],
    ['/assets/DejaVuSans-Bold-D3XZ3B4H.ttf', true],
    // The forest report's chart library: the report says so while it is missing.
    ['/assets/libreriaGrafica-Dq3xK1ab.js', true],
    // What capture, storage and analysis need stays in the first step.
    ['/assets/index-Dhqgs2e4.js', false],
    ['/assets/sqlite3-1OfyVWLO.wasm', false],
    ['/assets/ZAV1-CYJFY2XF.db', false],
    ['/assets/pasos-BxZL8prP.js', false],
    ['/assets/grafica-CncE7-_Q.js', false],
    ['/assets/informe-NVdhEYVn.js', false],
    ['/assets/capacitor-web-2-EF6Mp9.js', false],
    ['/assets/generaPdf-x.js.map', false],
    ['/otra/generaPdf-x.js', false],
  ])('%s is in it: %s', (ruta, en) => {
    expect(SEGUNDO_PASO.test(ruta)).toBe(en);
  });

  it.each([
    ['a list of its paths', ['/assets/a.ttf', '/assets/generaPdf-1.js'], true],
    ['an empty list', [], true],
    ['a path of the first step', ['/assets/index-1.js'], false],
    ['a path elsewhere', ['https://otro.example/assets/a.ttf'], false],
    ['not a list', { archivos: [] }, false],
    ['a number in the list', [1], false],
    ['a list too long', Array.from({ length: 65 }, (_, i) => `/assets/f${i}.ttf`), false],
  ])('the written list is taken when it is %s: %s', (_, datos, valida) => {
    if (valida) expect(leeListaSegundoPaso(datos)).toEqual(datos);
    else expect(() => leeListaSegundoPaso(datos)).toThrow('lista del segundo paso ilegible');
  });

  it.each([
    ['no file', [], []],
    ['one file', [5], [5]],
    ['an even count', [3, 9, 1, 7], [9, 1, 7, 3]],
    ['an odd count, the middle one last', [4, 10, 1, 6, 8], [10, 1, 8, 4, 6]],
  ])('the first step is fetched largest and smallest in turn, each file once: %s', (_, tamanos, esperados) => {
    const entradas = tamanos.map((size, i) => ({ size, url: `assets/f${i}.js` }));
    const orden = ordenPrimerPaso(entradas);
    expect(orden.map((e) => e.size)).toEqual(esperados);
    expect(new Set(orden)).toEqual(new Set(entradas));
  });
});
