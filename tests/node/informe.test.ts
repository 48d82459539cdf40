import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Feature, Polygon } from 'geojson';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { A4, colorRgb, maqueta, parteRenglon, vistasDeMapas, type Op } from '../../src/analysis/informe/maqueta';
import { largoRedondo, proyectaMapa, recortaAnillo, teselasDeVista, textoCoordenadas, zoomDeVista, type Punto } from '../../src/analysis/informe/mapa';
import { teselasDeMapas } from '../../src/analysis/informe/mapaBase';
import { teselasDeExtension } from '../../src/downloads/teselas';
import { PNG } from 'pngjs';
import { fondoDelMapa, modeloInforme, nombreSeguro, type EntradaInforme, type Renglon } from '../../src/analysis/informe/modelo';
import { creaPdf } from '../../src/analysis/informe/pdf';
import { conFuentes, fuentesDeTexto } from '../../src/nucleo/fuentes';

const cuadro = (lng: number, lat: number, d: number): Polygon => ({
  type: 'Polygon', coordinates: [[[lng, lat], [lng + d, lat], [lng + d, lat + d], [lng, lat + d], [lng, lat]]],
});
const franja = (lng: number, lat: number, ancho: number, alto: number): Polygon => ({
  type: 'Polygon', coordinates: [[[lng, lat], [lng + ancho, lat], [lng + ancho, lat + alto], [lng, lat + alto], [lng, lat]]],
});

const PARCELA: Feature<Polygon> = {
  type: 'Feature',
  properties: {
    Clave: 'E-F-112-M-N-BORD-PAR001', Area: 1.18, Perimetro: 435.2, TipoPredio: 'Ejidal', TipoProyecto: 'Reforestación',
    NombreProyecto: 'ÁRBOLES_DEL_SUR', Municipio: 'San Juan Cancuc', NombrePredio: 'LA_ESPERANZA&José_Pérez&9611234567',
    Beneficiario: 'Hombre', GrupoEtnico: 'Si',
  },
  geometry: cuadro(-92.4595, 16.8455, 0.001),
};
const PARCELA_IMPACTO: Feature<Polygon> = {
  ...PARCELA,
  properties: { ...PARCELA.properties, TipoPredio: 'INFRAESTRUCTURA', TipoProyecto: 'Infraestructura', NombrePredio: 'PREDIO', Beneficiario: 'Construcción Nueva', GrupoEtnico: 'Puentes carreteros' },
};

const FIN = new Date(2026, 11, 24, 9, 5);
const GRAFICA = { etiquetas: ['Forestal', 'Amortiguamiento', 'Agropecuario'], valores: [21.039999, 47.9, 31.060001], colores: ['rgb(6, 40, 9)', 'rgb(29, 114, 36)', 'rgb(228, 186, 114)'] };

function forestal(cambios: Partial<EntradaInforme> = {}): EntradaInforme {
  return {
    tipo: 'forestal',
    clave: 'E-F-112-M-N-BORD-PAR001',
    parcela: PARCELA,
    fila: { fecha: '2026-12-20', usuario: 'JUAPER-01ABCD-SEM' },
    usuario: 'SSSSSS-NNAABB-OOO',
    fin: FIN,
    secciones: [{
      titulo: 'REPORTE',
      elementos: [
        { titulo: 'Región', renglones: [[{ texto: 'Altos Tsotsil-Tseltal' }]] },
        { titulo: 'Área natural protegida', renglones: [[{ texto: '  ' }], []] },
        { renglones: [[{ texto: 'Ninguna' }]] },
        { titulo: 'Ánalisis del predio', renglones: [[{ texto: 'El polígono esta contenido parcialmente en zona forestal', negrita: true }], [{ texto: 'Área total:', negrita: true }, { texto: '11833.76 m2' }]] },
      ],
    }],
    grafica: GRAFICA,
    dibujos: [
      { tipo: 'area', clase: 'libre', rasgo: PARCELA },
      { tipo: 'area', clase: 'forestal', rasgo: franja(-92.4595, 16.8455, 0.0003, 0.001) },
      { tipo: 'area', clase: 'amortiguamiento', rasgo: franja(-92.4595, 16.8455, 0.0006, 0.001) },
    ],
    hallazgos: { NomMun: 'San_Juan_Cancuc', OETReg: 'ninguno' },
    fuentes: {
      'capas/regiones': { fecha: '2026-11-30', origen: 'paquete' },
      'capas/municipios': { fecha: '2026-11-30', origen: 'paquete' },
      'kestro/San_Juan_Cancuc': { fecha: '2026-12-22', origen: 'descarga' },
      alertas: { fecha: '2026-12-23', origen: 'descarga' },
    },
    aviso: 'Esta aplicación es únicamente para propósitos informativos.',
    ...cambios,
  };
}

