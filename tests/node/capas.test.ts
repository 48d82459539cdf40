import { describe, expect, it } from 'vitest';
import {
  ESQUEMAS_ZONIFICACION, POLITICAS_ESTATALES as POLITICAS_MUESTRA_ESTATALES,
  POLITICAS_REGIONALES as POLITICAS_MUESTRA_REGIONALES,
} from '../../scripts/sample/catalogos';
import { CATALOGO, disposicion, esMarcador, leyenda, SIN_CLASE, type Entrada } from '../../src/map/capas/catalogo';
import {
  CLASES_ICN, ESTILO_FORESTAL, ESTILO_ICN, ESTILO_OET_ESTATAL, ESTILO_OET_REGIONAL, ESTILO_POR_OMISION, ESTILO_REGIONES,
  ESTILO_SUBZONAS, estiloRasgo, SUBZONAS,
} from '../../src/map/capas/estilos';
import { translucido } from '../../src/map/capas/leyendas';
import {
  htmlPopup, POPUP_ANP, POPUP_FORESTAL, POPUP_ICN, POPUP_INCENDIO, POPUP_MUNICIPIO, POPUP_OET_ESTATAL,
  POPUP_OET_REGIONAL, POPUP_REGION, POPUP_SUBZONA, popupSitio,
} from '../../src/map/capas/popups';

const relleno = (e: typeof ESTILO_ICN, valor: unknown) => estiloRasgo(e, { [e.propiedad]: valor }).fillColor;

describe('natural capital classes', () => {
  it.each([
    [0, '#e31a1c'], [0.1, '#e31a1c'], [0.15, '#c43e40'], [0.3, '#c46434'], [0.5, '#8ca763'], [0.95, '#00441b'], [1, '#00441b'],
  ])('EIMEAN %s is coloured %s', (valor, color) => {
    expect(relleno(ESTILO_ICN, valor)).toBe(color);
  });

  it('includes each upper bound in its class and starts the next class just above it', () => {
    CLASES_ICN.forEach(([tope, color], i) => {
      expect(relleno(ESTILO_ICN, tope)).toBe(color);
      expect(relleno(ESTILO_ICN, tope - 1e-9)).toBe(color);
      expect(relleno(ESTILO_ICN, tope + 1e-9)).toBe(CLASES_ICN[i + 1]?.[1]);
    });
  });

  it.each([[1.2], [-0.1], [-1e-9], ['0.5'], [Number.NaN], [null], [undefined], [{}]])(
    'takes the default style for %s', (valor) => {
      expect(estiloRasgo(ESTILO_ICN, { EIMEAN: valor })).toEqual({});
    });

  it('draws every class without outline at opacity 0.4', () => {
    expect(estiloRasgo(ESTILO_ICN, { EIMEAN: 0.42 })).toEqual({ fillColor: '#8ca763', fillOpacity: 0.4, weight: 0 });
  });
});

