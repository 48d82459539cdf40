// Seeded generator of a synthetic sample state inside the rough state outline:
// every shipped layer (as GeoJSON, for the pipeline), a forest-frontier layer
// per municipality and the three additional layers (as the TopoJSON bodies the
// buckets serve). Same seed and size, same bytes.
//
//   node --import tsx scripts/sample/generate.ts [--seed N] [--size default|bench] [--out carpeta]
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Feature, FeatureCollection, GeoJsonProperties, Polygon } from 'geojson';
import { claveForestal } from '../../src/nucleo/texto';
import { SHIPPED_KEYS, topologyText, type ShippedKey } from '../pipeline/build';
import {
  ANPS, CAUSAS_INCENDIO, ESQUEMAS_ZONIFICACION, LOCALIDADES, ORDENAMIENTOS_REGIONALES, POLITICAS_ESTATALES,
  POLITICAS_REGIONALES, PRIORIDADES, REGIONES, TIPOS_LOCALIDAD, TIPOS_PREDIO, USOS_POR_POLITICA, USV,
  VEGETACION_INCENDIO,
} from './catalogos';
import {
  anilloEstrella, areaM2, caja, centroideArea, deParte, distanciaBordeKm, intersecta, kmPorGradoLon, orienta,
  partePorMeridiano, partes, problemaGeometria, puntoAleatorio, puntoEnArea, radioInterior, redondea, relaja, une,
  voronoiRecortado, type Anillo, type Area, type Parte, type Pos,
} from './geom';
import {
  DEFAULT_SEED, MUNICIPALITY_LIST_FILE, OUTLINE_FILE, OUTLINE_GEOJSON, parseSampleArgs, type SampleSize,
} from './opciones';
import { baraja, elige, entero, entre, flujo, type Rng } from './prng';

export { DEFAULT_SEED, type SampleSize } from './opciones';

/** Polygons of the bench municipality's forest-frontier layer (at least 20,000). */
export const BENCH_POLYGONS = 20500;
/**
 * The names carry the extension because they serve as file names; sampleFiles strips ".json" again
 * to get the object name inside the TopoJSON.
 */
export const ADDITIONAL_OBJECTS = ['indicescn.json', 'restauracion.json', 'conservacion.json'] as const;
export type AdditionalObject = (typeof ADDITIONAL_OBJECTS)[number];


type Rasgo = Feature<Area, GeoJsonProperties>;
type Capa = FeatureCollection<Area, GeoJsonProperties>;

export interface ForestLayer {
  /** Object name without ".json": MUNICIPIO with spaces as "_", accents removed. */
  key: string;
  MUNICIPIO: string;
  CVE_MUN: number;
  layer: Capa;
}

export interface Sample {
  seed: number;
  size: SampleSize;
  outline: Capa;
  layers: Record<ShippedKey, Capa>;
  forest: ForestLayer[];
  additional: Record<AdditionalObject, Capa>;
  /** The municipality whose forest layer is dense in the bench build (the largest one). */
  benchMunicipality: string;
}


const coleccion = (features: Rasgo[]): Capa => ({ type: 'FeatureCollection', features });
const r2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Every feature built by the generators passes through here. Rounding comes first because it can
 * collapse a ring or make edges touch, so the validity check must see the final coordinates. A
 * null, vanished or invalid geometry throws and stops the whole run; `capa` only labels the error.
 */
function rasgo(g: Area | null, properties: GeoJsonProperties, capa: string): Rasgo {
  const limpia = g ? redondea(g) : null;
  if (!limpia) throw new Error(`${capa}: geometría vacía`);
  const geometry = orienta(limpia);
  const p = problemaGeometria(geometry);
  if (p) throw new Error(`${capa}: geometría inválida (${p}) en ${JSON.stringify(properties)}`);
  return { type: 'Feature', properties, geometry };
}

/**
 * Flat distance that takes the longitude scale at the mean latitude of the two points; good only
 * for the short spans inside one state.
 */
function distKm(a: Pos, b: Pos): number {
  return Math.hypot((a[0] - b[0]) * kmPorGradoLon((a[1] + b[1]) / 2), (a[1] - b[1]) * 110.57);
}

/** Pos offset by km east and north. */
function desplaza(c: Pos, este: number, norte: number): Pos {
  return [c[0] + este / kmPorGradoLon(c[1]), c[1] + norte / 110.57];
}

/**
 * Centre in longitude and latitude, radius in kilometres. Shapes are drawn inside their disc, so
 * keeping discs apart keeps the shapes apart.
 */
interface Disco { c: Pos; r: number }

/**
 * Seeded discs inside `marco`, kept `margen` km from its boundary and
 * `separacion` km from each other and from the discs in `ocupados`.
 */