function impacto(cambios: Partial<EntradaInforme> = {}): EntradaInforme {
  return forestal({
    tipo: 'impacto',
    clave: 'E-B-1-C-I-REGI-PRE001',
    parcela: PARCELA_IMPACTO,
    grafica: undefined,
    secciones: [
      { elementos: [{ renglones: [[{ texto: ' Área geodésica: ', negrita: true }, { texto: '1.17 ha (entre 1.09 y 1.25 ha según la precisión del GPS)' }]] }] },
      { titulo: 'OET ESTATAL', elementos: [{ renglones: [[{ texto: 'UGA: 67,68' }]] }, { titulo: 'Política de la UGA', renglones: [[{ texto: 'Aprovechamiento, Conservación' }]] }] },
      { titulo: 'OET REGIONAL/MUNICIPAL', elementos: [{ renglones: [[{ texto: 'UGA: SCLC-03' }]] }] },
    ],
    dibujos: [
      { tipo: 'unidad', ordenamiento: 'estatal', etiqueta: '67', rasgo: franja(-92.4595, 16.8455, 0.0005, 0.001) },
      { tipo: 'unidad', ordenamiento: 'estatal', etiqueta: '68', rasgo: franja(-92.459, 16.8455, 0.0005, 0.001) },
      { tipo: 'unidad', ordenamiento: 'estatal', etiqueta: '67', rasgo: franja(-92.4595, 16.8464, 0.0005, 0.0001) },
      { tipo: 'unidad', ordenamiento: 'regional', etiqueta: 'SCLC-03', rasgo: PARCELA },
    ],
    hallazgos: { NomMun: 'San Juan Cancuc', OETReg: 'sancristobal', NomOETReg: 'San Cristóbal de las Casas' },
    ...cambios,
  });
}

