// The report laid out on pages: each page a list of drawing operations (text
// at a place, lines, boxes, polygons, the chart image). Text wraps at word
// boundaries (a word longer than the line is cut), a block that does not fit
// goes to the next page, and a heading never stays alone at a page's foot.
// A plain function of the report model and a text measurer, so the layout is
// tested without a PDF; pdf.ts only carries the operations out.
import { proyectaMapa, textoCoordenadas, textoDistancia, type PoligonoCaja, type VistaMapa } from './mapa';
import type { MapaInforme, ModeloInforme, Renglon, Tramo } from './modelo';

export type Medida = (texto: string, negrita: boolean, tam: number) => number;

/** Coordinates in points from the page's top-left corner; a text's y is its baseline. */
export type Op =
  | { op: 'texto'; x: number; y: number; texto: string; negrita: boolean; tam: number; color?: string }
  | { op: 'linea'; x1: number; y1: number; x2: number; y2: number; color: string; grosor: number }
  | { op: 'rect'; x: number; y: number; ancho: number; alto: number; relleno?: string; borde?: string; grosor?: number }
  | { op: 'poligonos'; poligonos: PoligonoCaja[]; relleno?: string; borde?: string; grosor?: number }
  | { op: 'imagen'; imagen: 'grafica'; x: number; y: number; ancho: number; alto: number }
  /** A base-map tile (by its place in Recursos.teselas), cut to the map's box. */
  | { op: 'tesela'; id: number; x: number; y: number; lado: number; recorte: { x: number; y: number; ancho: number; alto: number } };

export type Pagina = Op[];

export const A4: [number, number] = [595.28, 841.89];
const MARGEN = 50;
/** The body ends here; the page number and the report's key go below. */
const FONDO = A4[1] - 72;
const ANCHO = A4[0] - 2 * MARGEN;
const VERDE = '#1b5e20';
const GRIS = '#555555';

/** Every run of white space as one blank, control characters left out: as the screen shows a text. */
export function normaliza(texto: string): string {
  // eslint-disable-next-line no-control-regex
  return texto.replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '').replace(/\s+/g, ' ');
}

function juntaTramos(tramos: Tramo[]): Renglon {
  const out: Renglon = [];
  for (const t of tramos) {
    const ultimo = out[out.length - 1];
    if (ultimo && !!ultimo.negrita === !!t.negrita) ultimo.texto += t.texto;
    else out.push({ texto: t.texto, ...(t.negrita ? { negrita: true } : {}) });
  }
  return out.filter((t) => t.texto !== '');
}

function sinBlancoFinal(r: Tramo[]): Tramo[] {
  const out = [...r];
  while (out.length && /^\s*$/.test(out[out.length - 1]!.texto)) out.pop();
  const ultimo = out[out.length - 1];
  if (ultimo) out[out.length - 1] = { ...ultimo, texto: ultimo.texto.replace(/\s+$/, '') };
  return out;
}

/**
 * A line of runs broken into lines no wider than `ancho`, at blanks; a word
 * wider than a whole line is cut where it reaches the edge. Runs keep their
 * weight across the breaks.
 */
export function parteRenglon(renglon: Renglon, ancho: number, mide: (texto: string, negrita: boolean) => number): Renglon[] {
  const piezas: Tramo[] = [];
  for (const t of renglon) {
    for (const p of normaliza(t.texto).split(/( )/)) if (p) piezas.push({ texto: p, negrita: !!t.negrita });
  }
  const lineas: Tramo[][] = [];
  let actual: Tramo[] = [];
  let usado = 0;
  const cierra = () => {
    const l = sinBlancoFinal(actual);
    if (l.length) lineas.push(l);
    actual = [];
    usado = 0;
  };
  for (const p of piezas) {
    const negrita = !!p.negrita;
    if (p.texto === ' ') {
      if (actual.length) {
        actual.push(p);
        usado += mide(' ', negrita);
      }
      continue;
    }
    const w = mide(p.texto, negrita);
    if (usado + w <= ancho) {
      actual.push(p);
      usado += w;
      continue;
    }
    if (actual.length) cierra();
    if (w <= ancho) {
      actual.push(p);
      usado = w;
      continue;
    }
    // A word wider than the line: as many characters as fit, line by line.
    let resto = [...p.texto];
    while (resto.length) {
      let n = 1;
      while (n < resto.length && mide(resto.slice(0, n + 1).join(''), negrita) <= ancho) n++;
      const trozo = resto.slice(0, n).join('');
      resto = resto.slice(n);
      actual.push({ texto: trozo, negrita });
      usado = mide(trozo, negrita);
      if (resto.length) cierra();
    }
  }
  cierra();
  return lineas.map(juntaTramos);
}

