/*
 * Tests the aids for marking a parcel's corners by GPS: the area interval that follows from each
 * corner's accuracy, averaging of positions, undoing a corner, the settings that switch these
 * aids, and the wording of position errors. The area cases are drawn in metres on a plane,
 * converted to longitude and latitude for the code under test, and compared with a simple planar
 * calculation. Corner lists and their accuracies run in parallel, one entry per corner, and many
 * cases check that the two stay aligned or are rejected together.
 */
import { describe, expect, it } from 'vitest';
import {
  AJUSTES_CAPTURA_APAGADOS, AJUSTES_CAPTURA_POR_OMISION, leeAjustesCaptura, pideConfirmar,
} from '../../src/capture/ajustesCaptura';
import { describeErrorGps } from '../../src/capture/errorGps';
import { deshazEsquina, type Esquinas } from '../../src/capture/esquinas';
import { promediaLecturas, type Lectura } from '../../src/capture/promedio';
import { textoRevision } from '../../src/capture/revision';
import {
  AVISO_PARCELA_PEQUENA, esAmplio, intervaloArea, lineasSuperficie, precisionesDe, textoIntervalo, type Vertice,
} from '../../src/capture/superficie';
import { construyeParcela } from '../../src/capture/parcela';

// Shapes given in metres east and north of a point near the state, turned into
// longitude and latitude on the sphere the area is measured on.
const R = 6371008.8;
const LAT0 = 16.7;
const LNG0 = -93.1;
/**
 * Metres along a great circle to degrees; 100 m is about 0.000899.
 */
const grados = (m: number) => (m / R) * (180 / Math.PI);
/**
 * Returns longitude first. East-west degrees shrink with latitude, so the offset is divided by the
 * cosine: 100 m east is about 0.000939 degrees, against 0.000899 for 100 m north.
 */
const aLngLat = ([x, y]: [number, number]): Vertice => [LNG0 + grados(x) / Math.cos((LAT0 * Math.PI) / 180), LAT0 + grados(y)];
/**
 * Four corners, anticlockwise from the south-west, without repeating the first one at the end.
 */
const cuadrado = (lado: number): Array<[number, number]> => [[0, 0], [lado, 0], [lado, lado], [0, lado]];

/**
 * Naive oracle on the plane: each corner moved by its radius along the normal
 * of its neighbours' chord, outwards for +1, and the shoelace area.
 */
function oraculo(plano: Array<[number, number]>, radios: number[], sentido: 1 | -1): number {
  const n = plano.length;
  // Shoelace sum, left signed: positive for an anticlockwise ring, negative for a clockwise one.
  // The modulo joins the last corner to the first.
  const con = (pts: Array<[number, number]>) => pts.reduce((s, [x, y], i) => {
    const [x2, y2] = pts[(i + 1) % n]!;
    return s + x * y2 - x2 * y;
  }, 0) / 2;
  // Flips the shift for clockwise rings, so that +1 grows the shape in either direction of travel.
  const signo = Math.sign(con(plano));
  // For the 100 m square with 3 m radii, the corner (0, 0) has neighbours (0, 100) and (100, 0).
  // The normal of their chord is (-0.707, -0.707), so the corner moves about 2.12 m west and
  // south. With all four moved, the side becomes 104.24 m and the area about 10,866 square metres.
  const movido = plano.map(([x, y], i) => {
    const [ax, ay] = plano[(i + n - 1) % n]!;
    const [bx, by] = plano[(i + 1) % n]!;
    const l = Math.hypot(bx - ax, by - ay);
    // right-hand normal of the chord; outwards on an anticlockwise ring
    const nx = (by - ay) / l;
    const ny = -(bx - ax) / l;
    // A missing radius counts as 0, which lets a call with an empty list return the plain area.
    const r = (radios[i] ?? 0) * sentido * signo;
    return [x + nx * r, y + ny * r] as [number, number];
  });
  return Math.abs(con(movido));
}