describe('report model', () => {
  it('describes the parcel under the labels of the form that stored it, with its stored values', () => {
    const datos = Object.fromEntries(modeloInforme(forestal()).datos.map((d) => [d.etiqueta, d.valor]));
    expect(datos).toEqual({
      'Clave del predio': 'E-F-112-M-N-BORD-PAR001', Usuario: 'JUAPER-01ABCD-SEM', 'Fecha de captura': '2026-12-20',
      'Fecha del análisis': '2026-12-24 09:05', 'Tipo de predio': 'Ejidal', 'Tipo de proyecto': 'Reforestación',
      'Nombre del proyecto': 'ÁRBOLES DEL SUR', Municipio: 'San Juan Cancuc', Predio: 'LA ESPERANZA',
      Beneficiario: 'José Pérez', 'Teléfono': '9611234567', 'Género': 'Hombre', 'Grupo étnico': 'Si',
      'Superficie capturada': '1.18 ha', 'Perímetro': '435.2 m',
    });
    const deImpacto = Object.fromEntries(modeloInforme(impacto()).datos.map((d) => [d.etiqueta, d.valor]));
    expect(deImpacto).toMatchObject({ 'Tipo de proyecto': 'INFRAESTRUCTURA', 'Categoría': 'Puentes carreteros', 'Tipo de obra': 'Construcción Nueva' });
    expect(deImpacto).not.toHaveProperty('Predio');
  });

  it('heads the report with the parcel\'s name and beneficiary, the impact report with its project', () => {
    expect(modeloInforme(forestal()).encabezado).toEqual([
      { etiqueta: 'Predio', valor: 'LA ESPERANZA' }, { etiqueta: 'Beneficiario', valor: 'José Pérez' },
    ]);
    expect(modeloInforme(impacto()).encabezado).toEqual([{ etiqueta: 'Proyecto', valor: 'ÁRBOLES DEL SUR' }]);
  });

  it.each([
    ['with the accuracies kept', [4.2, 3.456, null, 12], ['4.2', '3.46', '', '12']],
    ['without them', undefined, ['', '', '', '']],
    ['with a hostile value', ['x', 1, 2, 3], ['', '1', '2', '3']],
  ] as const)('lists the corners once each, the closing one not repeated, %s', (_caso, precisiones, esperadas) => {
    const parcela = { ...PARCELA, properties: { ...PARCELA.properties, ...(precisiones ? { PrecisionEsquinas: precisiones } : {}) } };
    expect(modeloInforme(forestal({ parcela })).esquinas).toEqual([
      { numero: 1, latitud: '16.845500', longitud: '-92.459500', precision: esperadas[0] },
      { numero: 2, latitud: '16.845500', longitud: '-92.458500', precision: esperadas[1] },
      { numero: 3, latitud: '16.846500', longitud: '-92.458500', precision: esperadas[2] },
      { numero: 4, latitud: '16.846500', longitud: '-92.459500', precision: esperadas[3] },
    ]);
  });

  it('stands in the user key of this run and says when the capture date is gone with the row', () => {
    const datos = Object.fromEntries(modeloInforme(forestal({ fila: undefined })).datos.map((d) => [d.etiqueta, d.valor]));
    expect(datos).toMatchObject({ Usuario: 'SSSSSS-NNAABB-OOO', 'Fecha de captura': 'no registrada' });
  });

  it('keeps the report lines as shown, without the empty ones', () => {
    const m = modeloInforme(forestal());
    expect(m.secciones).toEqual([{
      titulo: 'REPORTE',
      elementos: [
        { titulo: 'Región', renglones: [[{ texto: 'Altos Tsotsil-Tseltal' }]] },
        { renglones: [[{ texto: 'Ninguna' }]] },
        { titulo: 'Ánalisis del predio', renglones: [[{ texto: 'El polígono esta contenido parcialmente en zona forestal', negrita: true }], [{ texto: 'Área total:', negrita: true }, { texto: '11833.76 m2' }]] },
      ],
    }]);
    expect(modeloInforme(impacto()).secciones.map((s) => s.titulo)).toEqual([undefined, 'OET ESTATAL', 'OET REGIONAL/MUNICIPAL']);
  });

  it('gives the chart shares with two decimals, in the chart colours, for the forest report only', () => {
    expect(modeloInforme(forestal()).grafica).toEqual([
      { etiqueta: 'Forestal', porcentaje: '21.04 %', color: 'rgb(6, 40, 9)' },
      { etiqueta: 'Amortiguamiento', porcentaje: '47.9 %', color: 'rgb(29, 114, 36)' },
      { etiqueta: 'Agropecuario', porcentaje: '31.06 %', color: 'rgb(228, 186, 114)' },
    ]);
    expect(modeloInforme(impacto()).grafica).toBeUndefined();
  });

  it('colours the forest map as the chart, forest drawn last, and gives one map per ordinance with one colour per unit', () => {
    const [mf] = modeloInforme(forestal()).mapas;
    expect(mf!.capas.map((c) => c.color)).toEqual(['rgb(228, 186, 114)', 'rgb(29, 114, 36)', 'rgb(6, 40, 9)']);
    expect(mf!.leyenda.map((l) => l.etiqueta)).toEqual(['Forestal', 'Amortiguamiento', 'Agropecuario']);
    const mi = modeloInforme(impacto()).mapas;
    expect(mi.map((m) => m.titulo)).toEqual([
      'Ordenamiento ecológico estatal: unidades de gestión ambiental',
      'Ordenamiento ecológico regional: San Cristóbal de las Casas: unidades de gestión ambiental',
    ]);
    expect(mi[0]!.leyenda.map((l) => l.etiqueta)).toEqual(['UGA 67', 'UGA 68']);
    const [c67, c68, c67b] = mi[0]!.capas.map((c) => c.color);
    expect(c67).toBe(c67b);
    expect(c67).not.toBe(c68);
    // With no unit under the parcel, the map still shows the parcel.
    expect(modeloInforme(impacto({ dibujos: [] })).mapas).toEqual([expect.objectContaining({ capas: [], leyenda: [] })]);
  });

  it.each([
    ['forestal', forestal(), [
      ['Regiones', 'incluida con la aplicación, datos del 2026-11-30'],
      ['Municipios', 'incluida con la aplicación, datos del 2026-11-30'],
      ['Áreas naturales protegidas', 'fecha de la capa no registrada'],
      ['Zonificación de las áreas naturales protegidas', 'fecha de la capa no registrada'],
      ['Áreas de incendios 2018-2020', 'fecha de la capa no registrada'],
      ['Frontera forestal del municipio San Juan Cancuc', 'descargada el 2026-12-22'],
      ['Alertas de deforestación recientes', 'última descarga el 2026-12-23'],
    ]],
    ['impacto', impacto({ fuentes: {} }), [
      ['Regiones', 'fecha de la capa no registrada'],
      ['Municipios', 'fecha de la capa no registrada'],
      ['Ordenamiento ecológico estatal', 'fecha de la capa no registrada'],
      ['Ordenamientos ecológicos regionales', 'fecha de la capa no registrada'],
      ['Ordenamiento ecológico regional: San Cristóbal de las Casas', 'fecha de la capa no registrada'],
      ['Áreas naturales protegidas', 'fecha de la capa no registrada'],
      ['Zonificación de las áreas naturales protegidas', 'fecha de la capa no registrada'],
      ['Alertas de deforestación recientes', 'sin descarga registrada'],
    ]],
    ['impacto sin ordenamiento regional', impacto({ hallazgos: { NomMun: 'X', OETReg: 'ninguno' } }), null],
  ])('names each layer the %s analysis read, with its date', (_, e, esperadas) => {
    const fuentes = modeloInforme(e).fuentes.map((f) => [f.nombre, f.detalle]);
    if (esperadas) expect(fuentes).toEqual(esperadas);
    else expect(fuentes.map(([n]) => n)).not.toContainEqual(expect.stringMatching(/^Ordenamiento ecológico regional/));
  });

  it.each([
    ['E-F-112-M-N-BORD-PAR001', 'E-F-112-M-N-BORD-PAR001'],
    ['E-F-"7"/..\\<Ñandú>', 'E-F-_7_Nandu'],
    ['', 'predio'],
    ['A'.repeat(100), 'A'.repeat(60)],
  ])('file name of key %j', (clave, parte) => {
    expect(nombreSeguro(clave)).toBe(parte);
    expect(modeloInforme(forestal({ clave })).nombreArchivo).toBe(`informe-forestal-${parte}-2026-12-24.pdf`);
  });
});