interface Estilo {
  tam: number;
  negrita?: boolean;
  color?: string;
  sangria?: number;
}

class Maquetista {
  paginas: Pagina[] = [[]];
  y = MARGEN;
  constructor(private readonly mide: Medida) {}

  get pagina(): Pagina {
    return this.paginas[this.paginas.length - 1]!;
  }

  nuevaPagina(): void {
    this.paginas.push([]);
    this.y = MARGEN;
  }

  cabe(alto: number): boolean {
    return this.y + alto <= FONDO;
  }

  /** Moves to a new page unless `alto` points fit below. */
  reserva(alto: number): void {
    if (!this.cabe(alto) && this.y > MARGEN) this.nuevaPagina();
  }

  lineas(renglon: Renglon, e: Estilo): Renglon[] {
    const x = e.sangria ?? 0;
    return parteRenglon(renglon.map((t) => ({ ...t, negrita: t.negrita || e.negrita })), ANCHO - x,
      (t, negrita) => this.mide(t, negrita, e.tam));
  }

  static alto(e: Estilo): number {
    return e.tam * 1.35;
  }

  escribeLinea(l: Renglon, e: Estilo): void {
    const alto = Maquetista.alto(e);
    this.reserva(alto);
    let x = MARGEN + (e.sangria ?? 0);
    const base = this.y + e.tam;
    for (const t of l) {
      this.pagina.push({ op: 'texto', x, y: base, texto: t.texto, negrita: !!t.negrita, tam: e.tam, ...(e.color ? { color: e.color } : {}) });
      x += this.mide(t.texto, !!t.negrita, e.tam);
    }
    this.y += alto;
  }

  /** A wrapped paragraph; `conSiguiente` keeps that much room below its first line (for a heading). */
  parrafo(renglon: Renglon, e: Estilo, conSiguiente = 0): void {
    const ls = this.lineas(renglon, e);
    if (conSiguiente) this.reserva(Maquetista.alto(e) * ls.length + conSiguiente);
    for (const l of ls) this.escribeLinea(l, e);
  }

  espacio(puntos: number): void {
    this.y += puntos;
  }

  regla(): void {
    this.pagina.push({ op: 'linea', x1: MARGEN, y1: this.y, x2: MARGEN + ANCHO, y2: this.y, color: VERDE, grosor: 1 });
    this.y += 8;
  }
}

const TITULO_SECCION: Estilo = { tam: 13, negrita: true, color: VERDE };
const TITULO_ELEMENTO: Estilo = { tam: 10.5, negrita: true };
const TEXTO: Estilo = { tam: 10 };
const DESPUES_TITULO = 24;

function datos(mq: Maquetista, m: ModeloInforme, mide: Medida): void {
  mq.parrafo([{ texto: 'Datos del predio' }], TITULO_SECCION, DESPUES_TITULO);
  const columna = Math.max(...m.datos.map((d) => mide(`${d.etiqueta}:`, true, TEXTO.tam))) + 8;
  for (const d of m.datos) {
    const ls = parteRenglon([{ texto: d.valor }], ANCHO - columna, (t, n) => mide(t, n, TEXTO.tam));
    const alto = Maquetista.alto(TEXTO);
    mq.reserva(alto * Math.max(1, ls.length));
    mq.pagina.push({ op: 'texto', x: MARGEN, y: mq.y + TEXTO.tam, texto: `${d.etiqueta}:`, negrita: true, tam: TEXTO.tam });
    for (const l of ls.length ? ls : [[]]) mq.escribeLinea(l, { ...TEXTO, sangria: columna });
  }
  mq.espacio(10);
}

/**
 * The map's margins: the north arrow sits in the top one, the scale bar (its
 * white box 32 points from the foot) in the bottom one, so neither covers the
 * parcel or its layers.
 */
export const ORLA_MAPA = { arriba: 34, abajo: 38, lados: 30 };

// One map fills half a page; two share one page.
const ALTO_MAPA = 290;
const ALTO_MAPA_DOBLE = 210;

