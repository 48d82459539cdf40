import { buffer, booleanPointInPolygon, destination, point } from '@turf/turf';
import { describe, expect, it } from 'vitest';
import { cuentaAlertas, hallazgoAlertas } from '../../src/analysis/hallazgos/alertas';
import type { Poligono } from '../../src/analysis/hallazgos/geometria';
import { consultaAlertas, periodoAlertas, recargaDebida } from '../../src/map/alertas/periodo';
import { fechaJuliana, popupAlerta, puntosDeRespuesta, puntosGuardados } from '../../src/map/alertas/puntos';
import { htmlDeLineas } from '../../src/nucleo/partes';

const dia = (a: number, m: number, d: number) => new Date(a, m - 1, d, 9, 30);

describe('the period asked of the alert service', () => {
  it.each([
    ['the tenth of a month: TO is the fifth, one digit; the month keeps its zero', dia(2025, 3, 10), '2025-02-18', '2025-03-5'],
    ['the first of a month: both ends in the previous month and year', dia(2025, 1, 1), '2024-12-12', '2024-12-27'],
    ['late in a month: two-digit days stay whole', dia(2024, 11, 30), '2024-11-10', '2024-11-25'],
    ['across a leap day', dia(2024, 3, 4), '2024-02-13', '2024-02-28'],
  ])('%s', (_caso, hoy, desde, hasta) => {
    expect(periodoAlertas(hoy)).toEqual({ desde, hasta });
  });

  it('is written into the query exactly as the service expects', () => {
    expect(consultaAlertas('c25cce806b7b4239db2e04afd6d211b1', dia(2025, 3, 10))).toBe(
      'period=2025-02-18,2025-03-5&gladConfirmOnly=False&aggregate_values=False&aggregate_by=False' +
      '&geostore=c25cce806b7b4239db2e04afd6d211b1&format=json');
  });
});

describe('the refresh rule', () => {
  it.each([
    ['6 days before today', '2025-03-04', true],
    ['5 days before today', '2025-03-05', false],
    ['the same day', '2025-03-10', false],
    ['never set', null, true],
    ['the start-up date', '2010-12-15', true],
    ['6 days after today (a clock set back)', '2025-03-16', true],
    ['unreadable', 'ayer', true],
  ] as const)('saved date %s: due %s', (_caso, guardada, debida) => {
    expect(recargaDebida(guardada, '2025-03-10')).toBe(debida);
  });

  it('counts whole calendar days across a change of month and year', () => {
    expect(recargaDebida('2024-12-27', '2025-01-01')).toBe(false);
    expect(recargaDebida('2024-12-26', '2025-01-01')).toBe(true);
  });
});

describe('reading the points', () => {
  it.each([
    ['lat and long of every alert in answer order; other members ignored',
      { data: [{ lat: 16.1, long: -92.2, year: 2025 }, { lat: 15, long: -91 }] }, [[16.1, -92.2], [15, -91]]],
    ['an alert without both numbers is left out',
      { data: [{ lat: '16.1', long: -92 }, { lat: 16 }, null, { lat: 14.5, long: -92.5 }] }, [[14.5, -92.5]]],
    ['an empty list is a good answer', { data: [] }, []],
    ['no data list', { errors: [{ status: 404 }] }, undefined],
    ['data is not a list', { data: { lat: 1, long: 2 } }, undefined],
    ['not an object', '<html>', undefined],
    ['null', null, undefined],
    ['the day and confidence an alert carries go with it',
      { data: [{ lat: 16.1, long: -92.2, year: 2026, julian_day: 32, confidence: 3 }] },
      [[16.1, -92.2, { fecha: '2026-02-01', confianza: 3 }]]],
    ['a day number past the year gives no day; a confidence that is no short value is left out',
      { data: [{ lat: 16.1, long: -92.2, year: 2025, julian_day: 366, confidence: { x: 1 } },
        { lat: 15, long: -91, year: 2024, julian_day: 366, confidence: 'x'.repeat(21) }] },
      [[16.1, -92.2], [15, -91, { fecha: '2024-12-31' }]]],
  ])('answer: %s', (_caso, cuerpo, puntos) => {
    expect(puntosDeRespuesta(cuerpo)).toEqual(puntos);
  });

  it.each([
    ['the stored list', '[[16.7,-93.1],[15.2,-92]]', [[16.7, -93.1], [15.2, -92]]],
    ['the shipped empty list', '[]', []],
    ['pairs that are not two numbers are left out', '[[16.7,-93.1],[1],[1,"2"],{"lat":1}]', [[16.7, -93.1]]],
    ['not JSON', 'puntos', undefined],
    ['not a list', '{"data":[]}', undefined],
    ['no row', undefined, undefined],
    ['a point keeps its data', '[[16.7,-93.1,{"fecha":"2026-01-05","confianza":2}]]', [[16.7, -93.1, { fecha: '2026-01-05', confianza: 2 }]]],
    ['data that do not read as such are dropped, the point kept',
      '[[16.7,-93.1,{"fecha":"<b>","confianza":[1]}],[15,-92,"x"],[14,-91,{},1]]', [[16.7, -93.1]]],
  ])('cache: %s', (_caso, texto, puntos) => {
    expect(puntosGuardados(texto)).toEqual(puntos);
  });
});