describe('line wrapping', () => {
  // One unit per character: widths are easy to reason about.
  const mide = (t: string) => t.length;
  const texto = (l: Renglon) => l.map((t) => t.texto).join('');

  it.each([
    ['fits', [{ texto: 'una línea corta' }], 20, ['una línea corta']],
    ['breaks at blanks', [{ texto: 'uno dos tres cuatro' }], 9, ['uno dos', 'tres', 'cuatro']],
    ['collapses white space as the screen does', [{ texto: '  uno \n\t dos  ' }], 20, ['uno dos']],
    ['cuts a word wider than the line', [{ texto: 'abcdefghij kl' }], 4, ['abcd', 'efgh', 'ij', 'kl']],
    ['joins runs without a blank as shown', [{ texto: 'Área total:', negrita: true }, { texto: '11833.76 m2' }], 40, ['Área total:11833.76 m2']],
    ['nothing', [{ texto: '   ' }], 10, []],
  ])('%s', (_, renglon, ancho, esperado) => {
    expect(parteRenglon(renglon, ancho, mide).map(texto)).toEqual(esperado);
  });

  it('never passes the width, keeps every word in order and each run its weight', () => {
    const palabras = Array.from({ length: 200 }, (_, i) => 'x'.repeat(1 + ((i * 7) % 13)));
    const renglon = palabras.map((p, i) => ({ texto: `${p} `, ...(i % 3 === 0 ? { negrita: true } : {}) }));
    for (const ancho of [5, 13, 17, 40]) {
      const lineas = parteRenglon(renglon, ancho, (t, n) => t.length * (n ? 1.2 : 1));
      for (const l of lineas) expect(l.reduce((s, t) => s + t.texto.length * (t.negrita ? 1.2 : 1), 0)).toBeLessThanOrEqual(ancho + 1e-9);
      expect(lineas.map(texto).join(' ').split(' ').join('')).toBe(palabras.join(''));
      const negritas = lineas.flat().filter((t) => t.negrita).map((t) => t.texto.replace(/ /g, '')).join('');
      expect(negritas).toBe(palabras.filter((_, i) => i % 3 === 0).join(''));
    }
  });
});

describe('layout', () => {
  const mide = (t: string, n: boolean, tam: number) => t.length * tam * (n ? 0.6 : 0.55);
  const textos = (ops: Op[]) => ops.filter((o): o is Extract<Op, { op: 'texto' }> => o.op === 'texto');

  it('breaks a long report into pages, keeps everything inside the page and numbers the pages', () => {
    const muchas = forestal({
      secciones: [{ titulo: 'REPORTE', elementos: Array.from({ length: 40 }, (_, i) => ({ titulo: `Tarjeta ${i}`, renglones: [[{ texto: `línea ${i} `.repeat(30) }]] })) }],
    });
    const paginas = maqueta(modeloInforme(muchas), mide, { grafica: { ancho: 480, alto: 520 } });
    expect(paginas.length).toBeGreaterThan(2);
    paginas.forEach((p, i) => {
      for (const t of textos(p)) {
        expect(t.y).toBeLessThanOrEqual(A4[1] - 20);
        expect(t.x + mide(t.texto, t.negrita, t.tam)).toBeLessThanOrEqual(A4[0] - 50 + 1e-6);
      }
      expect(textos(p).map((t) => t.texto)).toContain(`Página ${i + 1} de ${paginas.length}`);
      // A card title is never the last line above the foot.
      const cuerpo = textos(p).filter((t) => t.y < A4[1] - 60).sort((a, b) => a.y - b.y);
      expect(cuerpo[cuerpo.length - 1]!.texto).not.toMatch(/^Tarjeta \d+$/);
    });
    const todo = paginas.flatMap(textos).map((t) => t.texto).join(' ');
    for (let i = 0; i < 40; i++) expect(todo).toContain(`Tarjeta ${i}`);
  });

  it('draws the map inside its box, the parcel on top of the areas', () => {
    const [pagina] = maqueta(modeloInforme(forestal()), mide);
    const caja = pagina!.find((o) => o.op === 'rect' && o.relleno === '#f4f4ef') as Extract<Op, { op: 'rect' }>;
    const poligonos = pagina!.filter((o): o is Extract<Op, { op: 'poligonos' }> => o.op === 'poligonos');
    const dentro = poligonos.slice(0, 4).flatMap((o) => o.poligonos.flat(2));
    for (const [x, y] of dentro) {
      expect(x).toBeGreaterThanOrEqual(caja.x);
      expect(x).toBeLessThanOrEqual(caja.x + caja.ancho);
      expect(y).toBeGreaterThanOrEqual(caja.y);
      expect(y).toBeLessThanOrEqual(caja.y + caja.alto);
    }
    expect(poligonos.slice(0, 4).map((o) => o.relleno ?? `borde ${o.borde}`)).toEqual(['rgb(228, 186, 114)', 'rgb(29, 114, 36)', 'rgb(6, 40, 9)', 'borde #000000']);
  });
});