describe('subzones and policies, matched exactly', () => {
  it.each([
    ['Subzona de preservación', '#83bbe9'],
    ['Subzona de Preservación', '#8e6fe3'],
    ['PreservaciĂłn Microcuenca Alta', '#7a7be6'],
    ['Uso Público Cańon del Usumacinta', '#a97973'],
    ['Asentamientos Humanos Frailescanos)', '#10df84'],
    ['subzona de Preservación', undefined],
    ['Subzona de Preservación ', undefined],
    ['Subzona de Preservación'.normalize('NFD'), undefined],
    ['Subzona de Preservacion', undefined],
    ['toString', undefined],
    [7, undefined],
  ])('subzone %j is coloured %s', (valor, color) => {
    expect(relleno(ESTILO_SUBZONAS, valor)).toBe(color);
  });

  it('gives every subzone a six-digit colour, the traditional-use water class a green one', () => {
    for (const [, color] of SUBZONAS) expect(color).toMatch(/^#[0-9a-f]{6}$/);
    const agua = relleno(ESTILO_SUBZONAS, 'Subzona de Uso Tradicional - Cuerpos de Agua')!;
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(agua.slice(i, i + 2), 16)) as [number, number, number];
    expect(g).toBeGreaterThan(Math.max(r, b) + 80);
  });

  it('colours every subzone and policy that the sample data writes', () => {
    for (const s of ESQUEMAS_ZONIFICACION.flat()) expect(relleno(ESTILO_SUBZONAS, s), s).toBeDefined();
    for (const p of POLITICAS_MUESTRA_ESTATALES) expect(relleno(ESTILO_OET_ESTATAL, p), p).toBeDefined();
    for (const p of POLITICAS_MUESTRA_REGIONALES) expect(relleno(ESTILO_OET_REGIONAL, p), p).toBeDefined();
  });

  it.each([
    ['Aprovechamiento-Conservación', '#d2d82b', undefined],
    ['Aprovechamiento, Conservación', undefined, '#d2d82b'],
    ['Conservación, Aprovechamiento', undefined, '#e11d05'],
    ['Conservación-Restauración', '#f44d05', undefined],
    ['Protección', '#644d05', '#644d05'],
    ['protección', undefined, undefined],
  ])('policy %j: state %s, regional %s', (politica, estatal, regional) => {
    expect(relleno(ESTILO_OET_ESTATAL, politica)).toBe(estatal);
    expect(relleno(ESTILO_OET_REGIONAL, politica)).toBe(regional);
  });

  it('draws a class at opacity 0.35 with a 0.5 px default-coloured edge, anything else in the default style', () => {
    expect(estiloRasgo(ESTILO_OET_REGIONAL, { POLITICA: 'Restauración' })).toEqual({ fillColor: '#844d05', fillOpacity: 0.35, weight: 0.5 });
    expect(estiloRasgo(ESTILO_SUBZONAS, { Subzonif: 'Zona Nucleo' })).toEqual({ fillColor: '#7fc1dd', fillOpacity: 0.35, weight: 0.5 });
    expect(estiloRasgo(ESTILO_OET_REGIONAL, { POLITICA: 'Aprovechamiento-Conservación' })).toEqual({});
    expect(estiloRasgo(ESTILO_SUBZONAS, null)).toEqual({});
  });

  it('gives outline layers their fixed style whatever the feature', () => {
    expect(estiloRasgo(ESTILO_REGIONES, { layer: 'x' })).toEqual({
      color: 'rgb(38, 27, 15)', weight: 3, opacity: 1, fillColor: '#ffffff', fillOpacity: 0,
    });
  });
});