function colocaDiscos(
  rng: Rng, marco: Area, cuantos: number, radio: (rng: Rng) => number,
  { margen = 0.2, separacion = 0.2, ocupados = [] as Disco[], intentos = 80 } = {},
): Disco[] {
  const caj = caja(marco);
  const puestos: Disco[] = [];
  // The budget covers the whole call, not each disc: 46 discs at the default 80 allow 3680 tries.
  // When it runs out the result is simply shorter than `cuantos`, so callers must not count on the
  // number.
  for (let k = 0; k < cuantos * intentos && puestos.length < cuantos; k++) {
    const c = puntoAleatorio(rng, marco, caj);
    const r = radio(rng);
    if (distanciaBordeKm(c, marco) < r + margen) continue;
    // Checking against both lists keeps new discs clear of the caller's and of those just placed
    // in this call.
    if ([...ocupados, ...puestos].some((d) => distKm(d.c, c) < d.r + r + separacion)) continue;
    puestos.push({ c, r });
  }
  return puestos;
}

/** An irregular blob filling (most of) a disc, optionally with holes. */
function mancha(rng: Rng, d: Disco, n: number, amp: number, agujeros = 0): Parte {
  // The outer radius stays between (1-amp)·r and r, so the blob never leaves its disc.
  const ext = anilloEstrella(rng, d.c, d.r, n, amp);
  const huecos: Anillo[] = [];
  // Holes stay inside the disc of radius radioInterior·r that the outer ring surely holds.
  const libre = radioInterior(amp, n) * d.r;
  if (agujeros === 1) {
    const ang = entre(rng, 0, 2 * Math.PI);
    const off = entre(rng, 0, 0.12) * d.r;
    const c = desplaza(d.c, off * Math.cos(ang), off * Math.sin(ang));
    // The second term of the minimum keeps the hole 0.05·r short of the outer ring. With amp 0.55
    // and 20 vertices `libre` is about 0.444·r, so at the largest offset of 0.12·r the radius is
    // capped near 0.274·r instead of 0.28·r. Star rings run counter-clockwise, hence the reversal
    // for a hole.
    huecos.push(anilloEstrella(rng, c, Math.min(0.28 * d.r, libre - off - 0.05 * d.r), entero(rng, 8, 14), 0.3).reverse());
  } else if (agujeros >= 2) {
    const ang = entre(rng, 0, Math.PI);
    for (const s of [1, -1]) {
      // Two holes on opposite sides of the centre reach out to 0.3 + 0.14 = 0.44·r and stay at
      // least 0.32·r apart. That fits the inner radius of 0.444·r at amp 0.55 and 20 vertices; a
      // larger amp or fewer vertices would let a hole touch the outer ring.
      const off = 0.3 * d.r;
      const c = desplaza(d.c, s * off * Math.cos(ang), s * off * Math.sin(ang));
      huecos.push(anilloEstrella(rng, c, 0.14 * d.r, entero(rng, 7, 10), 0.3).reverse());
    }
  }
  return [ext, ...huecos];
}

// ---------------------------------------------------------------------------

function leeContorno(): Polygon {
  const fc = JSON.parse(readFileSync(OUTLINE_FILE, 'utf8')) as FeatureCollection;
  const g = fc.features[0]?.geometry;
  if (!g || g.type !== 'Polygon') throw new Error(`${OUTLINE_FILE}: se espera un Polygon`);
  // Rounding up front puts the outline on the same 6-decimal grid as the cells later clipped to
  // it. One part goes in, so one Polygon comes out and the cast holds.
  return orienta(redondea(g)!) as Polygon;
}

interface ListaMunicipio { CVE_MUN: number; MUNICIPIO: string }

function aristas(g: Area): string[] {
  const out: string[] = [];
  for (const parte of partes(g)) {
    for (const a of parte) {
      for (let i = 0; i + 1 < a.length; i++) {
        const p = `${a[i]![0]},${a[i]![1]}`;
        const q = `${a[i + 1]![0]},${a[i + 1]![1]}`;
        // The endpoints are put in string order, so two cells that walk a shared edge in opposite
        // directions produce the same key. Any fixed order would do. The match is exact text,
        // which relies on the cells being rounded alike.
        out.push(p < q ? `${p}|${q}` : `${q}|${p}`);
      }
    }
  }
  return out;
}

/** Cells sharing at least one edge. */
function vecindad(celdas: Area[]): Set<number>[] {
  const porArista = new Map<string, number[]>();
  celdas.forEach((c, i) => {
    for (const k of aristas(c)) {
      const l = porArista.get(k);
      if (l) l.push(i); else porArista.set(k, [i]);
    }
  });
  const vecinos = celdas.map(() => new Set<number>());
  // An edge on the state boundary has a single owner and adds no neighbour; an inner edge links
  // its two cells both ways.
  for (const l of porArista.values()) {
    for (const a of l) for (const b of l) if (a !== b) vecinos[a]!.add(b);
  }
  return vecinos;
}

/**
 * The three arrays run in parallel, indexed by position in the municipality list.
 */
interface Municipios {
  rasgos: Rasgo[];
  /** Region index of each municipality (same order as the list). */
  region: number[];
  celdasPorMunicipio: Area[][];
}

/**
 * Voronoi cells made beyond one per municipality, later handed out as detached second parts.
 */
const EXTRA_CELDAS = 4;

/**
 * Cuts the state into n + 4 Voronoi cells. Cells 0 to n-1 are the main ones and the last four are
 * extras, and the code below tells them apart by comparing an index with n. Regions are grown over
 * the main cells, extras are assigned, and only then do the list's records receive their cells.
 */
