import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leeParcelas, type Entrada } from '../../scripts/lib/leeParcelas';

const cuadro = (x: number, y: number, k: number) => ({
  type: 'Feature', properties: { Clave: `P-${k}`, type: 'no es la colección' },
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 0.001, y], [x + 0.001, y + 0.001], [x, y + 0.001], [x, y]]] },
});
// Enough parcels that the file is read in several chunks, cut inside features.
const parcelas = Array.from({ length: 1500 }, (_, k) => cuadro(-92.5 + (k % 40) * 0.002, 16.7 + Math.floor(k / 40) * 0.002, k));
const RS = '\u001e';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parcelas-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function lee(nombre: string, texto: string | Buffer, maximo?: number): Promise<Entrada[]> {
  const ruta = join(dir, nombre);
  await writeFile(ruta, texto);
  const r: Entrada[] = [];
  for await (const e of leeParcelas(ruta, maximo)) r.push(e);
  return r;
}
const valores = (es: Entrada[]) => es.map((e) => ('valor' in e ? e.valor : e));

describe('the parcels file read as a stream', () => {
  const coleccion = { type: 'FeatureCollection', name: 'parcelas', features: parcelas };
  it.each([
    ['a FeatureCollection on one line', 'a.geojson', JSON.stringify(coleccion)],
    ['a FeatureCollection spaced out, with a byte order mark and a newline after it', 'b.json', `\ufeff${JSON.stringify(coleccion, null, 2)}\n`],
    ['a FeatureCollection whose features come before its type', 'c.geojson', JSON.stringify({ features: parcelas, type: 'FeatureCollection' })],
    ['a text sequence', 'd.geojson', parcelas.map((p) => `${RS}${JSON.stringify(p)}\n`).join('')],
    ['a text sequence whose records span lines', 'e.geojsons', parcelas.map((p) => `${RS}${JSON.stringify(p, null, 1)}\n`).join('')],
    ['one feature per line, blank lines between, no newline at the end', 'f.geojsonl', parcelas.map((p) => JSON.stringify(p)).join('\n\n')],
    ['one feature per line with Windows line ends', 'g.ndjson', parcelas.map((p) => `${JSON.stringify(p)}\r\n`).join('')],
  ])('%s gives every feature in file order', async (_n, nombre, texto) => {
    expect(valores(await lee(nombre, texto))).toEqual(parcelas);
  });

  it.each([
    ['a text sequence', 'h.geojson', (ls: string[]) => ls.map((l) => `${RS}${l}\n`).join('')],
    ['one feature per line', 'i.geojsonl', (ls: string[]) => ls.join('\n')],
  ])('a bad record in the middle of %s is that parcel\'s error, and the rest are read', async (_n, nombre, une) => {
    const lineas = parcelas.slice(0, 5).map((p) => JSON.stringify(p));
    lineas.splice(2, 0, '{"type":"Feature","geometry":');
    const r = await lee(nombre, une(lineas));
    expect(r).toHaveLength(6);
    expect(r[2]).toEqual({ error: expect.stringMatching(/^no es JSON \(/) });
    expect(valores([...r.slice(0, 2), ...r.slice(3)])).toEqual(parcelas.slice(0, 5));
  });

  it('a record longer than the limit is that parcel\'s error, and not held', async () => {
    const largo = JSON.stringify(parcelas[1]).length;
    const texto = parcelas.slice(0, 3).map((p) => JSON.stringify(p)).join('\n');
    const r = await lee('j.geojsonl', texto, largo - 1);
    expect(r.map((e) => 'error' in e)).toEqual([true, true, true].map((_, i) => JSON.stringify(parcelas[i]).length > largo - 1));
    expect(r[1]).toEqual({ error: `el registro pasa de ${largo - 1} bytes` });
  });

  it.each([
    ['a bare Feature', 'k.geojson', JSON.stringify(parcelas[0]), /k\.geojson: no es una FeatureCollection de GeoJSON/, 0],
    ['a list of features', 'l.geojson', JSON.stringify(parcelas), /no es una FeatureCollection/, 0],
    ['features that are not a list', 'm.geojson', '{"type":"FeatureCollection","features":{"0":{}}}', /no es una FeatureCollection/, 0],
    ['no features', 'n.geojson', '{"type":"FeatureCollection"}', /no es una FeatureCollection/, 0],
    ['a file that is not JSON', 'o.geojson', '<html>', /o\.geojson: no es JSON/, 0],
    ['a FeatureCollection that breaks off', 'p.geojson', JSON.stringify({ type: 'FeatureCollection', features: parcelas }).slice(0, 50_000),
      /p\.geojson: no es JSON/, -1],
    ['text after the FeatureCollection', 'q.geojson', `${JSON.stringify({ type: 'FeatureCollection', features: parcelas.slice(0, 2) })} {}`, /no es JSON/, 2],
  ])('%s stops the run, after the features read before the break', async (_n, nombre, texto, problema, antes) => {
    const ruta = join(dir, nombre);
    await writeFile(ruta, texto);
    const r: unknown[] = [];
    await expect((async () => {
      for await (const e of leeParcelas(ruta)) r.push('valor' in e ? e.valor : e);
    })()).rejects.toThrow(problema);
    // Those before the break are whole features of the file, in order.
    if (antes >= 0) expect(r).toHaveLength(antes);
    else expect(r.length).toBeGreaterThan(0);
    expect(r).toEqual(parcelas.slice(0, r.length));
  });

  it('a missing file is named', async () => {
    await expect(leeParcelas(join(dir, 'nada.geojson')).next()).rejects.toThrow(/nada\.geojson: no existe/);
  });

  let conGdal = true;
  try {
    execFileSync('ogr2ogr', ['--version'], { stdio: 'ignore' });
  } catch {
    conGdal = false;
  }
  it.runIf(conGdal).each([
    ['GeoJSON', [], 's.geojson'],
    ['GeoJSONSeq', ['-lco', 'RS=YES'], 't.geojsons'],
    ['GeoJSONSeq', [], 'u.geojsonl'],
  ])('reads what GDAL writes as %s %j', async (formato, opciones, nombre) => {
    const fuente = join(dir, `fuente-${nombre}.geojson`);
    await writeFile(fuente, JSON.stringify({ type: 'FeatureCollection', features: parcelas.slice(0, 300) }));
    const ruta = join(dir, nombre);
    execFileSync('ogr2ogr', ['-f', formato, ...opciones, ruta, fuente], { stdio: 'ignore' });
    if (opciones.length) expect(readFileSync(ruta, 'utf8').startsWith(RS)).toBe(true);
    const r: Entrada[] = [];
    for await (const e of leeParcelas(ruta)) r.push(e);
    expect(r.map((e) => ('valor' in e ? (e.valor as { properties: { Clave: string } }).properties.Clave : e))).toEqual(
      parcelas.slice(0, 300).map((p) => p.properties.Clave));
    // GDAL writes the coordinates to its own number of digits.
    const redondeadas = (g: unknown) => JSON.parse(JSON.stringify(g), (_k, v: unknown) => (typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : v)) as unknown;
    expect(r.map((e) => ('valor' in e ? redondeadas((e.valor as { geometry: unknown }).geometry) : e))).toEqual(
      parcelas.slice(0, 300).map((p) => redondeadas(p.geometry)));
  });
});