describe('pop-ups', () => {
  it('shows a region or a municipality as its bare name', () => {
    expect(htmlPopup(POPUP_REGION, { layer: 'Altos Tsotsil-Tseltal', MUNICIPIO: 'x' })).toBe('Altos Tsotsil-Tseltal');
    expect(htmlPopup(POPUP_MUNICIPIO, { MUNICIPIO: 'Ocosingo' })).toBe('Ocosingo');
    expect(htmlPopup(POPUP_FORESTAL, { SETT_NAME: 'Ejido Nuevo' })).toBe('Ejido Nuevo');
  });

  it('joins the two recommended-use fields of the state pop-up with a comma and no space', () => {
    const html = htmlPopup(POPUP_OET_ESTATAL, {
      UGA: 12, POLITICA: 'Conservación', USV: 'Selva', USOS_RECOM: 'Apicultura', USOS_REC_1: 'Ecoturismo', USOS_NO_RE: 'Minería',
    });
    expect(html).toBe([
      '<b>UGA:</b> 12', '<b>Política:</b> Conservación', '<b>Uso de Suelo y Vegetación:</b> Selva',
      '<b>Usos recomendados:</b> Apicultura,Ecoturismo', '<b>Usos no recomendados:</b> Minería',
    ].join('<br>'));
    expect(htmlPopup(POPUP_OET_REGIONAL, { UGA: 'R-3', POLITICA: 'Protección' })).toBe('<b>UGA:</b> R-3<br><b>Política:</b> Protección');
  });

  it('writes each line of the fire scar pop-up, the area followed by its bold unit', () => {
    const lineas = htmlPopup(POPUP_INCENDIO, {
      CLAVEIN: 'I-1', PREDIO: 'El Roble', CAUSA: 'Agrícola', FECHAIN: '2019-04-02', FECHALI: '2019-04-05', TIPVEG: 'Pino', AREA_HA: 12.5,
    }).split('<br>');
    expect(lineas).toEqual([
      '<b>Clave:</b> I-1', '<b>Predio:</b> El Roble', '<b>Causa:</b> Agrícola', '<b>Fecha inicio:</b> 2019-04-02',
      '<b>Fecha final:</b> 2019-04-05', '<b>Tipo de vegetación:</b> Pino', '<b>Área:</b> 12.5 <b>has</b>',
    ]);
  });

  it.each([
    ['protected area', POPUP_ANP, 5], ['zoning', POPUP_SUBZONA, 1], ['natural capital', POPUP_ICN, 1],
    ['fire scar', POPUP_INCENDIO, 7], ['state ordinance', POPUP_OET_ESTATAL, 5],
  ])('leaves the value empty, never "undefined" or "null", for what a %s feature lacks', (_n, popup, lineas) => {
    for (const p of [{}, null, { Area_Natur: null, Subzonif: null, EIMEAN: null, USOS_RECOM: null }]) {
      const html = htmlPopup(popup, p);
      expect(html).not.toMatch(/undefined|null/);
      expect(html.split('<br>')).toHaveLength(lineas);
    }
    expect(htmlPopup(POPUP_OET_ESTATAL, {}).split('<br>')[3]).toBe('<b>Usos recomendados:</b> ,');
  });

  it('escapes HTML in values, property names and the appended popupContent', () => {
    const malo = '<img src=x onerror="alert(1)">';
    expect(htmlPopup(POPUP_REGION, { layer: malo })).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(htmlPopup(POPUP_SUBZONA, { Subzonif: 'Zona', popupContent: '<script>x</script>' }))
      .toBe('<b>Subzona:</b> Zona<br>&lt;script&gt;x&lt;/script&gt;');
    const sitio = htmlPopup(popupSitio('Sitio <b>'), { [malo]: 'Alta & media', PRIORIDAD: 'Alta' });
    expect(sitio).not.toContain('<img');
    expect(sitio.split('<br>')).toEqual([
      '<b>Sitio &lt;b&gt;</b>', '<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;:</b> Alta &amp; media', '<b>PRIORIDAD:</b> Alta',
    ]);
  });
});

