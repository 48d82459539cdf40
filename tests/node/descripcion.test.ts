import { describe, expect, it } from 'vitest';
import {
  claveNueva, construyeClave, filaNueva, propiedades, validaAgro, validaImpacto, type CamposAgro,
} from '../../src/capture/descripcion';
import { COLUMNAS_POLIGONO } from '../../src/shell/db/sentencias';

const AGRO: CamposAgro = {
  TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Reforestación, restauración y conservación de suelos',
  Beneficiario: 'Mujer', dummy01: 'Ana María', dummy02: '', GrupoEtnico: 'No', NombreProyecto: 'refo sur',
  NombrePredio: 'par 12',
};

const descripcion = (c: Partial<CamposAgro> = {}) => {
  const v = validaAgro({ ...AGRO, ...c });
  if (!v.ok) throw new Error(v.mensaje);
  return v.descripcion;
};

describe('agro-forest validation', () => {
  it.each([
    ['TipoPredio', 'No ha seleccionado tipo de predio'],
    ['TipoProyecto', 'No ha seleccionado tipo de proyecto'],
    ['Beneficiario', 'No ha seleccionado Género'],
    ['dummy01', 'No ha seleccionado Nombre del beneficiario'],
    ['GrupoEtnico', 'No ha seleccionado GrupoEtnico'],
    ['NombreProyecto', 'No ha seleccionado nombre del proyecto'],
    ['NombrePredio', 'No ha seleccionado nombre/clave del predio, si no tiene, use el nombre del propietario'],
  ] as const)('an empty %s gives its message only', (campo, mensaje) => {
    expect(validaAgro({ ...AGRO, [campo]: '' })).toEqual({ ok: false, mensaje });
  });

  it('the first failing field wins', () => {
    expect(validaAgro({ ...AGRO, GrupoEtnico: '', TipoPredio: '' })).toEqual({ ok: false, mensaje: 'No ha seleccionado tipo de predio' });
  });

  it('blanks become underscores; an empty telephone becomes 9999999999', () => {
    const d = descripcion({ dummy01: '  ', NombreProyecto: '  ' });
    expect(d.dummy01).toBe('__');
    expect(d.NombreProyecto).toBe('__');
    expect(d.dummy02).toBe('9999999999');
    expect(d.NombrePredio).toBe('PAR_12&__&9999999999');
  });
});

describe('parcel key', () => {
  it.each([
    [{}, 101, 42, 'E-F-101-M-N-REFO-PAR042'],
    [{ TipoProyecto: 'Agricultura-Semilla' }, 7, 7, 'E-A-7-M-N-REFO-PAR007'],
    [{ TipoProyecto: 'Acuacultura' }, 7, 999, 'E-A-7-M-N-REFO-PAR999'],
    [{ NombreProyecto: 'caf', NombrePredio: 'ab' }, 12, 5, 'E-F-12-M-N-CAF-AB005'],
    [{ TipoPredio: 'Propiedad', Beneficiario: 'Hombre', GrupoEtnico: 'Si' }, 3, 1, 'P-F-3-H-S-REFO-PAR001'],
  ])('agro-forest %j', (c, cve, n, clave) => {
    expect(construyeClave('agro', descripcion(c), cve, n)).toBe(clave);
  });

  it('impact keys, with and without a category', () => {
    const con = validaImpacto({ TipoPredio2: 'INFRAESTRUCTURA', TipoObra1: 'Construcción Nueva', TipoProyecto2: 'Infraestructura', NombreProyecto2: 'camino real' });
    const sin = validaImpacto({ TipoPredio2: 'INFRAESTRUCTURA', TipoObra1: 'Construcción Nueva', TipoProyecto2: '', NombreProyecto2: 'camino' });
    if (!con.ok || !sin.ok) throw new Error('valid');
    expect(construyeClave('impacto', con.descripcion, 101, 731)).toBe('E-B-101-C-I-CAMI-PRE731');
    expect(construyeClave('impacto', sin.descripcion, 101, 731)).toBe('E-B-101-C--CAMI-PRE731');
  });

  it('impact validation in its order', () => {
    expect(validaImpacto({ TipoPredio2: '', TipoObra1: '', TipoProyecto2: '', NombreProyecto2: '' })).toEqual({ ok: false, mensaje: 'No ha seleccionado tipo de predio' });
    expect(validaImpacto({ TipoPredio2: 'X', TipoObra1: '', TipoProyecto2: '', NombreProyecto2: '' })).toEqual({ ok: false, mensaje: 'No ha seleccionado Tipo de Obra' });
    expect(validaImpacto({ TipoPredio2: 'X', TipoObra1: 'Y', TipoProyecto2: '', NombreProyecto2: '' })).toEqual({ ok: false, mensaje: 'No ha seleccionado nombre del proyecto' });
  });

  it('draws the random part again while the key is taken', () => {
    const d = descripcion();
    const azar = [0.0411, 0.0411, 0.5];
    const usada = construyeClave('agro', d, 101, 42);
    let i = 0;
    expect(claveNueva('agro', d, 101, new Set([usada]), () => azar[i++]!)).toBe('E-F-101-M-N-REFO-PAR500');
  });
});

describe('stored row and properties', () => {
  it('has the 21 values in column order with the placeholders', () => {
    const d = descripcion();
    const fila = filaNueva(d, 'Tuxtla_Gutiérrez', '2026-12-22', '{}', 'K', 'SSSSSS-NNAABB-OOO');
    expect(COLUMNAS_POLIGONO.map((c) => fila[c])).toEqual([
      'Ejidal', 'Forestal-Reforestación, restauración y conservación de suelos', 'REFO_SUR', 'Tuxtla_Gutiérrez',
      'PAR_12&Ana_María&9999999999', 'Mujer', 'No', '2026-12-22', '{}', 'K', 'SSSSSS-NNAABB-OOO',
      'region', 'DatosImagen', 'uga', 'anp', 'zonificacion', 'incendios', 'DatosImagen', 'no', 'Ana_María', '9999999999',
    ]);
  });

  it('an impact row carries no beneficiary of an earlier parcel', () => {
    const v = validaImpacto({ TipoPredio2: 'INFRAESTRUCTURA', TipoObra1: 'Mantenimiento', TipoProyecto2: '', NombreProyecto2: 'x' });
    if (!v.ok) throw new Error('valid');
    const fila = filaNueva(v.descripcion, 'M', 'f', '{}', 'K', 'u');
    expect([fila.NombrePredio, fila.TipoProyecto, fila.NombreBeneficiario, fila.Telefono]).toEqual(['PREDIO', 'Infraestructura', '', '']);
  });

  it('writes the properties in their order', () => {
    expect(Object.keys(propiedades('K', 1.17, 435.4, descripcion(), 'M'))).toEqual([
      'Clave', 'Area', 'Perimetro', 'TipoPredio', 'TipoProyecto', 'NombreProyecto', 'Municipio', 'NombrePredio',
      'Beneficiario', 'GrupoEtnico',
    ]);
  });
});
