import { describe, expect, it } from 'vitest';
import { calcula_fecha, escapaHtml, reemplazarAcentos } from '../../src/nucleo/texto';

describe('reemplazarAcentos', () => {
  it.each([
    ['Tuxtla Gutiérrez', 'Tuxtla Gutierrez'],
    ['ÁÀÉÈÍÌÓÒÚÙÑ áàéèíìóòúùñ', 'AAEEIIOOUUN aaeeiioouun'],
    ['Pantelhó_Ñuñoa', 'Pantelho_Nunoa'],
    // Only the listed letters change: ü, â and ç are left alone.
    ['pingüino âç', 'pingüino âç'],
    ['', ''],
  ])('%s -> %s', (entrada, salida) => {
    expect(reemplazarAcentos(entrada)).toBe(salida);
  });
});

describe('calcula_fecha', () => {
  it.each([
    [new Date(2021, 2, 5), '2021-03-05'],
    [new Date(2010, 11, 15), '2010-12-15'],
  ])('%s', (fecha, texto) => {
    expect(calcula_fecha(fecha)).toBe(texto);
  });
});

describe('escapaHtml', () => {
  it('neutralises markup and quotes', () => {
    expect(escapaHtml(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  });
});