describe('map furniture', () => {
  const mide = (t: string, n: boolean, tam: number) => t.length * tam * (n ? 0.6 : 0.55);
  type Caja = { x0: number; y0: number; x1: number; y1: number };
  const cajaDe = (puntos: Array<[number, number]>): Caja => ({
    x0: Math.min(...puntos.map((q) => q[0])), x1: Math.max(...puntos.map((q) => q[0])),
    y0: Math.min(...puntos.map((q) => q[1])), y1: Math.max(...puntos.map((q) => q[1])),
  });
  const seCruzan = (a: Caja, b: Caja) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

  it.each([
    ['wide', franja(-92.47, 16.84, 0.02, 0.002)],
    ['tall', franja(-92.47, 16.84, 0.001, 0.02)],
    ['square', cuadro(-92.47, 16.84, 0.01)],
  ])('keeps the scale bar and the north arrow off a %s parcel', (_caso, geometria) => {
    const parcela = { ...PARCELA, geometry: geometria };
    const [pagina] = maqueta(modeloInforme(forestal({ parcela, dibujos: [] })), mide);
    const ops = pagina!;
    const i = ops.findIndex((o) => o.op === 'rect' && o.relleno === '#f4f4ef');
    const contorno = ops.find((o, j): o is Extract<Op, { op: 'poligonos' }> => j > i && o.op === 'poligonos' && o.borde === '#000000')!;
    const predio = cajaDe(contorno.poligonos.flat(2));
    const escala = ops.find((o, j): o is Extract<Op, { op: 'rect' }> => j > i && o.op === 'rect' && o.relleno === '#ffffff')!;
    expect(seCruzan(predio, { x0: escala.x, y0: escala.y, x1: escala.x + escala.ancho, y1: escala.y + escala.alto })).toBe(false);
    const flecha = ops.find((o, j): o is Extract<Op, { op: 'poligonos' }> => j > i && o.op === 'poligonos' && o.relleno === '#000000')!;
    expect(seCruzan(predio, cajaDe(flecha.poligonos.flat(2)))).toBe(false);
  });

  const textos = (ops: Op[]) => ops.filter((o): o is Extract<Op, { op: 'texto' }> => o.op === 'texto' && o.y < A4[1] - 60);
  const AVISO = 'Esta aplicación es únicamente para propósitos informativos y no sustituye el dictamen de la autoridad. '.repeat(6);

  it('never leaves a page holding only the end of the notice, wherever the notice falls', () => {
    let partidas = 0;
    for (let n = 0; n < 60; n++) {
      const relleno = { titulo: 'Relleno', elementos: Array.from({ length: n }, (_, i) => ({ renglones: [[{ texto: `renglón ${i}` }]] })) };
      const paginas = maqueta(modeloInforme(forestal({ aviso: AVISO, secciones: [relleno] })), mide);
      const conAviso = paginas.map((p, i) => [i, textos(p).filter((t) => t.tam <= 8.5 && t.color === '#555555' && !t.texto.startsWith('Centro'))] as const)
        .filter(([, ts]) => ts.some((t) => AVISO.includes(t.texto.trim()) || t.texto === 'Aviso: '));
      expect(conAviso.length, `${n} renglones`).toBe(1);
      const [indice] = conAviso[0]!;
      if (indice > 0 && textos(paginas[indice - 1]!).some((t) => t.texto.startsWith('renglón'))) partidas++;
    }
    // The loop did bring the notice to a page's foot.
    expect(partidas).toBeGreaterThan(0);
  });
});

