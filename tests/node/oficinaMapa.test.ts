// The list page's map by the view's box and zoom, on either engine: what each
// answer holds against a plain filter of the stored parcels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geometriaDe, leeSubida, type Caja } from '../../office/registros';
import { conPersonal, cuadro, CLAVE_PERSONAL, levantaOficina, Navegante, subida, type Prueba } from './oficinaPrueba';

const D = 0.001;
// A grid of parcels 0.01° apart around one spot, and two far away.
const PARCELAS = [
  ...Array.from({ length: 24 }, (_, i) => ({ clave: `E-M-${String(i).padStart(3, '0')}`, x: -92.5 + (i % 6) * 0.01, y: 16.5 + Math.floor(i / 6) * 0.01,
    municipio: i % 2 ? 'Chamula' : 'Tila', usuario: i % 3 ? 'TOVFOR-ANPENU-523' : 'TOVFOR-ANPENU-777' })),
  { clave: 'E-M-LEJOS1', x: -91, y: 15.2, municipio: 'Tila', usuario: 'TOVFOR-ANPENU-523' },
  { clave: 'E-M-LEJOS2', x: -90.9, y: 15.3, municipio: 'Chamula', usuario: 'TOVFOR-ANPENU-777' },
];
type Estacionada = (typeof PARCELAS)[number];

/** The naive answer: every parcel whose box meets the view's and passes the filters. */
const enCaja = (c: Caja, f: Partial<Estacionada> = {}) => PARCELAS
  .filter((p) => p.x - D <= c[2] && p.x + D >= c[0] && p.y - D <= c[3] && p.y + D >= c[1])
  .filter((p) => (!f.municipio || p.municipio === f.municipio) && (!f.usuario || p.usuario === f.usuario))
  .map((p) => p.clave).sort();

type Respuesta = { features: { geometry: { type: string }; properties: { clave?: string; grupo?: number; expansion?: number } }[]; completo?: boolean; alDia?: boolean; limites?: Caja | null };

async function importa(o: Prueba, lista: readonly Estacionada[]) {
  await o.almacen.importa(lista.map((p) => {
    const cuerpo = JSON.stringify(subida(p.clave, { municipio: p.municipio, usuario: p.usuario }, cuadro(p.x, p.y, D)));
    const s = leeSubida(cuerpo);
    if (!s.ok) throw new Error(s.motivo);
    return { s: s.valor, cuerpo, g: geometriaDe(s.valor.poligono), cuando: new Date().toISOString() };
  }), () => []);
}

async function abre(cambios: Parameters<typeof levantaOficina>[0] = {}) {
  const o = await levantaOficina(cambios);
  await conPersonal(o);
  await importa(o, PARCELAS);
  const n = new Navegante(o.url);
  await n.entra('ana', CLAVE_PERSONAL);
  const pide = async (q: Record<string, string>) => {
    const r = await n.get(`/oficina/mapa.json?${new URLSearchParams(q)}`);
    return { status: r.status, cuerpo: r.status === 200 ? (await r.json()) as Respuesta : await r.text() };
  };
  const datos = async (q: Record<string, string>) => {
    const r = await pide(q);
    expect(r.status).toBe(200);
    return r.cuerpo as Respuesta;
  };
  return { o, pide, datos };
}

const claves = (r: Respuesta) => r.features.map((f) => f.properties.clave!).sort();
/** Parcels an answer stands for: each cluster's count, each single parcel one. */
const suma = (r: Respuesta) => r.features.reduce((t, f) => t + (f.properties.grupo ?? 1), 0);
const texto = (c: Caja) => c.join(',');
const ESTADO: Caja = [-94.1, 14.5, -90.4, 17.9];

