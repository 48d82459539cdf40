// The report's map as vector graphics: the parcel and the analysis layers
// projected (Web Mercator, as the app's map) into a box of the page, with a
// scale bar. Plain functions of the geometry and the box.
import type { Feature, Geometry, Position } from 'geojson';
import type { MapaInforme } from './modelo';

export type Punto = [number, number];
/** One polygon: its outer ring, then its holes; box coordinates, y downwards. */
export type PoligonoCaja = Punto[][];

export interface CapaProyectada {
  poligonos: PoligonoCaja[];
  color: string;
}

export interface FondoProyectado {
  poligonos: PoligonoCaja[];
  relleno?: string;
  borde?: string;
}

/** Where the box sits on the Web Mercator plane: its centre there, box units per metre, its size. */
export interface VistaMapa {
  cx: number;
  cy: number;
  escala: number;
  /** The box's y of `cy` (the middle of the room inside the margins). */
  medio: number;
  ancho: number;
  alto: number;
}

export interface MapaProyectado {
  vista: VistaMapa;
  /** What lies around the parcel, cut to the box. */
  fondo: FondoProyectado[];
  capas: CapaProyectada[];
  parcela: PoligonoCaja[];
  /** A scale bar: its length in box units and the ground distance it stands for. */
  escala: { largo: number; metros: number };
  /** The parcel's centre (mean of its outer ring's corners), longitude and latitude. */
  centro: Punto;
}

const R = 6378137;

function mercator([lng, lat]: Position): Punto {
  const phi = (Math.max(-85, Math.min(85, lat ?? 0)) * Math.PI) / 180;
  return [((lng ?? 0) * Math.PI * R) / 180, R * Math.log(Math.tan(Math.PI / 4 + phi / 2))];
}

/** The polygons of a Polygon or MultiPolygon, as rings of positions; any other geometry gives none. */
export function poligonosDe(g: Feature | Geometry | null | undefined): Position[][][] {
  const geom = g && g.type === 'Feature' ? g.geometry : g;
  if (!geom) return [];
  if (geom.type === 'Polygon') return [geom.coordinates];
  if (geom.type === 'MultiPolygon') return geom.coordinates;
  if (geom.type === 'GeometryCollection') return geom.geometries.flatMap((x) => poligonosDe(x));
  return [];
}

/** Twice the signed area of a ring, positive when it turns clockwise on a y-down plane. */
function areaDoble(anillo: Punto[]): number {
  let s = 0;
  for (let i = 0; i < anillo.length; i++) {
    const [x1, y1] = anillo[i]!;
    const [x2, y2] = anillo[(i + 1) % anillo.length]!;
    s += x1 * y2 - x2 * y1;
  }
  return s;
}

// Outer rings one way and holes the other, so that a non-zero fill leaves the holes empty.
function orienta(p: Punto[][]): Punto[][] {
  return p.map((anillo, i) => {
    const horario = areaDoble(anillo) > 0;
    return horario === (i === 0) ? anillo : [...anillo].reverse();
  });
}

/**
 * A ring cut to the box from (0, 0) to (ancho, alto) (Sutherland and
 * Hodgman: the box is convex, so any ring cuts right; what runs outside
 * becomes a stretch along the box's edge). An empty ring when nothing is inside.
 */