describe('the catalogue', () => {
  const forma = (e: Entrada) => (e.tipo === 'fila' ? e.capa.etiqueta : { [e.titulo]: e.capas.map((c) => c.etiqueta) });

  it('lays out the basic and additional rows in the screen order, accordions gathered', () => {
    const { basicas, adicionales } = disposicion(CATALOGO);
    expect(basicas.map(forma)).toEqual([
      'Ordenamiento Estatal',
      { 'ORDENAMIENTOS REGIONALES': ['SUBCUENCA RÍO SABINAL', 'SUBCUENCA RÍO ZANATENCO', 'SUBCUENCA RÍO LAGARTERO', 'SUBCUENCA RÍO GRANDE', 'SAN CRISTÓBAL DE LAS CASAS'] },
      'Regiones',
      'Municipios',
      { INCENDIOS: ['Incendios 2018-2019-2020'] },
      { 'ÁREAS NATURALES PROTEGIDAS': ['Polígonos', 'Zonificación'] },
    ]);
    expect(adicionales.map((e) => e.tipo === 'fila' && [e.capa.item, e.capa.control, e.capa.clave])).toEqual([
      ['CapaICN', 'ind_cap_checkbox', 'indicecn'],
      ['CapaSPC', 'conservacion_checkbox', 'conservacion'],
      ['CapaSPR', 'restauracion_checkbox', 'restauracion'],
    ]);
  });

  it('binds each box to its stored key, with what differs per layer', () => {
    const por = Object.fromEntries(CATALOGO.map((c) => [c.control, c]));
    expect(Object.keys(por)).toHaveLength(CATALOGO.length);
    expect(new Set(CATALOGO.map((c) => c.clave)).size).toBe(CATALOGO.length);
    expect(por.zanatenco_checkbox!.clave).toBe('riozanateco');
    expect(por.Inc18_19_20_checkbox!.clave).toBe('incendios_18_19_20');
    const con = (p: 'encuadra' | 'marcador' | 'cierraTrasDibujo' | 'ajustado') => CATALOGO.filter((c) => c[p]).map((c) => c.clave);
    expect(con('encuadra')).toEqual(['riosabinal', 'riozanateco', 'riolagartero', 'riogrande', 'sancristobal']);
    expect(con('marcador')).toEqual(['poetch', 'riosabinal', 'riozanateco', 'riolagartero', 'riogrande', 'sancristobal']);
    expect(con('cierraTrasDibujo')).toEqual(['zonificacion']);
    expect(con('ajustado')).toEqual(['poetch', 'riosabinal', 'riozanateco', 'riolagartero', 'riogrande', 'sancristobal',
      'indicecn', 'conservacion', 'restauracion']);
  });
});

describe('placeholder texts of the ordinances', () => {
  it.each([['0', true], ['null', true], ['"0"', true], ['"null"', true], ['0.0', true], ['{}', false], ['[]', false],
    ['""', false], ['false', false], ['1', false], ['"NULL"', false]])('stored text %s is a placeholder: %s', (texto, si) => {
    expect(esMarcador(JSON.parse(texto))).toBe(si);
  });
});

describe('colour keys', () => {
  it('lists the classes the features take, in table order, with one entry for the unclassed', () => {
    const rasgos = [{ EIMEAN: 0.95 }, { EIMEAN: 0 }, { EIMEAN: 0.05 }, { EIMEAN: 2 }, null];
    expect(leyenda(ESTILO_ICN, rasgos)).toEqual([
      { nombre: '0 a 0.1', fillColor: '#e31a1c', fillOpacity: 0.4 },
      { nombre: '0.9 a 1', fillColor: '#00441b', fillOpacity: 0.4 },
      { nombre: SIN_CLASE, fillColor: ESTILO_POR_OMISION.color, fillOpacity: ESTILO_POR_OMISION.fillOpacity, color: ESTILO_POR_OMISION.color },
    ]);
    expect(leyenda(ESTILO_OET_REGIONAL, [{ POLITICA: 'Protección' }, { POLITICA: 'Aprovechamiento' }]).map((e) => e.nombre))
      .toEqual(['Aprovechamiento', 'Protección']);
  });

  it('agrees with the map colour of every feature', () => {
    const rasgos = SUBZONAS.map(([nombre]) => ({ Subzonif: nombre }));
    const colores = new Map(leyenda(ESTILO_SUBZONAS, rasgos).map((e) => [e.nombre, e.fillColor]));
    for (const r of rasgos) expect(colores.get(r.Subzonif)).toBe(estiloRasgo(ESTILO_SUBZONAS, r).fillColor);
  });

  it('gives a fixed style one entry, and swatches an rgba() of the fill', () => {
    expect(leyenda(ESTILO_FORESTAL, [], 'Zona forestal: Ocosingo')).toEqual([
      { nombre: 'Zona forestal: Ocosingo', fillColor: '#0c541e', fillOpacity: 0.5, color: '#0c541e' },
    ]);
    expect(translucido('#0c541e', 0.5)).toBe('rgba(12, 84, 30, 0.5)');
    expect(translucido('#abc', 1)).toBe('rgba(170, 187, 204, 1)');
    expect(translucido('rgb(1, 2, 3)', 1)).toBe('rgb(1, 2, 3)');
  });
});