function leyenda(mq: Maquetista, entradas: Array<{ etiqueta: string; color: string }>, mide: Medida): void {
  const tam = 9;
  const alto = tam * 1.6;
  let x = 0;
  mq.reserva(alto);
  for (const e of entradas) {
    const w = 14 + mide(e.etiqueta, false, tam) + 16;
    if (x > 0 && x + w > ANCHO) {
      x = 0;
      mq.espacio(alto);
      mq.reserva(alto);
    }
    mq.pagina.push({ op: 'rect', x: MARGEN + x, y: mq.y + 1, ancho: 10, alto: 10, relleno: e.color, borde: '#333333', grosor: 0.5 });
    mq.pagina.push({ op: 'texto', x: MARGEN + x + 14, y: mq.y + tam + 0.5, texto: e.etiqueta, negrita: false, tam });
    x += w;
  }
  mq.espacio(alto);
}

/** The height of each of the report's maps: one fills half a page, two or more share pages. */
const altoDeMapas = (m: ModeloInforme): number => (m.mapas.length > 1 ? ALTO_MAPA_DOBLE : ALTO_MAPA);

/** Where each of the report's maps sits on the Web Mercator plane, for the base-map tiles under it. */
export function vistasDeMapas(m: ModeloInforme): VistaMapa[] {
  return m.mapas.map((mp) => proyectaMapa(mp, ANCHO, altoDeMapas(m), ORLA_MAPA).vista);
}

function mapa(mq: Maquetista, m: MapaInforme, mide: Medida, alto: number, teselas: readonly TeselaColocada[] = []): void {
  const alturaLeyenda = m.leyenda.length ? 16 : 0;
  mq.reserva(DESPUES_TITULO + alto + alturaLeyenda + 16);
  mq.parrafo([{ texto: m.titulo }], { tam: 11, negrita: true });
  const p = proyectaMapa(m, ANCHO, alto, ORLA_MAPA);
  const [x0, y0] = [MARGEN, mq.y];
  const mueve = (pols: PoligonoCaja[]): PoligonoCaja[] => pols.map((pol) => pol.map((a) => a.map(([x, y]) => [x + x0, y + y0])));
  mq.pagina.push({ op: 'rect', x: x0, y: y0, ancho: ANCHO, alto: alto, relleno: '#f4f4ef', borde: '#999999', grosor: 0.5 });
  const recorte = { x: x0, y: y0, ancho: ANCHO, alto };
  for (const t of teselas) mq.pagina.push({ op: 'tesela', id: t.id, x: x0 + t.caja.x, y: y0 + t.caja.y, lado: t.caja.lado, recorte });
  // The kept base map shows what lies around the parcel; without it, the boundaries and protected areas do.
  for (const f of teselas.length ? [] : p.fondo) {
    mq.pagina.push({ op: 'poligonos', poligonos: mueve(f.poligonos), ...(f.relleno ? { relleno: f.relleno } : {}), ...(f.borde ? { borde: f.borde, grosor: 0.6 } : {}) });
  }
  for (const c of p.capas) mq.pagina.push({ op: 'poligonos', poligonos: mueve(c.poligonos), relleno: c.color });
  mq.pagina.push({ op: 'poligonos', poligonos: mueve(p.parcela), borde: '#000000', grosor: 1.2 });
  // Scale bar at the foot, north arrow at the top, on the right.
  const [bx, by] = [x0 + 12, y0 + alto - 12];
  mq.pagina.push({ op: 'rect', x: bx - 4, y: by - 20, ancho: p.escala.largo + 8, alto: 24, relleno: '#ffffff' });
  mq.pagina.push({ op: 'linea', x1: bx, y1: by, x2: bx + p.escala.largo, y2: by, color: '#000000', grosor: 1.5 });
  for (const x of [bx, bx + p.escala.largo]) mq.pagina.push({ op: 'linea', x1: x, y1: by - 4, x2: x, y2: by + 0.75, color: '#000000', grosor: 1 });
  mq.pagina.push({ op: 'texto', x: bx, y: by - 7, texto: textoDistancia(p.escala.metros), negrita: false, tam: 8 });
  const [nx, ny] = [x0 + ANCHO - 20, y0 + 12];
  mq.pagina.push({ op: 'poligonos', poligonos: [[[[nx, ny], [nx + 5, ny + 14], [nx, ny + 10], [nx - 5, ny + 14]]]], relleno: '#000000' });
  mq.pagina.push({ op: 'texto', x: nx - mide('N', true, 9) / 2, y: ny + 25, texto: 'N', negrita: true, tam: 9 });
  mq.y += alto + 6;
  if (m.leyenda.length) leyenda(mq, m.leyenda, mide);
  mq.parrafo([{ texto: 'Centro del predio: ', negrita: true }, { texto: textoCoordenadas(p.centro) }], { tam: 9, color: GRIS });
  mq.espacio(10);
}