function generaMunicipios(seed: number, estado: Polygon, lista: ListaMunicipio[]): Municipios {
  const rng = flujo(seed, 'municipios');
  const n = lista.length;
  const caj = caja(estado);
  let semillas = Array.from({ length: n + EXTRA_CELDAS }, () => puntoAleatorio(rng, estado, caj));
  semillas = relaja(semillas, estado, 2);
  const celdas = voronoiRecortado(semillas, estado).map((c, i) => {
    // An empty cell cannot be skipped, since dropping it would shift every later index.
    if (!c) throw new Error(`municipios: celda ${i} vacía`);
    return c;
  });
  const vecinos = vecindad(celdas);
  const principales = celdas.slice(0, n);
  const centros = principales.map(centroideArea);
  const areas = principales.map(areaM2);

  // Regions grow from far-apart seed cells over shared edges, smallest region first.
  const nr = REGIONES.length;
  // The first region seed is random; each further one is the cell whose nearest chosen seed is
  // farthest away. A chosen cell scores 0, so it is not picked again while another cell lies at a
  // distance. This presumes at least as many municipalities as regions.
  const semReg: number[] = [Math.floor(rng() * n)];
  while (semReg.length < nr) {
    let mejor = -1;
    let dMejor = -1;
    for (let i = 0; i < n; i++) {
      const d = Math.min(...semReg.map((s) => distKm(centros[i]!, centros[s]!)));
      if (d > dMejor) { dMejor = d; mejor = i; }
    }
    semReg.push(mejor);
  }
  // -1 marks a municipality that no region has taken yet.
  const region = new Array<number>(n).fill(-1);
  const areaReg = new Array<number>(nr).fill(0);
  semReg.forEach((c, r) => { region[c] = r; areaReg[r] = areas[c]!; });
  // Each pass adds one cell to the smallest region that still has a free neighbour, then sorts
  // again by area, which keeps the regions roughly balanced. The loop ends when no region can
  // grow.
  for (;;) {
    const orden = [...Array(nr).keys()].sort((a, b) => areaReg[a]! - areaReg[b]!);
    let creció = false;
    for (const r of orden) {
      // Free main cells bordering region r. The Set drops cells reached from several sides, and
      // the numeric sort makes the seeded pick independent of the order in which they were found.
      const frontera = [...new Set(region.flatMap((rr, i) => (rr === r ? [...vecinos[i]!] : [])))]
        .filter((j) => j < n && region[j] === -1)
        .sort((a, b) => a - b);
      if (frontera.length === 0) continue;
      const j = elige(rng, frontera);
      region[j] = r;
      areaReg[r]! += areas[j]!;
      creció = true;
      break;
    }
    if (!creció) break;
  }
  for (let i = 0; i < n; i++) {
    if (region[i] !== -1) continue;
    let mejor = 0;
    for (let j = 1; j < n; j++) if (region[j] !== -1 && distKm(centros[i]!, centros[j]!) < distKm(centros[i]!, centros[mejor]!)) mejor = j;
    region[i] = region[mejor]!;
  }

  // Municipality i takes main cell i; a few take one extra cell away from it,
  // which makes them MultiPolygons. The first extra cell lies outside its
  // municipality's region too, so that region is a MultiPolygon as well.
  const celdasPorMunicipio: Area[][] = principales.map((c) => [c]);
  const usados = new Set<number>();
  for (let e = 0; e < EXTRA_CELDAS; e++) {
    const idx = n + e;
    const vec = [...vecinos[idx]!].filter((j) => j < n);
    const regVec = new Set(vec.map((j) => region[j]));
    // Candidates have no extra cell yet and border none by an edge. A bordering cell would share
    // an edge with its own second part, which the validity check rejects.
    const lejos = (j: number) => !vec.includes(j) && !usados.has(j) && ![...vecinos[j]!].some((v) => v >= n);
    // The first extra goes to a municipality whose region does not border it, so the region gets a
    // detached part. The others stay with a region that already borders them.
    let cand = [...Array(n).keys()].filter((j) => lejos(j) && (e === 0 ? !regVec.has(region[j]) : regVec.has(region[j])));
    // When no cell meets the region condition, only the distance rule is kept.
    if (cand.length === 0) cand = [...Array(n).keys()].filter(lejos);
    const m = elige(rng, cand);
    usados.add(m);
    celdasPorMunicipio[m]!.push(celdas[idx]!);
  }

  // Record k receives cell orden[k]: if orden[0] is 7, the first municipality in the list takes
  // cell 7. Region and cells are re-indexed the same way, because generaRegiones pairs them by
  // position.
  const orden = baraja(rng, [...Array(n).keys()]);
  // The list's records are dealt to the cells in a seeded order.
  const regionDe: number[] = new Array<number>(n);
  const celdasDe: Area[][] = new Array<Area[]>(n);
  const rasgos = lista.map((m, k) => {
    const celda = orden[k]!;
    regionDe[k] = region[celda]!;
    celdasDe[k] = celdasPorMunicipio[celda]!;
    // A clipped cell may itself be a MultiPolygon, so all cells are flattened to parts before
    // being joined.
    const g = deParte(celdasPorMunicipio[celda]!.flatMap(partes));
    return rasgo(g, { MUNICIPIO: m.MUNICIPIO, CVE_MUN: m.CVE_MUN }, 'municipios');
  });
  return { rasgos, region: regionDe, celdasPorMunicipio: celdasDe };
}