describe('area interval from the corners\' accuracies', () => {
  // Beyond squares, the obtuse triangle and the L test corners whose outward direction is easy to
  // get wrong; at the L's inner corner, growing the parcel means moving into the notch.
  const casos: Array<[string, Array<[number, number]>, number[]]> = [
    ['100 m square, 3 m each', cuadrado(100), [3, 3, 3, 3]],
    ['100 m square, one corner 10 m', cuadrado(100), [10, 0, 0, 0]],
    ['100 m square, mixed', cuadrado(100), [2, 8, 4, 15]],
    ['right triangle 80 x 60 m, 5 m each', [[0, 0], [80, 0], [0, 60]], [5, 5, 5]],
    ['obtuse triangle, mixed', [[0, 0], [120, 0], [150, 40]], [1, 6, 3]],
    ['concave L of 60 m, 4 m each', [[0, 0], [60, 0], [60, 30], [30, 30], [30, 60], [0, 60]], [4, 4, 4, 4, 4, 4]],
  ];

  // The growth and the shrinkage are compared as ratios, to within 0.005. Comparing whole areas
  // would hide an error in the much smaller margins.
  it.each(casos)('%s: agrees with the plane', (_n, plano, radios) => {
    const i = intervaloArea(plano.map(aLngLat), radios);
    const area = oraculo(plano, [], 1);
    expect(i.area / area).toBeCloseTo(1, 3);
    expect((i.maxima - i.area) / (oraculo(plano, radios, 1) - area)).toBeCloseTo(1, 2);
    expect((i.area - i.minima) / (area - oraculo(plano, radios, -1))).toBeCloseTo(1, 2);
  });

  // The radii are reversed together with the corners; otherwise each accuracy would belong to
  // another corner and the mixed cases would differ.
  it.each(casos)('%s: the same either way round', (_n, plano, radios) => {
    const a = intervaloArea(plano.map(aLngLat), radios);
    const b = intervaloArea([...plano].reverse().map(aLngLat), [...radios].reverse());
    expect(b.minima).toBeCloseTo(a.minima, 3);
    expect(b.maxima).toBeCloseTo(a.maxima, 3);
  });

  it('an exact square has a zero-width interval', () => {
    const i = intervaloArea(cuadrado(100).map(aLngLat), [0, 0, 0, 0]);
    // Exact equality, not closeness: with zero radii the limits must be the very same number as
    // the area.
    expect(i.minima).toBe(i.area);
    expect(i.maxima).toBe(i.area);
    expect(esAmplio(i, 0.25)).toBe(false);
  });

  // The same radius weighs less on a larger parcel. At 10 m, a side of 100 m ranges from about
  // 85.9 to 114.1 m, which moves the area by about 28% either way; on a side of 300 m it is about
  // 9%.
  it.each([
    ['30 x 30 m at 10 m', 30, 10, true],
    ['100 x 100 m at 10 m', 100, 10, true],
    ['300 x 300 m at 10 m', 300, 10, false],
    ['100 x 100 m at 3 m', 100, 3, false],
  ])('a $0 square is flagged small: $3', (_n, lado, r, amplio) => {
    expect(esAmplio(intervaloArea(cuadrado(lado).map(aLngLat), [r, r, r, r]), 0.25)).toBe(amplio);
  });

  // Once the corners pass each other, the shape turns inside out and its absolute area grows
  // again: a 20 m square with 30 m radii would give about 503 square metres, more than its real
  // 400. The minimum must be 0 instead. The square's centre is 14.14 m from a corner, so 14.2
  // empties it and 13 does not. In the triangle, the corner 40 m from the opposite side crosses it
  // at 50 m but not at 30 m.
  it.each([
    ['far beyond its size, turned round', cuadrado(20), [30, 30, 30, 30], true],
    ['to its centre', cuadrado(20), [14.2, 14.2, 14.2, 14.2], true],
    ['one corner across the far side', [[0, 0], [40, 0], [0, 40]] as Array<[number, number]>, [0, 0, 50], true],
    ['one corner short of the far side', [[0, 0], [40, 0], [0, 40]] as Array<[number, number]>, [0, 0, 30], false],
    ['short of its centre', cuadrado(20), [13, 13, 13, 13], false],
  ])('radii that shrink a parcel $0 leave nothing of it: $3', (_n, plano, radios, nada) => {
    const i = intervaloArea(plano.map(aLngLat), radios);
    expect(i.minima === 0).toBe(nada);
    expect(i.maxima).toBeGreaterThan(i.area);
  });

  it('reads as the review and the reports show it', () => {
    expect(textoIntervalo({ area: 11700, minima: 10900, maxima: 12500 })).toBe(
      '1.17 ha (entre 1.09 y 1.25 ha según la precisión del GPS)');
    const v = cuadrado(30).map(aLngLat);
    expect(lineasSuperficie(v, [10, 10, 10, 10], 0.25)).toEqual([
      [{ negrita: ' Área geodésica: ' }, expect.stringMatching(/^0\.09 ha \(entre 0\.0\d y 0\.\d\d ha según la precisión del GPS\)$/)],
      [{ negrita: AVISO_PARCELA_PEQUENA }],
    ]);
    expect(AVISO_PARCELA_PEQUENA).toBe('La parcela es pequeña para la precisión del GPS');
    // A corner without a known accuracy: the area alone, no interval to claim.
    expect(lineasSuperficie(v, [10, null, 10, 10], 0.25)).toEqual([[{ negrita: ' Área geodésica: ' }, '0.09 ha']]);
    // Accuracies that are absent altogether are treated like a list with one unknown: the area is
    // shown without interval or warning.
    expect(lineasSuperficie(v, undefined, 0.25)).toEqual([[{ negrita: ' Área geodésica: ' }, '0.09 ha']]);
  });

  it('takes a stored parcel\'s accuracies only when there is one valid value per corner', () => {
    // Three corners, with latitudes in the first list and longitudes in the second; the valid
    // accuracy list below therefore needs exactly three entries.
    const p = construyeParcela(['16.70000', '16.70100', '16.70100'], ['-93.10000', '-93.10000', '-93.09900']);
    const con = (x: unknown) => ({ ...p, properties: { Clave: 'k', PrecisionEsquinas: x } });
    expect(precisionesDe(con([4, null, 6.5]))).toEqual([4, null, 6.5]);
    // Too few, too many, a text entry, a negative one, no list and nothing at all. One bad entry
    // discards the whole list, while null is a legitimate entry for a corner of unknown accuracy.
    for (const malo of [[4, 5], [4, 5, 6, 7], [4, '5', 6], [4, -1, 6], 'x', undefined]) {
      expect(precisionesDe(con(malo))).toBeUndefined();
    }
  });

  it('the review adds its lines after the seed area, escaped', () => {
    expect(textoRevision(1.17, 435.4, false, [[{ negrita: ' Área geodésica: ' }, '1 < 2']])).toBe(
      '<b> Área: </b>1.17ha<br><b> Perimetro: </b>435.4m<br><b> Área geodésica: </b>1 &lt; 2');
  });
});