describe('an alert marker\'s pop-up', () => {
  it.each([
    ['day and confidence', { fecha: '2026-01-05', confianza: 2 }, 'Fecha: 2026-01-05<br>Confianza: 2'],
    ['neither known', undefined, 'Fecha: no registrada<br>Confianza: no registrada'],
    ['a confidence text is escaped', { confianza: '<img src=x onerror=1>' }, 'Confianza: &lt;img src=x onerror=1&gt;'],
  ])('%s', (_caso, datos, texto) => {
    expect(popupAlerta(datos)).toContain(texto);
    expect(popupAlerta(datos).startsWith('<b>Alerta de deforestación</b><br>')).toBe(true);
  });

  it.each([
    [2026, 1, '2026-01-01'], [2024, 60, '2024-02-29'], [2025, 60, '2025-03-01'], [2024, 366, '2024-12-31'],
    [2025, 366, undefined], [2025, 0, undefined], [2025.5, 3, undefined], ['2025', 3, undefined],
  ])('day %s-%s reads as %s', (anio, dia, fecha) => {
    expect(fechaJuliana(anio, dia)).toBe(fecha);
  });
});

// A square parcel of about 220 m a side in the state.
const O = [-92.5, 16.7] as const;
const D = 0.002;
const PARCELA: Poligono = {
  type: 'Feature', properties: {},
  geometry: { type: 'Polygon', coordinates: [[[O[0], O[1]], [O[0] + D, O[1]], [O[0] + D, O[1] + D], [O[0], O[1] + D], [O[0], O[1]]]] },
};
/** [lat, lon] at `m` metres from a place in a bearing. */
const a = (desde: readonly number[], m: number, rumbo: number): [number, number] => {
  const [lon, lat] = destination(point([desde[0]!, desde[1]!]), m, rumbo, { units: 'meters' }).geometry.coordinates;
  return [lat!, lon!];
};
const MEDIO_NORTE = [O[0] + D / 2, O[1] + D];
const ESQUINA_SE = [O[0] + D, O[1]];

describe('the alerts of a parcel', () => {
  it.each([
    ['in the middle', [O[1] + D / 2, O[0] + D / 2], 'dentro'],
    ['on the edge', [O[1] + D, O[0] + D / 2], 'dentro'],
    ['49 m north of the edge', a(MEDIO_NORTE, 49, 0), 'cerca'],
    ['51 m north of the edge', a(MEDIO_NORTE, 51, 0), 'lejos'],
    ['49 m south-east of a corner', a(ESQUINA_SE, 49, 135), 'cerca'],
    ['51 m south-east of a corner (the corner is nearest)', a(ESQUINA_SE, 51, 135), 'lejos'],
    ['far away', [15, -91], 'lejos'],
  ] as const)('a point %s', (_caso, p, donde) => {
    const { dentro, cerca } = cuentaAlertas(PARCELA, [p]);
    expect({ dentro, cerca }).toEqual({ dentro: donde === 'dentro' ? 1 : 0, cerca: donde === 'cerca' ? 1 : 0 });
  });

  it('agrees with a naive count over the parcel buffered by 50 m', () => {
    const puntos: Array<[number, number]> = [];
    for (let i = 0; i < 40; i++) for (let j = 0; j < 40; j++) {
      puntos.push([O[1] - 0.001 + (i * (D + 0.002)) / 39, O[0] - 0.001 + (j * (D + 0.002)) / 39]);
    }
    const zona = buffer(PARCELA, 50, { units: 'meters' })!;
    const dentro = puntos.filter(([la, lo]) => booleanPointInPolygon(point([lo, la]), PARCELA)).length;
    const enZona = puntos.filter(([la, lo]) => booleanPointInPolygon(point([lo, la]), zona)).length;
    const r = cuentaAlertas(PARCELA, puntos);
    expect(r.dentro).toBe(dentro);
    // The buffer is a polygon of the true 50 m curve: a point or two on its rim may differ.
    expect(Math.abs(r.dentro + r.cerca - enZona)).toBeLessThanOrEqual(2);
    expect(r.cerca).toBeGreaterThan(0);
  });

  it('is reported with the cache date, or says how to get alerts when none are stored', () => {
    const texto = (cache: Parameters<typeof hallazgoAlertas>[1]) => {
      const [linea] = hallazgoAlertas(PARCELA, cache, 'Alertas_Def').reporte;
      expect(linea!.id).toBe('Alertas_Def');
      return htmlDeLineas(linea!.lineas);
    };
    const puntos = [[O[1] + D / 2, O[0] + D / 2], a(MEDIO_NORTE, 20, 0), a(MEDIO_NORTE, 30, 0), [15, -91]] as Array<[number, number]>;
    expect(texto({ puntos, fecha: '2025-03-10' })).toBe(
      '<b>Dentro del predio: </b>1 alerta<br><b>A menos de 50 m del predio: </b>2 alertas<br>' +
      'Alertas guardadas en el teléfono, descargadas el 2025-03-10.');
    expect(texto({ puntos: [], fecha: '2025-03-10' })).toContain('0 alertas');
    expect(texto({ puntos, fecha: undefined })).toMatch(/1 alerta<br>.*2 alertas<br>Alertas guardadas en el teléfono\.$/);
    for (const sinCache of [undefined, { puntos: [], fecha: undefined }]) {
      expect(texto(sinCache)).toMatch(/^No hay alertas de deforestación guardadas en el teléfono/);
    }
  });
});