function generaRegiones(m: Municipios): Rasgo[] {
  return REGIONES.map((nombre, r) => {
    // Uses all cells of each municipality, extras included, so the union dissolves municipal
    // borders and still covers detached parts.
    const celdas = m.celdasPorMunicipio.filter((_, i) => m.region[i] === r).flat();
    return rasgo(une(celdas), { layer: nombre }, 'regiones');
  });
}

/**
 * `discos` holds main and secondary discs in order of placement, so its first entry is the first
 * area's main disc, where generaIncendios puts its first scar. `radio` is the main disc's radius
 * even for a second part.
 */
interface Anps { rasgos: Rasgo[]; partesPorAnp: { anp: number; parte: Area; radio: number }[]; discos: Disco[] }

function generaAnps(seed: number, estado: Polygon): Anps {
  const rng = flujo(seed, 'anps');
  const discos: Disco[] = [];
  const partesPorAnp: Anps['partesPorAnp'] = [];
  const rasgos: Rasgo[] = [];
  ANPS.forEach((a, i) => {
    let radio = a.radioKm;
    let puestos: Disco[] = [];
    // If 400 tries find no room, the radius shrinks by 15% and the search restarts, for example
    // 10, 8.5, 7.2 km. Every area therefore ends up placed, possibly smaller than its catalogue
    // radius.
    while (puestos.length === 0) {
      puestos = colocaDiscos(rng, estado, 1, () => radio, { margen: 2, separacion: 3, ocupados: discos, intentos: 400 });
      radio *= 0.85;
    }
    const d = puestos[0]!;
    const ps: Parte[] = [mancha(rng, d, 56, 0.35)];
    discos.push(d);
    if ((a.partes ?? 1) > 1) {
      // Looks for a second part just outside the main disc, with a gap of 1 to 3 km between the
      // two discs. If all 200 tries fail, the area stays in one part.
      for (let t = 0; t < 200; t++) {
        const ang = entre(rng, 0, 2 * Math.PI);
        const r2_ = d.r * entre(rng, 0.4, 0.7);
        const dist = d.r + r2_ + entre(rng, 1, 3);
        const c = desplaza(d.c, dist * Math.cos(ang), dist * Math.sin(ang));
        const e: Disco = { c, r: r2_ };
        if (!puntoEnArea(c, estado) || distanciaBordeKm(c, estado) < r2_ + 1) continue;
        if (discos.some((o) => distKm(o.c, c) < o.r + r2_ + 0.5)) continue;
        discos.push(e);
        ps.push(mancha(rng, e, 40, 0.35));
        break;
      }
    }
    const g = deParte(ps);
    for (const p of ps) partesPorAnp.push({ anp: i, parte: deParte([p]), radio: d.r });
    rasgos.push(rasgo(g, {
      Area_Natur: a.Area_Natur, Categoria: a.Categoria, Administra: a.Administra, Institucio: a.Institucio, ID_ANP: i + 1,
    }, 'anps'));
  });
  return { rasgos, partesPorAnp, discos };
}

function generaZonificacion(seed: number, anps: Anps): Rasgo[] {
  const rng = flujo(seed, 'zonificacion');
  const out: Rasgo[] = [];
  const esquemas = new Map<number, string[]>();
  for (const { anp, parte, radio } of anps.partesPorAnp) {
    // The scheme is drawn once per area, so both parts of a split area use the same subzones.
    if (!esquemas.has(anp)) esquemas.set(anp, baraja(rng, elige(rng, ESQUEMAS_ZONIFICACION)));
    const esquema = esquemas.get(anp)!;
    // One cell per 3 km of radius, held between 3 and 8: a radius of 5 gives 3 cells, 12 gives 4
    // and 30 gives 8.
    const k = Math.max(3, Math.min(8, Math.round(radio / 3)));
    const semillas = relaja(Array.from({ length: k }, () => puntoAleatorio(rng, parte)), parte, 1);
    const celdas = voronoiRecortado(semillas, parte);
    // Every third protected area leaves one cell unzoned: a hole in its zoning.
    const hueco = anp % 3 === 1 ? Math.floor(rng() * celdas.length) : -1;
    // An index of -1 in `hueco` matches no cell, so nothing is left out. The choice is made per
    // part, so a two-part area can lose a cell in each.
    celdas.forEach((c, i) => {
      if (!c || i === hueco) return;
      out.push(rasgo(c, { Subzonif: esquema[i % esquema.length]!, ANP: ANPS[anp]!.Area_Natur }, 'zonificacion'));
    });
  }
  return out;
}

function fecha(anio: number, diaDelAnio: number): string {
  // The day counts from 0, and Date.UTC carries an overflowing day into later months: 31 becomes 1
  // February. Working in UTC keeps toISOString from shifting the date by the local time zone.
  const d = new Date(Date.UTC(anio, 0, 1 + diaDelAnio));
  return d.toISOString().slice(0, 10);
}