describe('corner averaging', () => {
  // Metres east/north of the corner to positions.
  const en = (x: number, y: number, precision = 4): Lectura => {
    const [lng, lat] = aLngLat([x, y]);
    return { lat, lng, precision };
  };
  // The inverse of the conversion above, giving the distance in metres from the true corner at the
  // origin.
  const metrosDesde = (p: { lat: number; lng: number }) => {
    const [lng0, lat0] = aLngLat([0, 0]);
    return Math.hypot((p.lng - lng0) * (Math.PI / 180) * R * Math.cos((LAT0 * Math.PI) / 180), (p.lat - lat0) * (Math.PI / 180) * R);
  };

  it('drops a position beyond twice the median distance and marks the mean of the rest', () => {
    // The mean of these five is (0.1, 0.1), about 0.14 m from the corner. Had the stray position
    // 50 m away been included, the mean would lie several metres off and fail the 0.2 m limit.
    const cerca = [en(1, 0), en(-1, 0), en(0, 1), en(0, -1), en(0.5, 0.5)];
    const p = promediaLecturas([...cerca, en(40, 30, 25)])!;
    expect(p.usadas).toBe(5);
    expect(p.descartadas).toBe(1);
    expect(metrosDesde(p)).toBeLessThan(0.2);
    expect(p.dispersion).toBeGreaterThan(0.8);
    expect(p.dispersion).toBeLessThan(1.1);
    // the outlier's poor accuracy does not count either
    expect(p.precision).toBeCloseTo(4, 5);
  });

  it('keeps every position when none strays', () => {
    const p = promediaLecturas([en(2, 0, 3), en(-2, 0, 5)])!;
    expect([p.usadas, p.descartadas]).toEqual([2, 0]);
    expect(metrosDesde(p)).toBeLessThan(0.01);
    // The plain mean of the stated accuracies, 3 and 5.
    expect(p.precision).toBeCloseTo(4, 5);
  });

  it('claims no better accuracy than the positions scatter', () => {
    // The receiver states 2 m, but the positions lie 6 m from their mean, so the larger figure
    // must win. Otherwise the area interval built on it would be too narrow.
    const p = promediaLecturas([en(6, 0, 2), en(-6, 0, 2), en(0, 6, 2), en(0, -6, 2)])!;
    expect(p.precision).toBeCloseTo(p.dispersion, 6);
    expect(p.dispersion).toBeGreaterThan(5.9);
  });

  it('has nothing to average without positions', () => {
    // Callers get undefined for an empty list and must handle it, rather than a position made of
    // NaN.
    expect(promediaLecturas([])).toBeUndefined();
  });
});