export function recortaAnillo(anillo: readonly Punto[], ancho: number, alto: number): Punto[] {
  const bordes: Array<[(p: Punto) => boolean, (a: Punto, b: Punto) => Punto]> = [
    [(p) => p[0] >= 0, (a, b) => [0, a[1] + ((b[1] - a[1]) * (0 - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= ancho, (a, b) => [ancho, a[1] + ((b[1] - a[1]) * (ancho - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= 0, (a, b) => [a[0] + ((b[0] - a[0]) * (0 - a[1])) / (b[1] - a[1]), 0]],
    [(p) => p[1] <= alto, (a, b) => [a[0] + ((b[0] - a[0]) * (alto - a[1])) / (b[1] - a[1]), alto]],
  ];
  let salida: Punto[] = [...anillo];
  for (const [dentro, cruce] of bordes) {
    const entrada = salida;
    salida = [];
    entrada.forEach((actual, i) => {
      const previo = entrada[(i + entrada.length - 1) % entrada.length]!;
      if (dentro(actual)) {
        if (!dentro(previo)) salida.push(cruce(previo, actual));
        salida.push(actual);
      } else if (dentro(previo)) {
        salida.push(cruce(previo, actual));
      }
    });
    if (!salida.length) return [];
  }
  return salida.length >= 3 ? salida : [];
}

/** A round length (1, 2 or 5 times a power of ten) no longer than `maximo`. */
export function largoRedondo(maximo: number): number {
  if (!(maximo > 0)) return 0;
  const potencia = 10 ** Math.floor(Math.log10(maximo));
  return [5, 2, 1].map((k) => k * potencia).find((l) => l <= maximo) ?? potencia;
}

/** Centroid as the app takes it: the mean of the outer ring's corners, the closing one counted once. */
export function centroDe(parcela: Feature | Geometry): Punto {
  const anillo = poligonosDe(parcela)[0]?.[0] ?? [];
  const esquinas = anillo.length > 1 ? anillo.slice(0, -1) : anillo;
  if (!esquinas.length) return [0, 0];
  const suma = esquinas.reduce<Punto>((s, p) => [s[0] + (p[0] ?? 0), s[1] + (p[1] ?? 0)], [0, 0]);
  return [suma[0] / esquinas.length, suma[1] / esquinas.length];
}

/** Margins of a map box: one number for every side, or each side apart. */
export type Orla = number | { arriba: number; abajo: number; lados: number };

/**
 * Fits the parcel and its layers into a box of `ancho` by `alto`, keeping the
 * map's proportions, inside the margins `orla`.
 */
export function proyectaMapa(m: MapaInforme, ancho: number, alto: number, orla: Orla = 16): MapaProyectado {
  const { arriba, abajo, lados } = typeof orla === 'number' ? { arriba: orla, abajo: orla, lados: orla } : orla;
  const fuente = [m.parcela, ...m.capas.map((c) => c.rasgo)];
  const todos = fuente.flatMap((g) => poligonosDe(g).flat(2)).map(mercator);
  const xs = todos.map((p) => p[0]);
  const ys = todos.map((p) => p[1]);
  const [x0, x1, y0, y1] = todos.length ? [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)] : [0, 1, 0, 1];
  // A single point or a line still gets a box of a few metres.
  const dx = Math.max(x1 - x0, 10);
  const dy = Math.max(y1 - y0, 10);
  const s = Math.min((ancho - 2 * lados) / dx, (alto - arriba - abajo) / dy);
  const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
  // The middle of the room left inside the margins.
  const medio = arriba + (alto - arriba - abajo) / 2;
  const aCaja = (p: Position): Punto => {
    const [x, y] = mercator(p);
    return [ancho / 2 + (x - cx) * s, medio - (y - cy) * s];
  };
  const proyecta = (g: Feature | Geometry): PoligonoCaja[] => poligonosDe(g).map((p) => orienta(p.map((a) => a.map(aCaja))));
  const centro = centroDe(m.parcela);
  // Ground metres per box unit at the parcel's latitude.
  const metrosPorUnidad = Math.cos((centro[1] * Math.PI) / 180) / s;
  const metros = largoRedondo((ancho / 4) * metrosPorUnidad);
  const recorta = (pols: PoligonoCaja[]): PoligonoCaja[] => pols
    .map((pol) => pol.map((a) => recortaAnillo(a, ancho, alto)).filter((a, i, todos) => a.length > 0 && todos[0]!.length > 0))
    .filter((pol) => pol.length > 0);
  return {
    vista: { cx, cy, escala: s, medio, ancho, alto },
    fondo: (m.fondo ?? []).map((f) => ({
      poligonos: recorta(proyecta(f.rasgo)),
      ...(f.relleno ? { relleno: f.relleno } : {}), ...(f.borde ? { borde: f.borde } : {}),
    })).filter((f) => f.poligonos.length > 0),
    capas: m.capas.map((c) => ({ poligonos: proyecta(c.rasgo), color: c.color })),
    parcela: proyecta(m.parcela),
    escala: { largo: metros / metrosPorUnidad, metros },
    centro,
  };
}

const CIRCUNFERENCIA = 2 * Math.PI * R;

/** The tile zoom that gives about `pixeles` tile pixels per box unit (a point on the page). */
export function zoomDeVista(v: VistaMapa, pixeles = 2): number {
  return Math.round(Math.log2((pixeles * v.escala * CIRCUNFERENCIA) / 256));
}

export interface TeselaEnCaja {
  z: number;
  x: number;
  y: number;
  /** Its square in box units; the edge ones run past the box, which cuts them. */
  caja: { x: number; y: number; lado: number };
}

/** The Web Mercator tiles of zoom `z` (as the map widget asks for them) that cover the box. */
export function teselasDeVista(v: VistaMapa, z: number): TeselaEnCaja[] {
  const n = 2 ** z;
  const lado = CIRCUNFERENCIA / n;
  const mitad = CIRCUNFERENCIA / 2;
  const [oeste, este] = [v.cx - v.ancho / 2 / v.escala, v.cx + v.ancho / 2 / v.escala];
  const [norte, sur] = [v.cy + v.medio / v.escala, v.cy - (v.alto - v.medio) / v.escala];
  const indice = (m: number) => Math.min(n - 1, Math.max(0, Math.floor(m / lado)));
  const t: TeselaEnCaja[] = [];
  for (let y = indice(mitad - norte); y <= indice(mitad - sur); y++) {
    for (let x = indice(oeste + mitad); x <= indice(este + mitad); x++) {
      const [izquierda, arriba] = [x * lado - mitad, mitad - y * lado];
      t.push({ z, x, y, caja: { x: v.ancho / 2 + (izquierda - v.cx) * v.escala, y: v.medio - (arriba - v.cy) * v.escala, lado: lado * v.escala } });
    }
  }
  return t;
}

/** "250 m", "1 km", "2.5 km" */
export function textoDistancia(metros: number): string {
  return metros >= 1000 ? `${Number((metros / 1000).toPrecision(6))} km` : `${Number(metros.toPrecision(6))} m`;
}

/** Latitude and longitude in degrees with five decimals and their hemispheres. */
export function textoCoordenadas([lng, lat]: Punto): string {
  return `${Math.abs(lat).toFixed(5)}° ${lat >= 0 ? 'N' : 'S'}, ${Math.abs(lng).toFixed(5)}° ${lng >= 0 ? 'E' : 'O'}`;
}