describe('what the map shows around the parcel', () => {
  const mide = (t: string, n: boolean, tam: number) => t.length * tam * (n ? 0.6 : 0.55);
  const rasgo = (g: Polygon, nombre: string): Feature => ({ type: 'Feature', properties: { nombre }, geometry: g });
  const MUNICIPIOS = [rasgo(cuadro(-92.6, 16.7, 0.3), 'propio'), rasgo(cuadro(-92.44, 16.86, 0.3), 'vecino'), rasgo(cuadro(-94, 15, 0.2), 'lejano')];
  const ANPS = [rasgo(cuadro(-92.47, 16.84, 0.02), 'cercana'), rasgo(cuadro(-91, 17, 0.1), 'lejana')];

  it('takes the protected areas first, then the municipal boundaries, those near the parcel only', () => {
    const f = fondoDelMapa(PARCELA, MUNICIPIOS, ANPS);
    expect(f.map((x) => (x.rasgo as Feature).properties!.nombre)).toEqual(['cercana', 'propio', 'vecino']);
    expect(f[0]!.relleno).toBeDefined();
    expect(f[1]!.relleno).toBeUndefined();
  });

  it.each([
    ['inside', [[1, 1], [3, 1], [3, 3], [1, 3]], [[1, 1], [3, 1], [3, 3], [1, 3]]],
    ['across the right edge', [[8, 2], [12, 2], [12, 4], [8, 4]], [[8, 2], [10, 2], [10, 4], [8, 4]]],
    ['around the whole box', [[-5, -5], [15, -5], [15, 15], [-5, 15]], [[0, 0], [10, 0], [10, 10], [0, 10]]],
    ['outside', [[20, 20], [30, 20], [30, 30]], []],
  ] as const)('cuts a ring %s to the box', (_caso, anillo, esperado) => {
    const cortado = recortaAnillo(anillo.map((p) => [...p] as Punto), 10, 10);
    const orden = (a: readonly (readonly number[])[]) => a.map((p) => p.join(',')).sort();
    expect(orden(cortado)).toEqual(orden(esperado));
  });

  it('with kept base-map tiles, draws them cut to the map\'s box instead of the boundaries', () => {
    const m = modeloInforme(forestal({ fondo: fondoDelMapa(PARCELA, MUNICIPIOS, ANPS) }));
    const [pagina] = maqueta(m, mide, { teselas: [[{ id: 0, caja: { x: -10, y: -10, lado: 300 } }]] });
    const ops = pagina!;
    const caja = ops.find((o) => o.op === 'rect' && o.relleno === '#f4f4ef') as Extract<Op, { op: 'rect' }>;
    const teselas = ops.filter((o): o is Extract<Op, { op: 'tesela' }> => o.op === 'tesela');
    expect(teselas).toEqual([{ op: 'tesela', id: 0, x: caja.x - 10, y: caja.y - 10, lado: 300, recorte: { x: caja.x, y: caja.y, ancho: caja.ancho, alto: caja.alto } }]);
    expect(ops.some((o) => o.op === 'poligonos' && (o.relleno === '#dcebd3' || o.borde === '#8a8a8a'))).toBe(false);
    expect(ops.indexOf(teselas[0]!)).toBeLessThan(ops.findIndex((o) => o.op === 'poligonos'));
  });

  it('draws it inside the box, under the analysis layers and the parcel', () => {
    const [pagina] = maqueta(modeloInforme(forestal({ fondo: fondoDelMapa(PARCELA, MUNICIPIOS, ANPS) })), mide);
    const ops = pagina!;
    const i = ops.findIndex((o) => o.op === 'rect' && o.relleno === '#f4f4ef');
    const caja = ops[i] as Extract<Op, { op: 'rect' }>;
    const poligonos = ops.slice(i + 1).filter((o): o is Extract<Op, { op: 'poligonos' }> => o.op === 'poligonos');
    // The protected area and the parcel's municipality (the neighbour lies past the box's edge), then
    // the free, buffer and forest areas, then the parcel's outline.
    expect(poligonos.slice(0, 6).map((o) => o.relleno ?? `borde ${o.borde}`)).toEqual([
      '#dcebd3', 'borde #8a8a8a', 'rgb(228, 186, 114)', 'rgb(29, 114, 36)', 'rgb(6, 40, 9)', 'borde #000000',
    ]);
    for (const [x, y] of poligonos.slice(0, 2).flatMap((o) => o.poligonos.flat(2))) {
      expect(x).toBeGreaterThanOrEqual(caja.x - 1e-6);
      expect(x).toBeLessThanOrEqual(caja.x + caja.ancho + 1e-6);
      expect(y).toBeGreaterThanOrEqual(caja.y - 1e-6);
      expect(y).toBeLessThanOrEqual(caja.y + caja.alto + 1e-6);
    }
  });
});