function generaIncendios(seed: number, estado: Polygon, anps: Anps): Rasgo[] {
  const rng = flujo(seed, 'incendios');
  // The first scar burns inside the first protected area; the second overlaps
  // the first (two seasons on the same land); the rest fall anywhere, apart.
  const primero: Disco = { c: anps.discos[0]!.c, r: 2 };
  // The centres lie about 2.3 km apart while the radii add up to 3.6 km, so the two discs overlap.
  const segundo: Disco = { c: desplaza(primero.c, 2.2, 0.6), r: 1.6 };
  // Drawing the logarithm of the radius favours small scars: the midpoint of the range is about 1
  // km instead of 1.9 km.
  const resto = colocaDiscos(rng, estado, 46, (r) => Math.exp(entre(r, Math.log(0.3), Math.log(3.5))), {
    margen: 0.5, separacion: 0.5, ocupados: [primero, segundo],
  });
  const contadores: Record<number, number> = { 2018: 0, 2019: 0, 2020: 0 };
  const todos = [primero, segundo, ...resto];
  return todos.map((d, i) => {
    const anio = 2018 + (i % 3);
    const ps: Parte[] = [mancha(rng, d, entero(rng, 18, 36), 0.5, i % 11 === 5 ? 1 : 0)];
    // Scars 8, 25 and 42 try for a second, half-sized part to the east. Its centre is 2.4·r away,
    // which leaves 0.9·r between the discs; it is dropped if it would come near the state boundary
    // or another scar.
    if (i % 17 === 8) {
      const e: Disco = { c: desplaza(d.c, d.r * 2.4, 0), r: d.r * 0.5 };
      if (puntoEnArea(e.c, estado) && distanciaBordeKm(e.c, estado) > e.r + 0.5 &&
        !todos.some((o) => o !== d && distKm(o.c, e.c) < o.r + e.r + 0.3)) {
        ps.push(mancha(rng, e, 16, 0.4));
      }
    }
    // Rounded before use so that AREA_HA measures the same coordinates the feature stores.
    const g = redondea(deParte(ps))!;
    const inicio = entero(rng, 31, 150);
    // Counted up before the key is built, so each year's numbering starts at 001.
    contadores[anio]! += 1;
    return rasgo(g, {
      CLAVEIN: `07-${anio}-${String(contadores[anio]).padStart(3, '0')}`,
      PREDIO: `${elige(rng, TIPOS_PREDIO)} ${elige(rng, LOCALIDADES)}`,
      CAUSA: elige(rng, CAUSAS_INCENDIO),
      FECHAIN: fecha(anio, inicio),
      FECHALI: fecha(anio, inicio + entero(rng, 1, 12)),
      TIPVEG: elige(rng, VEGETACION_INCENDIO),
      AREA_HA: r2(areaM2(g) / 1e4),
      ANIO: anio,
    }, 'incendios_18_19_20');
  });
}

function lista(rng: Rng, de: readonly string[], min: number, max: number): string {
  return baraja(rng, de).slice(0, entero(rng, min, max)).join(', ');
}

/** Attributes of one ordinance unit for a policy (state or regional spelling). */
function atributosUnidad(rng: Rng, uga: string | number, politica: string, recomNull: boolean) {
  // Accepts both spellings of a combined policy, "A-B" and "A, B". The first name must be a key of
  // USOS_POR_POLITICA; a policy with no second name reuses the first one's uses.
  const [principal, secundaria] = politica.split(/-|, /);
  const usos = USOS_POR_POLITICA[principal!]!;
  const otros = USOS_POR_POLITICA[secundaria ?? principal!]!;
  return {
    UGA: uga,
    POLITICA: politica,
    USO_PREDOM: elige(rng, usos.predominante),
    USOS_RECOM: recomNull ? 'null' : lista(rng, usos.recomendados, 2, 3),
    USOS_REC_1: lista(rng, otros.recomendados, 1, 2),
    USOS_NO_RE: lista(rng, usos.noRecomendados, 1, 3),
    USV: elige(rng, USV),
    PEND_PROM_: r2(entre(rng, 0.8, 38)),
  };
}

/** Units partitioning `marco`, one Polygon feature per part (the analysis reads Polygon features only). */
function unidades(
  rng: Rng, marco: Area, cuantas: number, politicas: readonly string[], primeras: readonly string[],
  nombreUga: (i: number) => string | number, capa: string,
): Rasgo[] {
  const semillas = relaja(Array.from({ length: cuantas }, () => puntoAleatorio(rng, marco)), marco, 1);
  const out: Rasgo[] = [];
  voronoiRecortado(semillas, marco).forEach((c, i) => {
    if (!c) return;
    // The leading units take the policies in `primeras`, so those appear in the layer whatever the
    // random picks give.
    const politica = i < primeras.length ? primeras[i]! : elige(rng, politicas);
    // The fourth cell carries the text 'null' in USOS_RECOM without a draw; the others get it with
    // a chance of 0.12.
    const props = atributosUnidad(rng, nombreUga(i), politica, i === 3 || rng() < 0.12);
    // Parts of one cell repeat the same UGA. Spreading the properties gives each feature its own
    // object.
    for (const p of partes(c)) out.push(rasgo(deParte([p]), { ...props }, capa));
  });
  return out;
}

