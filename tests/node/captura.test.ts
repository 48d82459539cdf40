import { describe, expect, it } from 'vitest';
import { MAX_POSITION_ERRORS_BEFORE_RESET, pasoCalentamiento, type EventoGPS } from '../../src/capture/calentamiento';

import { guiaTrasVertice } from '../../src/capture/guias';
import { cincoDecimales, distancia, perimetro, polygonArea } from '../../src/capture/medidas';
import { redondea2 } from '../../src/nucleo/numeros';
import { construyeParcela, seCruza } from '../../src/capture/parcela';
import { textoRevision } from '../../src/capture/revision';

// The square of 0.001 x 0.001 degrees.
const LAT = ['16.700', '16.701', '16.701', '16.700'];
const LNG = ['-93.100', '-93.100', '-93.099', '-93.099'];

describe('area and perimeter', () => {
  it('measures the reference square in either orientation', () => {
    expect(polygonArea(LAT, LNG, 4)).toBe(1.17);
    expect(perimetro(LAT, LNG, 4)).toBe(435.4);
    const lat = [...LAT].reverse();
    const lng = [...LNG].reverse();
    expect(polygonArea(lat, lng, 4)).toBe(1.17);
    expect(perimetro(lat, lng, 4)).toBe(435.4);
  });

  it('a last vertex on the first adds nothing', () => {
    expect(polygonArea([...LAT, LAT[0]!], [...LNG, LNG[0]!], 5)).toBe(1.17);
    expect(perimetro([...LAT, LAT[0]!], [...LNG, LNG[0]!], 5)).toBe(435.4);
  });

  it('one side of the square is about 111.19 m', () => {
    expect(redondea2(distancia(16.7, -93.1, 16.701, -93.1))).toBe(111.19);
  });

  it.each([
    [2.125, 2.13],
    [1.005, 1.01],
    [2.675, 2.68],
    [3, 3],
    [0.004999, 0],
  ])('rounds %s halves upwards to %s', (x, r) => {
    expect(redondea2(x)).toBe(r);
  });

  it('fewer than three vertices have no area; two have twice their distance as perimeter', () => {
    expect(polygonArea(LAT.slice(0, 2), LNG.slice(0, 2), 2)).toBe(0);
    expect(perimetro(LAT.slice(0, 1), LNG.slice(0, 1), 1)).toBe(0);
    expect(perimetro(LAT.slice(0, 2), LNG.slice(0, 2), 2)).toBe(222.39);
  });

  it('shows the numbers in their shortest form', () => {
    expect(textoRevision(1.5, 452.17, false)).toBe('<b> Área: </b>1.5ha<br><b> Perimetro: </b>452.17m');
    expect(textoRevision(3, 100, true)).toContain('se cruza a sí mismo');
  });
});

describe('cincoDecimales', () => {
  it.each([
    [-93.116554, '-93.11655'],
    [-93.116556, '-93.11656'],
    [-93.116555, '-93.11656'],
    [16.753215, '16.75322'],
    [16.75, '16.75000'],
    [0.000004, '0.00000'],
    [-0.000005, '-0.00001'],
    [99.999995, '100.00000'],
    [1e-7, '0.00000'],
  ])('%s -> %s', (v, t) => {
    expect(cincoDecimales(v)).toBe(t);
  });
});

describe('warm-up watch', () => {
  const corre = (eventos: EventoGPS[]) => {
    let errores = 0;
    return eventos.map((ev) => {
      const r = pasoCalentamiento(errores, ev);
      errores = r.errores;
      return r.accion;
    });
  };
  const rep = (precision: number): EventoGPS => ({ tipo: 'reporte', precision });
  const err = (codigo: number): EventoGPS => ({ tipo: 'error', codigo });

  it('stops at the first report of 20 m or better', () => {
    expect(corre([rep(35), rep(20.5), rep(20)])).toEqual(['nada', 'nada', 'detener']);
  });

  it.each([
    ['two other errors then a time-out re-arm', [err(2), err(1), err(3)], ['nada', 'nada', 'rearmar']],
    ['three errors without a time-out do not', [err(2), err(2), err(1)], ['nada', 'nada', 'nada']],
    ['a fourth error that is a time-out does', [err(2), err(2), err(1), err(3)], ['nada', 'nada', 'nada', 'rearmar']],
    ['a report of any accuracy resets the count', [err(3), err(3), rep(50), err(3)], ['nada', 'nada', 'nada', 'nada']],
    ['the count starts again after a re-arm', [err(3), err(3), err(3), err(3), err(3)], ['nada', 'nada', 'rearmar', 'nada', 'nada']],
  ])('%s', (_n, eventos, acciones) => {
    expect(MAX_POSITION_ERRORS_BEFORE_RESET).toBe(3);
    expect(corre(eventos as EventoGPS[])).toEqual(acciones);
  });
});

describe('guidance dialogs', () => {
  it.each([
    [0, 'segunda esquina'],
    [1, 'tercera esquina'],
    [2, 'siguiente esquina'],
    [7, 'siguiente esquina'],
  ])('after vertex %i: %s', (n, texto) => {
    const g = guiaTrasVertice(n);
    expect(g.html).toContain(texto);
    expect(g.boton).toBe('CONTINUAR');
    expect(g.html.includes('"TERMINAR"')).toBe(n >= 2);
  });
});

describe('parcel polygon', () => {
  it('closes the ring, longitude first, as numbers', () => {
    const p = construyeParcela(['16.70000', '16.70100', '16.70100'], ['-93.10000', '-93.10000', '-93.09900']);
    expect(p).toEqual({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [[[-93.1, 16.7], [-93.1, 16.701], [-93.099, 16.701], [-93.1, 16.7]]] },
    });
  });

  it('takes a last vertex on the first as the closing', () => {
    const p = construyeParcela([...LAT, LAT[0]!], [...LNG, LNG[0]!]);
    expect(p.geometry.coordinates[0]).toHaveLength(5);
  });

  it('finds a trace whose edges cross', () => {
    expect(seCruza(construyeParcela(LAT, LNG))).toBe(false);
    // Corners 2 and 3 swapped: a bow tie.
    expect(seCruza(construyeParcela([LAT[0]!, LAT[1]!, LAT[3]!, LAT[2]!], [LNG[0]!, LNG[1]!, LNG[3]!, LNG[2]!]))).toBe(true);
  });
});