describe('the kept base map under the maps', () => {
  const [vista] = vistasDeMapas(modeloInforme(forestal()));
  const centro: Punto = [-92.459, 16.846];

  it.each([14, 16, 18])('takes the tiles that cover the box at zoom %i, placed where the download names them', (z) => {
    const teselas = teselasDeVista(vista!, z);
    // The download's own tile of the parcel's centre is among them.
    const [propia] = teselasDeExtension([centro[0], centro[1], centro[0], centro[1]], z, z, 0);
    const suya = teselas.find((t) => t.x === propia!.x && t.y === propia!.y);
    expect(suya).toBeDefined();
    // The squares tile the whole box, edge to edge.
    const xs = teselas.map((t) => t.caja.x);
    const ys = teselas.map((t) => t.caja.y);
    const lado = teselas[0]!.caja.lado;
    expect(Math.min(...xs)).toBeLessThanOrEqual(0);
    expect(Math.min(...ys)).toBeLessThanOrEqual(0);
    expect(Math.max(...xs) + lado).toBeGreaterThanOrEqual(vista!.ancho);
    expect(Math.max(...ys) + lado).toBeGreaterThanOrEqual(vista!.alto);
    expect(teselas.length).toBe(new Set(xs).size * new Set(ys).size);
  });

  it('asks for the zoom that gives about two tile pixels a point', () => {
    const z = zoomDeVista(vista!);
    const lado = teselasDeVista(vista!, z)[0]!.caja.lado;
    expect(256 / lado).toBeGreaterThan(2 / Math.SQRT2);
    expect(256 / lado).toBeLessThan(2 * Math.SQRT2);
  });

  const tesela = (() => {
    const png = new PNG({ width: 4, height: 4 });
    png.data.fill(200);
    return new Uint8Array(PNG.sync.write(png));
  })();

  it.each([
    ['kept at the highest zoom', [16], 16],
    ['kept only lower down', [12, 13], 13],
    ['not kept', [], undefined],
  ] as const)('reads the tiles %s', async (_caso, guardadas, usada) => {
    const pedidas: number[] = [];
    const [deMapa] = await teselasDeMapas(modeloInforme(forestal()), async (t) => {
      pedidas.push(t.z);
      return (guardadas as readonly number[]).includes(t.z) ? tesela : undefined;
    }, 10, 16);
    expect(deMapa!.length > 0).toBe(usada !== undefined);
    if (usada !== undefined) expect(Math.min(...pedidas)).toBe(usada);
    // Never below the lowest zoom kept, never a map's worth of tiles past the bound.
    expect(Math.min(...pedidas)).toBeGreaterThanOrEqual(10);
  });

  it.runIf(conPoppler)('puts the tiles in the PDF (pdfimages)', async () => {
    const fuentes = { regular: readFileSync(join(FUENTES, 'DejaVuSans.ttf')), negrita: readFileSync(join(FUENTES, 'DejaVuSans-Bold.ttf')) };
    const m = modeloInforme(forestal());
    const teselas = await teselasDeMapas(m, async () => tesela, 10, 16);
    const dir = mkdtempSync(join(tmpdir(), 'informe-'));
    const ruta = join(dir, 'informe.pdf');
    writeFileSync(ruta, await creaPdf(m, fuentes, undefined, FIN, teselas));
    const lista = execFileSync('pdfimages', ['-list', ruta], { encoding: 'utf8' }).trim().split('\n').slice(2);
    rmSync(dir, { recursive: true, force: true });
    // One image a tile (its transparency, when it has some, is listed apart as an smask).
    expect(lista.filter((l) => l.trim().split(/\s+/)[2] === 'image').length).toBe(teselas[0]!.length);
    expect(teselas[0]!.length).toBeGreaterThan(0);
  });
});

describe('map projection', () => {
  const mapa = (rasgo: Polygon) => ({ titulo: '', parcela: { type: 'Feature' as const, properties: {}, geometry: rasgo }, capas: [], leyenda: [] });

  it('fits the parcel in the box with its proportions, north up and east right', () => {
    const p = proyectaMapa(mapa(cuadro(-92.46, 16.84, 0.01)), 500, 300, 10);
    const anillo = p.parcela[0]![0]!;
    const xs = anillo.map((q) => q[0]);
    const ys = anillo.map((q) => q[1]);
    const [ancho, alto] = [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
    expect(alto).toBeCloseTo(280, 6);
    // A square of degrees at 16.8° N: Mercator stretches it north-south by 1/cos(lat).
    expect(ancho / alto).toBeCloseTo(Math.cos((16.845 * Math.PI) / 180), 2);
    expect(Math.min(...xs) + Math.max(...xs)).toBeCloseTo(500, 6);
    // The first corner is the south-west one: lowest on the page, leftmost.
    expect(anillo.some(([x, y]) => x === Math.min(...xs) && y === Math.max(...ys))).toBe(true);
  });

  it('turns holes against their outer ring, so a non-zero fill leaves them empty', () => {
    const conHueco: Polygon = { type: 'Polygon', coordinates: [cuadro(-92.46, 16.84, 0.01).coordinates[0]!, cuadro(-92.457, 16.843, 0.004).coordinates[0]!] };
    const [[exterior, hueco]] = proyectaMapa(mapa(conHueco), 400, 400).parcela as [[Array<[number, number]>, Array<[number, number]>]];
    const giro = (a: Array<[number, number]>) => Math.sign(a.reduce((s, [x, y], i) => s + x * a[(i + 1) % a.length]![1] - a[(i + 1) % a.length]![0] * y, 0));
    expect(giro(exterior)).toBe(-giro(hueco));
  });

  it('gives a round scale bar no longer than a quarter of the box, true to the ground', () => {
    const p = proyectaMapa(mapa(cuadro(-92.46, 16.84, 0.01)), 500, 300, 10);
    expect(p.escala.largo).toBeLessThanOrEqual(125);
    expect([1, 2, 5].map((k) => k * 10 ** Math.floor(Math.log10(p.escala.metros)))).toContain(p.escala.metros);
    // 0.01° of longitude at 16.845° N is about 1065 m; the parcel spans that many box units across.
    const xs = p.parcela[0]![0]!.map((q) => q[0]);
    const metrosPorUnidad = 1065.4 / (Math.max(...xs) - Math.min(...xs));
    expect(p.escala.largo * metrosPorUnidad).toBeCloseTo(p.escala.metros, -1);
  });

  it.each([[0.9, 0.5], [1, 1], [7.3, 5], [1999, 1000], [0.04, 0.02]])('round length under %s', (maximo, largo) => {
    expect(largoRedondo(maximo)).toBeCloseTo(largo, 10);
  });

  it('writes the centre with hemispheres', () => {
    expect(textoCoordenadas([-92.459, 16.846])).toBe('16.84600° N, 92.45900° O');
  });

  it.each([['#19400a', [25, 64, 10]], ['#fff', [255, 255, 255]], ['rgb(6, 40, 9)', [6, 40, 9]], ['brown', [165, 42, 42]], ['nada', [0, 0, 0]]])('colour %s', (css, esperado) => {
    expect(colorRgb(css).map((v) => Math.round(v * 255))).toEqual(esperado);
  });
});

describe('source registry', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['no es JSON', {}],
    ['[1,2]', {}],
    ['{"capas/regiones":{"fecha":"2026-11-30","origen":"paquete"},"x":{"fecha":3},"y":"texto","z":{"fecha":"2026-01-01","origen":"otro"}}',
      { 'capas/regiones': { fecha: '2026-11-30', origen: 'paquete' } }],
  ])('reads %j', (texto, esperado) => {
    expect(fuentesDeTexto(texto)).toEqual(esperado);
  });

  it('replaces an entry by key and keeps the others', () => {
    const antes = { a: { fecha: '2026-01-01', origen: 'paquete' as const }, b: { fecha: '2026-01-02', origen: 'descarga' as const } };
    expect(conFuentes(antes, { b: { fecha: '2026-02-02', origen: 'descarga' } })).toEqual({ ...antes, b: { fecha: '2026-02-02', origen: 'descarga' } });
  });
});