function generaPoetch(seed: number, estado: Polygon): Rasgo[] {
  const rng = flujo(seed, 'poetch');
  const rasgos = unidades(rng, estado, 150, POLITICAS_ESTATALES, baraja(rng, POLITICAS_ESTATALES), (i) => i + 1, 'poetch');
  // One unit is stored as two Polygon features split along a meridian, as
  // exported layers sometimes are.
  const k = rasgos.findIndex((f, i) => i >= 10 && rasgos.filter((g) => g.properties!.UGA === f.properties!.UGA).length === 1);
  const f = rasgos[k]!;
  const [o, e] = partePorMeridiano(f.geometry, centroideArea(f.geometry)[0]);
  // The unit is replaced only when both halves are single Polygons; otherwise it stays whole.
  if (o && e && o.type === 'Polygon' && e.type === 'Polygon') {
    rasgos.splice(k, 1, rasgo(o, { ...f.properties }, 'poetch'), rasgo(e, { ...f.properties }, 'poetch'));
  }
  return rasgos;
}

interface Regionales { contornos: Rasgo[]; capas: Record<string, Rasgo[]> }

function generaRegionales(seed: number, estado: Polygon): Regionales {
  const rng = flujo(seed, 'oets_regionales');
  const politicas = baraja(rng, POLITICAS_REGIONALES);
  const formas = ORDENAMIENTOS_REGIONALES.map((o) => {
    // At most 90% of the distance to the state boundary, so the ordinance stays inside the state.
    const r = Math.min(o.radioKm, 0.9 * distanciaBordeKm(o.centro, estado));
    return { o, d: { c: o.centro, r } as Disco };
  });
  // The first two ordinances overlap a little, as a municipal ordinance may
  // overlap a watershed's; redraw the second until they do.
  const anillos = formas.map(({ d }) => redondea(deParte([mancha(rng, d, 64, 0.3)]))!);
  // Each redraw enlarges the second disc by 3% and draws a new ring; the loop stops at the first
  // overlap or after 50 redraws.
  for (let t = 0; t < 50 && !intersecta(anillos[0]!, anillos[1]!); t++) {
    formas[1]!.d.r *= 1.03;
    anillos[1] = redondea(deParte([mancha(rng, formas[1]!.d, 64, 0.3)]))!;
  }
  const contornos: Rasgo[] = [];
  const capas: Record<string, Rasgo[]> = {};
  formas.forEach(({ o }, k) => {
    const g = anillos[k]!;
    contornos.push(rasgo(g, { NOMBRE: o.NOMBRE, capa: o.capa }, 'oets_regionales'));
    // Each ordinance takes the next two policies of the shuffled list, wrapping round. With five
    // policies the starts would be 0, 2, 4 and 1, and the slice at 4 would hold just one.
    const primeras = politicas.slice((2 * k) % politicas.length, (2 * k) % politicas.length + 2);
    capas[o.capa] = unidades(rng, g, entero(rng, 8, 16), POLITICAS_REGIONALES, primeras,
      (i) => `${o.prefijo}-${String(i + 1).padStart(2, '0')}`, o.capa);
  });
  return { contornos, capas };
}

function generaIndice(seed: number, estado: Polygon): Rasgo[] {
  const rng = flujo(seed, 'indicecn');
  const semillas = relaja(Array.from({ length: 240 }, () => puntoAleatorio(rng, estado)), estado, 1);
  // Four sine waves over longitude and latitude give neighbouring cells similar values, so the
  // index varies smoothly across the map.
  const ondas = Array.from({ length: 4 }, () => ({ kx: entre(rng, 1, 4), ky: entre(rng, 1, 4), f: entre(rng, 0, 6.3) }));
  // A few cells take the class limits exactly, so every colour edge is present.
  const fijos = [0, 0.1, 0.5, 0.9, 1];
  const out: Rasgo[] = [];
  voronoiRecortado(semillas, estado).forEach((c, i) => {
    if (!c) return;
    const [x, y] = centroideArea(c);
    const v = ondas.reduce((s, o) => s + Math.sin(o.kx * x + o.ky * y + o.f), 0) / ondas.length;
    // The mean wave v lies in [-1, 1]. It is scaled around 0.5, given a little noise, rounded to
    // three decimals and clamped: v = 0.2 with noise 0.05 gives 0.73, while v = 0.7 with no noise
    // gives 1.13 and is stored as 1.
    const eimean = i < fijos.length ? fijos[i]! : Math.min(1, Math.max(0, Math.round((0.5 + 0.9 * v + entre(rng, -0.1, 0.1)) * 1000) / 1000));
    out.push(rasgo(c, { ID: i + 1, EIMEAN: eimean }, 'indicecn'));
  });
  return out;
}

/**
 * The layer name selects the random stream, so the two layers built here draw from separately
 * named streams.
 */