const LADO_GRAFICA = 170;

function grafica(mq: Maquetista, g: NonNullable<ModeloInforme['grafica']>, imagen: { ancho: number; alto: number } | undefined, mide: Medida): void {
  const alto = imagen ? LADO_GRAFICA * Math.min(1.5, imagen.alto / imagen.ancho) : 0;
  mq.reserva(DESPUES_TITULO + Math.max(alto, g.length * 16) + 10);
  mq.parrafo([{ texto: 'Distribución de la superficie' }], { tam: 11, negrita: true });
  const y0 = mq.y;
  if (imagen) mq.pagina.push({ op: 'imagen', imagen: 'grafica', x: MARGEN, y: y0, ancho: LADO_GRAFICA, alto });
  const xl = MARGEN + (imagen ? LADO_GRAFICA + 24 : 0);
  g.forEach((e, i) => {
    const y = y0 + 30 + i * 18;
    mq.pagina.push({ op: 'rect', x: xl, y: y - 9, ancho: 11, alto: 11, relleno: e.color, borde: '#333333', grosor: 0.5 });
    mq.pagina.push({ op: 'texto', x: xl + 16, y, texto: `${e.etiqueta}: `, negrita: true, tam: 10 });
    mq.pagina.push({ op: 'texto', x: xl + 16 + mide(`${e.etiqueta}: `, true, 10), y, texto: e.porcentaje, negrita: false, tam: 10 });
  });
  mq.y = y0 + Math.max(alto, 30 + g.length * 18) + 10;
}

function secciones(mq: Maquetista, m: ModeloInforme): void {
  for (const s of m.secciones) {
    if (s.titulo) mq.parrafo([{ texto: s.titulo }], TITULO_SECCION, DESPUES_TITULO);
    for (const el of s.elementos) {
      if (el.titulo) mq.parrafo([{ texto: el.titulo }], TITULO_ELEMENTO, Maquetista.alto(TEXTO));
      for (const r of el.renglones) mq.parrafo(r, { ...TEXTO, sangria: el.titulo ? 10 : 0 });
      mq.espacio(5);
    }
    mq.espacio(6);
  }
}

const COLUMNAS_ESQUINAS = ['Esquina', 'Latitud', 'Longitud', 'Precisión (m)'] as const;

/** The corners' table: number, latitude, longitude, accuracy; its heading again on each page it runs onto. */
function esquinas(mq: Maquetista, m: ModeloInforme, mide: Medida): void {
  if (!m.esquinas.length) return;
  const tam = 9.5;
  const alto = Maquetista.alto({ tam });
  mq.parrafo([{ texto: 'Esquinas del predio' }], TITULO_SECCION, DESPUES_TITULO + 2 * alto);
  // Right-aligned numbers, each column as wide as a quarter of the text width.
  const ancho = ANCHO / COLUMNAS_ESQUINAS.length;
  const fila = (valores: readonly string[], negrita: boolean) => {
    valores.forEach((v, i) => {
      const x = MARGEN + (i + 1) * ancho - 8 - mide(v, negrita, tam);
      mq.pagina.push({ op: 'texto', x, y: mq.y + tam, texto: v, negrita, tam });
    });
    mq.y += alto;
  };
  const cabecera = () => {
    fila(COLUMNAS_ESQUINAS, true);
    mq.pagina.push({ op: 'linea', x1: MARGEN, y1: mq.y, x2: MARGEN + ANCHO, y2: mq.y, color: '#bbbbbb', grosor: 0.5 });
    mq.espacio(2);
  };
  cabecera();
  for (const e of m.esquinas) {
    if (!mq.cabe(alto)) {
      mq.nuevaPagina();
      cabecera();
    }
    fila([String(e.numero), e.latitud, e.longitud, e.precision || 'no registrada'], false);
  }
  mq.espacio(12);
}

/**
 * The closing notice, kept whole: in its size where it fits the page, else a
 * little smaller where that fits, else on the next page. A page never holds
 * only its last lines.
 */