const FUENTES = resolve(import.meta.dirname, '../../node_modules/dejavu-fonts-ttf/ttf');
const conPoppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('PDF file', () => {
  const fuentes = { regular: readFileSync(join(FUENTES, 'DejaVuSans.ttf')), negrita: readFileSync(join(FUENTES, 'DejaVuSans-Bold.ttf')) };

  it('is a PDF with its fonts subset, its pages, and its title in the metadata', async () => {
    const pdf = await creaPdf(modeloInforme(impacto()), fuentes, undefined, FIN);
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    expect(doc.getTitle()).toBe('Informe del predio: Análisis de impacto ambiental');
    // Subsetting keeps the file small next to the fonts' 1.4 MB.
    expect(pdf.byteLength).toBeLessThan(120_000);
  });

  it.runIf(conPoppler)('reads back the header\'s parcel and beneficiary and the corners\' table (pdftotext)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'informe-'));
    const ruta = join(dir, 'informe.pdf');
    const parcela = { ...PARCELA, properties: { ...PARCELA.properties, PrecisionEsquinas: [4.2, 3.5, 6, 12.25] } };
    writeFileSync(ruta, await creaPdf(modeloInforme(forestal({ parcela })), fuentes, undefined, FIN));
    const pagina1 = execFileSync('pdftotext', ['-layout', '-f', '1', '-l', '1', ruta, '-'], { encoding: 'utf8' });
    const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
    rmSync(dir, { recursive: true, force: true });
    const cabecera = pagina1.slice(0, pagina1.indexOf('Datos del predio'));
    expect(cabecera).toMatch(/Predio: LA ESPERANZA/);
    expect(cabecera).toMatch(/Beneficiario: José Pérez/);
    expect(texto).toMatch(/Esquina\s+Latitud\s+Longitud\s+Precisión \(m\)/);
    for (const fila of [/1\s+16\.845500\s+-92\.459500\s+4\.2/, /2\s+16\.845500\s+-92\.458500\s+3\.5/,
      /3\s+16\.846500\s+-92\.458500\s+6/, /4\s+16\.846500\s+-92\.459500\s+12\.25/]) expect(texto).toMatch(fila);
    expect(texto).not.toMatch(/\n\s*5\s+16\.8/);
  });

  it.runIf(conPoppler)('reads back with its accents, key and areas (pdftotext)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'informe-'));
    const ruta = join(dir, 'informe.pdf');
    writeFileSync(ruta, await creaPdf(modeloInforme(forestal()), fuentes, undefined, FIN));
    const texto = execFileSync('pdftotext', ['-layout', ruta, '-'], { encoding: 'utf8' });
    rmSync(dir, { recursive: true, force: true });
    for (const t of ['Informe del predio', 'Análisis agropecuario-forestal', 'E-F-112-M-N-BORD-PAR001', 'Área total:11833.76 m2',
      'Ánalisis del predio', 'LA ESPERANZA', 'descargada el 2026-12-22', 'Agropecuario: 31.06 %']) {
      expect(texto).toContain(t);
    }
  });
});