function generaSitios(seed: number, estado: Polygon, capa: string, cuantos: number, rmin: number, rmax: number): Rasgo[] {
  const rng = flujo(seed, capa);
  const discos = colocaDiscos(rng, estado, cuantos, (r) => entre(r, rmin, rmax), { margen: 1, separacion: 1 });
  return discos.map((d, i) => {
    const g = deParte([mancha(rng, d, entero(rng, 24, 40), 0.45)]);
    return rasgo(g, { ID: i + 1, PRIORIDAD: elige(rng, PRIORIDADES), SUP_HA: r2(areaM2(g) / 1e4) }, capa);
  });
}

function nombreLocalidad(rng: Rng): string {
  return `${elige(rng, TIPOS_LOCALIDAD)} ${elige(rng, LOCALIDADES)}`;
}

/** 10 to 40 forest patches of varied size, some with holes, a few in two parts. */
function bosqueComun(rng: Rng, municipio: Area): Rasgo[] {
  const cuantos = entero(rng, 10, 40);
  const km2 = areaM2(municipio) / 1e6;
  // A fifth of the side of a square of equal area, held between 0.5 and 5 km: 400 km² gives 4 km,
  // and 1000 km² is capped at 5 km.
  const rmax = Math.max(0.5, Math.min(5, Math.sqrt(km2) / 5));
  const discos = colocaDiscos(rng, municipio, cuantos, (r) => Math.exp(entre(r, Math.log(0.25), Math.log(rmax))), {
    margen: 0.1, separacion: 0.15, intentos: 60,
  });
  // Grows with every second part added, so later second parts avoid the earlier ones as well as
  // the original discs.
  const tomados = [...discos];
  return discos.map((d, i) => {
    const ps: Parte[] = [mancha(rng, d, entero(rng, 20, 48), 0.55, rng() < 0.3 ? entero(rng, 1, 2) : 0)];
    if (i % 9 === 4) {
      const ang = entre(rng, 0, 2 * Math.PI);
      const r = d.r * entre(rng, 0.3, 0.6);
      const dist = d.r + r + entre(rng, 0.15, 0.5);
      const e: Disco = { c: desplaza(d.c, dist * Math.cos(ang), dist * Math.sin(ang)), r };
      if (puntoEnArea(e.c, municipio) && distanciaBordeKm(e.c, municipio) > r + 0.1 &&
        !tomados.some((o) => o !== d && distKm(o.c, e.c) < o.r + r + 0.15)) {
        tomados.push(e);
        ps.push(mancha(rng, e, entero(rng, 12, 24), 0.4));
      }
    }
    return rasgo(deParte(ps), { SETT_NAME: nombreLocalidad(rng) }, 'forestal');
  });
}

/** Many small patches on a jittered hexagonal grid: the bench municipality's dense layer. */
function bosqueDenso(rng: Rng, municipio: Area, cuantos: number): Rasgo[] {
  const km2 = areaM2(municipio) / 1e6;
  const [x0, y0, x1, y1] = caja(municipio);
  const lat = (y0 + y1) / 2;
  const kx = kmPorGradoLon(lat);
  // Rows are 0.866 steps apart, so this step yields about 1.5 times `cuantos` grid points before
  // those near the border are dropped.
  let paso = Math.sqrt(km2 / (cuantos * 1.3));
  for (;;) {
    const dy = (paso * Math.sqrt(3)) / 2;
    const centros: Pos[] = [];
    for (let fila = 0, y = y0; y <= y1; fila++, y += dy / 110.57) {
      for (let x = x0 + (fila % 2 ? paso / 2 / kx : 0); x <= x1; x += paso / kx) {
        const c: Pos = [x, y];
        // A patch reaches at most 0.4 + 0.071 = 0.471 steps from its grid point, so half a step of
        // clearance keeps it inside the municipality.
        if (puntoEnArea(c, municipio) && distanciaBordeKm(c, municipio) > 0.5 * paso) centros.push(c);
      }
    }
    if (centros.length >= cuantos) {
      // Picks a seeded subset of the surplus points, which leaves gaps scattered over the whole
      // area and not just at one end.
      const elegidos = baraja(rng, centros).slice(0, cuantos);
      return elegidos.map((c, i) => {
        // Radius ≤ 0.4 step and jitter ≤ 0.05 step keep neighbours apart.
        const j = desplaza(c, entre(rng, -0.05, 0.05) * paso, entre(rng, -0.05, 0.05) * paso);
        const d: Disco = { c: j, r: paso * entre(rng, 0.25, 0.4) };
        return rasgo(deParte([mancha(rng, d, entero(rng, 8, 14), 0.35, i % 20 === 7 ? 1 : 0)]),
          { SETT_NAME: nombreLocalidad(rng) }, 'forestal');
      });
    }
    // Each retry raises the density by about 18%. No random number is drawn until enough points
    // exist, so retries leave the stream untouched.
    paso *= 0.92;
  }
}

export interface SampleOptions { seed?: number; size?: SampleSize }

/**
 * Builds everything in memory from the seed, the outline and the municipality list.
 * Municipalities, protected areas and ordinances come first because other layers are derived from
 * them. Each generator opens its own named stream, so extra draws in one layer do not disturb the
 * others.
 */