function aviso(mq: Maquetista, texto: string): void {
  const renglon: Renglon = [{ texto: 'Aviso: ', negrita: true }, { texto }];
  const estilos: Estilo[] = [{ tam: 8.5, color: GRIS }, { tam: 7.5, color: GRIS }];
  const alto = (e: Estilo) => mq.lineas(renglon, e).length * Maquetista.alto(e);
  const estilo = estilos.find((e) => mq.cabe(alto(e))) ?? estilos[0]!;
  mq.reserva(alto(estilo));
  mq.parrafo(renglon, estilo);
}

function fuentes(mq: Maquetista, m: ModeloInforme): void {
  mq.parrafo([{ texto: 'Fuentes de datos' }], TITULO_SECCION, DESPUES_TITULO);
  for (const f of m.fuentes) {
    mq.parrafo([{ texto: `${f.nombre}: `, negrita: true }, { texto: f.detalle }], { tam: 9.5 });
    mq.espacio(2);
  }
  mq.espacio(8);
}

function pies(paginas: Pagina[], pie: string, mide: Medida): void {
  const y = A4[1] - MARGEN + 14;
  paginas.forEach((p, i) => {
    const numero = `Página ${i + 1} de ${paginas.length}`;
    p.push({ op: 'linea', x1: MARGEN, y1: y - 11, x2: MARGEN + ANCHO, y2: y - 11, color: '#bbbbbb', grosor: 0.5 });
    const [texto] = parteRenglon([{ texto: pie }], ANCHO - mide(numero, false, 8) - 20, (t, n) => mide(t, n, 8));
    p.push({ op: 'texto', x: MARGEN, y, texto: (texto ?? []).map((t) => t.texto).join(''), negrita: false, tam: 8, color: GRIS });
    p.push({ op: 'texto', x: MARGEN + ANCHO - mide(numero, false, 8), y, texto: numero, negrita: false, tam: 8, color: GRIS });
  });
}

/** A base-map tile the PDF holds (`id`), at its square in the map's box. */
export interface TeselaColocada {
  id: number;
  caja: { x: number; y: number; lado: number };
}

export interface Recursos {
  /** Size of the chart image, when there is one. */
  grafica?: { ancho: number; alto: number };
  /** The kept base-map tiles under each map, in the order of the maps. */
  teselas?: ReadonlyArray<readonly TeselaColocada[]>;
}

export function maqueta(m: ModeloInforme, mide: Medida, recursos: Recursos = {}): Pagina[] {
  const mq = new Maquetista(mide);
  mq.parrafo([{ texto: m.titulo }], { tam: 20, negrita: true });
  mq.parrafo([{ texto: m.subtitulo }], { tam: 13, color: VERDE });
  for (const d of m.encabezado) mq.parrafo([{ texto: `${d.etiqueta}: `, negrita: true }, { texto: d.valor }], { tam: 11.5 });
  mq.espacio(2);
  mq.regla();
  datos(mq, m, mide);
  m.mapas.forEach((mp, i) => mapa(mq, mp, mide, altoDeMapas(m), recursos.teselas?.[i]));
  if (m.grafica) grafica(mq, m.grafica, recursos.grafica, mide);
  esquinas(mq, m, mide);
  secciones(mq, m);
  fuentes(mq, m);
  if (m.aviso) aviso(mq, m.aviso);
  pies(mq.paginas, m.pie, mide);
  return mq.paginas;
}

const NOMBRES: Record<string, [number, number, number]> = {
  black: [0, 0, 0], white: [255, 255, 255], brown: [165, 42, 42], red: [255, 0, 0], green: [0, 128, 0], blue: [0, 0, 255],
};

/** A CSS colour ("#rgb", "#rrggbb", "rgb(r, g, b)" or a few names) as red, green and blue from 0 to 1; black when unknown. */
export function colorRgb(css: string): [number, number, number] {
  const c = css.trim().toLowerCase();
  let v: number[] | undefined = NOMBRES[c];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(c)?.[1];
  if (hex) v = (hex.length === 3 ? [...hex].map((h) => h + h) : [hex.slice(0, 2), hex.slice(2, 4), hex.slice(4, 6)]).map((h) => parseInt(h, 16));
  const rgb = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)/.exec(c);
  if (rgb) v = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  const [r = 0, g = 0, b = 0] = v ?? [];
  return [r, g, b].map((x) => Math.max(0, Math.min(255, x)) / 255) as [number, number, number];
}