describe('undoing the last corner', () => {
  // Builds n corners whose entries differ by index in all the lists, with one null accuracy. As
  // esquinas(2) is exactly the start of esquinas(3), an undo that trimmed only some of the lists,
  // or cut from the wrong end, would show up.
  const esquinas = (n: number): Esquinas<string> => ({
    NumPuntPol: n,
    ArrayPuntos_lat: Array.from({ length: n }, (_, i) => `16.7000${i}`),
    ArrayPuntos_lng: Array.from({ length: n }, (_, i) => `-93.1000${i}`),
    precisiones: Array.from({ length: n }, (_, i) => (i === 1 ? null : i + 3)),
    markers: Array.from({ length: n }, (_, i) => `m${i}`),
  });

  it('with no corner changes nothing', () => {
    const e = esquinas(0);
    expect(deshazEsquina(e)).toEqual({ esquinas: e, quitado: undefined });
  });

  it('with one corner leaves none', () => {
    expect(deshazEsquina(esquinas(1))).toEqual({ esquinas: esquinas(0), quitado: 'm0' });
  });

  it('with three corners removes only the last, and the others keep their numbers', () => {
    const e = esquinas(3);
    const r = deshazEsquina(e);
    expect(r).toEqual({ esquinas: esquinas(2), quitado: 'm2' });
    // The input must stay untouched, so that a caller still holding the old state does not lose
    // its last corner.
    expect(e).toEqual(esquinas(3));
    expect(deshazEsquina(r.esquinas).esquinas).toEqual(esquinas(1));
  });
});

describe('capture settings', () => {
  it('a settings file without the section gets the defaults', () => {
    expect(leeAjustesCaptura(undefined)).toEqual(AJUSTES_CAPTURA_POR_OMISION);
    expect(AJUSTES_CAPTURA_POR_OMISION).toMatchObject({ precisionMaximaM: 10, promedio: false, promedioSegundos: 5 });
  });

  it('every aid can be switched off', () => {
    // A file with all aids off is valid in full; none of its values may be mistaken for a
    // malformed entry and replaced by a default.
    expect(leeAjustesCaptura({ ...AJUSTES_CAPTURA_APAGADOS })).toEqual(AJUSTES_CAPTURA_APAGADOS);
  });

  it('a malformed entry takes its default, the others stand', () => {
    // Entries are judged one by one: a text for a boolean, zero seconds and a fractional number of
    // positions fall back, while 15 and false are valid and stay.
    const a = leeAjustesCaptura({ promedio: 'si', promedioSegundos: 0, promedioPosiciones: 2.5, precisionMaximaM: 15, deshacerPunto: false });
    expect(a).toEqual({ ...AJUSTES_CAPTURA_POR_OMISION, precisionMaximaM: 15, deshacerPunto: false });
  });

  // Only an accuracy strictly worse than the threshold asks for confirmation. An unknown accuracy
  // does not ask, and a threshold of 0 turns the question off even at 500 m.
  it.each([
    [25, 10, true],
    [10, 10, false],
    [5, 10, false],
    [undefined, 10, false],
    [500, 0, false],
  ])('a position of %s m against %s m asks first: %s', (precision, umbral, pide) => {
    expect(pideConfirmar(precision, { precisionMaximaM: umbral })).toBe(pide);
  });
});

describe('position errors in the trace log', () => {
  // The browser's error keeps code and message as getters of its prototype.
  class ErrorPosicion {
    /**
     * Stored under other names, so that code and message are reachable only through the getters.
     * Serialising the error or listing its own keys would not show them, and a describer relying
     * on that would fail the first two cases.
     */
    constructor(private readonly c: number, private readonly m: string) {}
    get code() { return this.c; }
    get message() { return this.m; }
  }

  // Numeric browser codes get a Spanish explanation in brackets, and text codes stand as they are.
  // An empty message drops the colon as well, and a value with no code falls back to its message,
  // its own text or a fixed phrase, so the log line is not left blank.
  it.each([
    ['a browser time-out with an empty message', new ErrorPosicion(3, ''), 'código 3 (tiempo agotado)'],
    ['a browser denial', new ErrorPosicion(1, 'User denied Geolocation'), 'código 1 (permiso denegado): User denied Geolocation'],
    ['a bridge error with a text code', { code: 'OS-PLUG-GLOC-0002', message: 'Location timed out' }, 'código OS-PLUG-GLOC-0002: Location timed out'],
    ['a plain error', new Error('sin GPS'), 'sin GPS'],
    ['a text', 'fallo', 'fallo'],
    ['nothing', undefined, 'sin detalle'],
  ])('%s', (_n, err, linea) => {
    expect(describeErrorGps(err)).toBe(linea);
  });
});