describe('the review map by box and zoom', () => {
  let m: Awaited<ReturnType<typeof abre>>;
  beforeAll(async () => { m = await abre(); });
  afterAll(async () => { await m.o.close(); });

  // Parcel E-M-000 is the square -92.501..-92.499 × 16.499..16.501.
  it.each<[string, Caja]>([
    ['a box holding a few of the grid', [-92.505, 16.495, -92.475, 16.525]],
    ['a box touching the east edge of one parcel only', [-92.499, 16.4995, -92.4985, 16.5005]],
    ['a box touching the north-west corner of one parcel', [-92.52, 16.501, -92.501, 16.52]],
    ['a box between parcels', [-92.4985, 16.5015, -92.4915, 16.5085]],
    ['a box around the two far ones', [-91.05, 15.15, -90.85, 15.35]],
  ])('from the polygon zoom on, %s answers the parcels whose box meets it, as polygons', async (_, caja) => {
    const r = await m.datos({ caja: texto(caja), zoom: '14' });
    expect(claves(r)).toEqual(enCaja(caja));
    expect(r.features.every((f) => f.geometry.type === 'Polygon')).toBe(true);
    expect(r.completo).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['an inverted box', { caja: '-92.4,16.5,-92.5,16.6', zoom: '14' }],
    ['a box across the antimeridian', { caja: '179.9,-16.6,-179.9,-16.5', zoom: '14' }],
    ['a box outside the world', { caja: '-181,16.5,-92.5,16.6', zoom: '5' }],
    ['a box of no width', { caja: '-92.5,16.5,-92.5,16.6', zoom: '14' }],
    ['a box of three numbers', { caja: '-92.5,16.5,-92.4', zoom: '14' }],
    ['a box of words', { caja: 'a,b,c,d', zoom: '14' }],
    ['a box with an empty number', { caja: ',16.5,-92.4,16.6', zoom: '14' }],
    ['no zoom', { caja: '-92.5,16.5,-92.4,16.6' }],
    ['a zoom too large', { caja: '-92.5,16.5,-92.4,16.6', zoom: '23' }],
    ['a zoom not whole', { caja: '-92.5,16.5,-92.4,16.6', zoom: '13.5' }],
    ['a box wider than a screen at the polygon zoom', { caja: '-93,16,-92,17', zoom: '14' }],
    ['the state at a town\'s zoom', { caja: texto(ESTADO), zoom: '11' }],
    ['a negative zoom', { caja: '-92.5,16.5,-92.4,16.6', zoom: '-1' }],
  ])('refuses %s with 400', async (_, q) => {
    expect((await m.pide(q)).status).toBe(400);
  });

  it.each<[string, Record<string, string>, Partial<Estacionada>]>([
    ['no filter', {}, {}],
    ['a municipality', { municipio: 'Chamula' }, { municipio: 'Chamula' }],
    ['a user', { usuario: 'TOVFOR-ANPENU-777' }, { usuario: 'TOVFOR-ANPENU-777' }],
  ])('at the state\'s scale with %s, the clusters\' counts add up to the filtered parcels in the box', async (_, filtro, f) => {
    for (const zoom of ['5', '7', '9']) {
      const r = await m.datos({ ...filtro, caja: texto(ESTADO), zoom });
      expect(suma(r)).toBe(enCaja(ESTADO, f).length);
      // The grid is close enough to be one cluster at the state's scale; each zooms in no further than the polygons.
      for (const g of r.features.filter((x) => x.properties.grupo !== undefined)) {
        expect(g.geometry.type).toBe('Point');
        expect(g.properties.grupo).toBeGreaterThan(1);
        expect(g.properties.expansion).toBeLessThanOrEqual(13);
      }
    }
    expect((await m.datos({ ...filtro, caja: texto(ESTADO), zoom: '7' })).features.some((x) => (x.properties.grupo ?? 0) > 1)).toBe(true);
  });

  it('frames the filtered parcels when asked without a view', async () => {
    // The centres of the grid's first parcel and of the far ones, as the box index keeps them (to within a metre).
    const l = (await m.datos({})).limites!;
    [-92.5, 15.2, -90.9, 16.53].forEach((v, i) => expect(l[i]).toBeCloseTo(v, 4));
    expect((await m.datos({ municipio: 'Ninguno' })).limites).toBeNull();
  });

  it('filters the polygons too', async () => {
    const caja: Caja = [-92.505, 16.495, -92.445, 16.535];
    const r = await m.datos({ municipio: 'Tila', usuario: 'TOVFOR-ANPENU-777', caja: texto(caja), zoom: '14' });
    expect(claves(r)).toEqual(enCaja(caja, { municipio: 'Tila', usuario: 'TOVFOR-ANPENU-777' }));
    expect(claves(r).length).toBeGreaterThan(0);
  });
});

describe('the review map after the store changes, and its cap', () => {
  it('counts a parcel that came in and drops one whose review state leaves the filter', async () => {
    const m = await abre();
    try {
      const q = { estado: 'pendiente', caja: texto(ESTADO), zoom: '7' };
      const primera = await m.datos(q);
      expect([suma(primera), primera.alDia]).toEqual([PARCELAS.length, true]);
      // Until the new index is built the one before answers, and says so.
      const tras = async (antes: number, despues: number) => {
        const r = await m.datos(q);
        expect(suma(r)).toBe(r.alDia ? despues : antes);
        await expect.poll(async () => { const x = await m.datos(q); return [suma(x), x.alDia]; }).toEqual([despues, true]);
      };
      await importa(m.o, [{ clave: 'E-M-NUEVA', x: -91.5, y: 16, municipio: 'Tila', usuario: 'TOVFOR-ANPENU-523' }]);
      await tras(PARCELAS.length, PARCELAS.length + 1);
      await m.o.almacen.ponEstado('E-M-000', 'aprobada', '', 'ana', new Date().toISOString());
      await tras(PARCELAS.length + 1, PARCELAS.length);
    } finally {
      await m.o.close();
    }
  });

  it('holds at most mapaMaximo features an answer, and says it left some out', async () => {
    const m = await abre({ mapaMaximo: 5 });
    try {
      const poligonos = await m.datos({ caja: '-92.505,16.495,-92.445,16.535', zoom: '14' });
      expect(poligonos.features).toHaveLength(5);
      expect(poligonos.completo).toBe(false);
      // At zoom 12 the two far parcels are each alone and the grid is in clusters: more than the cap of two.
      const m2 = await abre({ mapaMaximo: 2 });
      try {
        const todos = await m.datos({ caja: '-92.9,15,-90.5,16.8', zoom: '9' });
        expect(todos.features.length).toBeGreaterThan(2);
        const puntos = await m2.datos({ caja: '-92.9,15,-90.5,16.8', zoom: '9' });
        expect(puntos.features).toHaveLength(2);
        expect(puntos.completo).toBe(false);
      } finally {
        await m2.o.close();
      }
    } finally {
      await m.o.close();
    }
  });
});