export function generateSample({ seed = DEFAULT_SEED, size = 'default' }: SampleOptions = {}): Sample {
  const estado = leeContorno();
  const listaMun = JSON.parse(readFileSync(MUNICIPALITY_LIST_FILE, 'utf8')) as ListaMunicipio[];
  const mun = generaMunicipios(seed, estado, listaMun);
  const anps = generaAnps(seed, estado);
  const regionales = generaRegionales(seed, estado);

  // On equal areas the earlier municipality wins, so the choice is stable.
  let mayor = 0;
  mun.rasgos.forEach((f, i) => { if (areaM2(f.geometry) > areaM2(mun.rasgos[mayor]!.geometry)) mayor = i; });

  const forest: ForestLayer[] = mun.rasgos.map((f, i) => {
    const MUNICIPIO = String(f.properties!.MUNICIPIO);
    const CVE_MUN = Number(f.properties!.CVE_MUN);
    // The stream is tied to the municipality's code, so its forest does not depend on how many
    // numbers the other municipalities use.
    const rng = flujo(seed, `forestal:${CVE_MUN}`);
    const rasgos = size === 'bench' && i === mayor ? bosqueDenso(rng, f.geometry, BENCH_POLYGONS) : bosqueComun(rng, f.geometry);
    return { key: claveForestal(MUNICIPIO), MUNICIPIO, CVE_MUN, layer: coleccion(rasgos) };
  });

  const capas: Record<ShippedKey, Rasgo[]> = {
    regiones: generaRegiones(mun),
    municipios: mun.rasgos,
    anps: anps.rasgos,
    zonificacion: generaZonificacion(seed, anps),
    incendios_18_19_20: generaIncendios(seed, estado, anps),
    poetch: generaPoetch(seed, estado),
    oets_regionales: regionales.contornos,
    riosabinal: regionales.capas.riosabinal!,
    sancristobal: regionales.capas.sancristobal!,
    riozanateco: regionales.capas.riozanateco!,
    riogrande: regionales.capas.riogrande!,
    riolagartero: regionales.capas.riolagartero!,
  };
  return {
    seed,
    size,
    outline: coleccion([{ type: 'Feature', properties: { nombre: 'Estado' }, geometry: estado }]),
    layers: Object.fromEntries(SHIPPED_KEYS.map((k) => [k, coleccion(capas[k])])) as Record<ShippedKey, Capa>,
    forest,
    additional: {
      'indicescn.json': coleccion(generaIndice(seed, estado)),
      'restauracion.json': coleccion(generaSitios(seed, estado, 'restauracion', 22, 2, 7)),
      'conservacion.json': coleccion(generaSitios(seed, estado, 'conservacion', 26, 3, 10)),
    },
    benchMunicipality: String(mun.rasgos[mayor]!.properties!.MUNICIPIO),
  };
}

/**
 * Every file of a sample, by path relative to its output folder:
 * layers/<key>.geojson and layers/contorno.geojson (pipeline input),
 * forest/<key>.json and adicionales/<object> (bucket objects, TopoJSON text).
 */
export function sampleFiles(s: Sample): Map<string, string> {
  // Paths use forward slashes and keep insertion order; two municipalities with the same forest
  // key would overwrite each other's entry.
  const out = new Map<string, string>();
  for (const k of SHIPPED_KEYS) out.set(`layers/${k}.geojson`, JSON.stringify(s.layers[k]));
  out.set(`layers/${OUTLINE_GEOJSON}`, JSON.stringify(s.outline));
  for (const f of s.forest) out.set(`forest/${f.key}.json`, topologyText(f.layer, f.key));
  // The object inside each topology is named without the extension, for example "indicescn" for
  // indicescn.json.
  for (const o of ADDITIONAL_OBJECTS) out.set(`adicionales/${o}`, topologyText(s.additional[o], o.replace(/\.json$/, '')));
  return out;
}

/** Writes the sample's files under `dir`, replacing its layers, forest and adicionales folders. */
export async function writeSample(s: Sample, dir: string): Promise<Map<string, string>> {
  // All texts are produced before anything is deleted, so a failure while serialising leaves the
  // previous sample on disk.
  const archivos = sampleFiles(s);
  // Clearing the folders removes files whose keys no longer exist; with `force`, a missing folder
  // is no error. Anything else under `dir` is kept.
  for (const sub of ['layers', 'forest', 'adicionales']) await rm(join(dir, sub), { recursive: true, force: true });
  for (const [rel, texto] of archivos) {
    await mkdir(dirname(join(dir, rel)), { recursive: true });
    await writeFile(join(dir, rel), texto);
  }
  return archivos;
}

// Runs only when the module is started as the script, so importing generateSample from elsewhere
// writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = parseSampleArgs(process.argv.slice(2));
  // A given --out is resolved against the working directory; the default is located from this
  // module's own folder and has one subfolder per size.
  const dir = resolve(args.out ?? join(import.meta.dirname, '../../build/sample', args.size));
  const s = generateSample(args);
  const archivos = await writeSample(s, dir);
  console.log(`${dir}: ${archivos.size} archivos (semilla ${s.seed}, tamaño ${s.size})`);
}
