import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Feature } from 'geojson';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import lista from '../../data/municipios.json';
import { fault } from '../../standins/control';
import { startStandins, type Standins } from '../../standins/server';
import { settings } from '../../src/shell/settings';
import { urlObjeto } from '../../src/downloads/claves';
import { claveForestal } from '../../src/nucleo/texto';
import { buscaMunicipios, construyeItems, type RegistroMunicipio } from '../../src/downloads/municipios';
import { desenlaceDescarga, esExito, textoBytes, type Descarga } from '../../src/downloads/pasos';
import { descargaTexto } from '../../src/downloads/red';
import { revisaTopologia } from '../../src/downloads/revision';
import {
  cuentaTeselas, extensionDeMunicipio, leeConjuntos, leeNombreCache, nombreCache, teselasDeExtension, urlTesela,
  zoomsDeDetalle, type Extension,
} from '../../src/downloads/teselas';

const items = construyeItems(lista as RegistroMunicipio[]);
const nombres = (indices: number[]) => indices.map((i) => items[i]!.title);

describe('download key', () => {
  it.each([
    ['San Cristóbal de las Casas', 'San_Cristobal_de_las_Casas'],
    ['Ángel Albino Corzo', 'Angel_Albino_Corzo'],
    ['Tuxtla Gutiérrez', 'Tuxtla_Gutierrez'],
    ['Acala', 'Acala'],
    // two spaces stay two underscores; other characters are kept as they are
    ['Peña  Güero', 'Pena__Güero'],
    ['ÀÈÌÒÙ àèìòù', 'AEIOU_aeiou'],
  ])('%s -> %s', (nombre, clave) => {
    expect(claveForestal(nombre)).toBe(clave);
  });

  it('names an object of the sample bucket for every municipality of the picker', () => {
    const carpeta = resolve(import.meta.dirname, '../../build/sample/default/forest');
    for (const { title } of items) expect(existsSync(resolve(carpeta, `${claveForestal(title)}.json`)), title).toBe(true);
  });

  it('object addresses sit at the bucket root, whatever the key holds', () => {
    expect(urlObjeto('http://h/b/', 'San_Cristobal.json')).toBe('http://h/b/San_Cristobal.json');
    expect(urlObjeto('http://h/b', 'a/../x?y.json')).toBe('http://h/b/a%2F..%2Fx%3Fy.json');
  });
});

describe('picker list and search', () => {
  it('has the 124 municipalities in the order of the shipped file', () => {
    expect(items).toHaveLength(124);
    expect(items[0]).toEqual({ title: 'Acacoyagua', cve: 1 });
    expect(items.map((i) => i.cve)).toEqual((lista as RegistroMunicipio[]).map((r) => r.CVE_MUN));
  });

  it.each([
    // a capital found by a lower-case query
    // in the list's order (by key), not alphabetical
    ['tuxtla', ['Tuxtla Gutiérrez', 'Tuxtla Chico']],
    ['TUXTLA G', ['Tuxtla Gutiérrez']],
    // an unaccented query does not find the accented name
    ['gutierrez', []],
    ['gutiérrez', ['Tuxtla Gutiérrez']],
    ['angel albino', []],
  ])('"%s" finds %j', (consulta, esperado) => {
    expect(nombres(buscaMunicipios(items, consulta))).toEqual(esperado);
  });

  it.each(['', ' ', '   ', '\t'])('a query of only white space (%j) shows all 124', (consulta) => {
    expect(buscaMunicipios(items, consulta)).toEqual(items.map((_, i) => i));
  });

  it('a trailing space is part of the query', () => {
    const conEspacio = nombres(buscaMunicipios(items, 'villa '));
    const sinEspacio = nombres(buscaMunicipios(items, 'villa'));
    expect(conEspacio.length).toBeGreaterThan(0);
    expect(conEspacio.every((n) => n.toLowerCase().includes('villa '))).toBe(true);
    expect(sinEspacio.length).toBeGreaterThan(conEspacio.length);
    expect(nombres(buscaMunicipios(items, 'acala '))).toEqual([]);
  });

  it('a narrowed list reports indexes into the full list, in the list order', () => {
    const encontrados = buscaMunicipios(items, 'san ');
    expect(encontrados.length).toBeGreaterThan(3);
    // the n-th row shown is the item at that index of the full list, not item n
    expect(encontrados[2]).toBeGreaterThan(2);
    expect(items[encontrados[2]!]!.title.toLowerCase()).toContain('san ');
    expect([...encontrados].sort((a, b) => a - b)).toEqual(encontrados);
    // a naive scan of the full list agrees
    expect(encontrados).toEqual(items.flatMap((it, i) => (it.title.toLowerCase().includes('san ') ? [i] : [])));
  });
});

describe('downloaded body and its outcome', () => {
  const TOPO = '{"type":"Topology","objects":{"capa":{"type":"GeometryCollection","geometries":[]}},"arcs":[]}';

  it.each([
    [TOPO, { ok: true, tipo: 'Topology' }],
    ['<!DOCTYPE html><html>502</html>', { ok: false, motivo: 'json' }],
    ['', { ok: false, motivo: 'json' }],
    ['{"type":"Topology","objects":{"a":{}}', { ok: false, motivo: 'json' }],
    ['{"type":"FeatureCollection","features":[]}', { ok: false, motivo: 'topologia' }],
    ['{"type":"Topology","arcs":[]}', { ok: false, motivo: 'topologia' }],
    ['{"type":"Topology","objects":[],"arcs":[]}', { ok: false, motivo: 'topologia' }],
    ['{"type":"Topology","objects":{}}', { ok: false, motivo: 'topologia' }],
    ['[{"type":"Topology"}]', { ok: false, motivo: 'topologia' }],
    ['null', { ok: false, motivo: 'topologia' }],
  ])('%s', (texto, revision) => {
    expect(revisaTopologia(texto)).toEqual(revision);
  });

  const municipio = { clase: 'municipio', clave: 'San_Cristobal_de_las_Casas' } as const;
  const capa = { clase: 'capa', clave: 'indicecn' } as const;
  const ok = (texto = TOPO): Descarga => ({ tipo: 'respuesta', status: 200, texto });

  it.each([
    [ok(), municipio, { tipo: 'guarda', texto: TOPO, tipoJson: 'Topology' }],
    [{ tipo: 'respuesta', status: 304, texto: TOPO }, capa, { tipo: 'guarda', texto: TOPO, tipoJson: 'Topology' }],
    [{ tipo: 'respuesta', status: 404 }, municipio, { tipo: 'aviso', mensaje: 'No se encontró el municipio San_Cristobal_de_las_Casas en el repositorio de la nube' }],
    [{ tipo: 'respuesta', status: 404 }, capa, { tipo: 'aviso', mensaje: 'No se encontró la capa indicecn en el repositorio de la nube' }],
    // any other failing answer is not a missing object: the status is told
    [{ tipo: 'respuesta', status: 403 }, capa, { tipo: 'aviso', mensaje: 'No se pudo descargar la capa indicecn (el servidor respondió 403). Intente de nuevo más tarde.' }],
    [{ tipo: 'respuesta', status: 500 }, municipio, { tipo: 'aviso', mensaje: 'No se pudo descargar el municipio San_Cristobal_de_las_Casas (el servidor respondió 500). Intente de nuevo más tarde.' }],
    [{ tipo: 'respuesta', status: 503, texto: TOPO }, capa, { tipo: 'aviso', mensaje: 'No se pudo descargar la capa indicecn (el servidor respondió 503). Intente de nuevo más tarde.' }],
    [{ tipo: 'respuesta', status: 199 }, capa, { tipo: 'aviso', mensaje: 'No se pudo descargar la capa indicecn (el servidor respondió 199). Intente de nuevo más tarde.' }],
    [{ tipo: 'plazo', plazoMs: 120_000 }, municipio, { tipo: 'aviso', mensaje: 'No se pudo descargar el municipio San_Cristobal_de_las_Casas: la descarga tardó más de 120 segundos, el tiempo máximo permitido. Intente de nuevo más tarde.' }],
    [{ tipo: 'plazo', plazoMs: 1000 }, capa, { tipo: 'aviso', mensaje: 'No se pudo descargar la capa indicecn: la descarga tardó más de 1 segundo, el tiempo máximo permitido. Intente de nuevo más tarde.' }],
    [{ tipo: 'excedido', maximoBytes: 64 * 1024 * 1024 }, capa, { tipo: 'aviso', mensaje: 'No se pudo descargar la capa indicecn: pesa más de 64.0 MB, el tamaño máximo permitido; no se guardó nada.' }],
  ] as const)('%j for %j', (d, sujeto, fin) => {
    const texto = d.tipo === 'respuesta' && 'texto' in d ? d.texto : undefined;
    expect(desenlaceDescarga(d as Descarga, texto === undefined ? undefined : revisaTopologia(texto), sujeto)).toEqual(fin);
  });

  it('network failures, time-outs and bodies that are not a topology store nothing and name what failed', () => {
    const casos: Array<[Descarga, string]> = [
      [{ tipo: 'red' }, 'no hay conexión'],
      [{ tipo: 'tiempo' }, 'no respondió a tiempo'],
      [ok('<html>'), 'no es un mapa válido'],
      [ok('{"type":"FeatureCollection"}'), 'no es un mapa válido'],
      // a success status whose bytes could not be read as text
      [{ tipo: 'respuesta', status: 200 }, 'no es un mapa válido'],
    ];
    for (const [d, parte] of casos) {
      for (const [sujeto, nombre] of [[municipio, 'el municipio San_Cristobal_de_las_Casas'], [capa, 'la capa indicecn']] as const) {
        const texto = d.tipo === 'respuesta' ? d.texto : undefined;
        const fin = desenlaceDescarga(d, texto === undefined ? undefined : revisaTopologia(texto), sujeto);
        expect(fin.tipo).toBe('aviso');
        expect(fin.tipo === 'aviso' && fin.mensaje).toContain(parte);
        expect(fin.tipo === 'aviso' && fin.mensaje).toContain(nombre);
      }
    }
  });

  it.each([[199, false], [200, true], [302, true], [399, true], [400, false], [404, false]])('status %i is a success: %s', (s, e) => {
    expect(esExito(s)).toBe(e);
  });

  it.each([
    [0, 1024 * 1024 * 4.5, '0 KB de 4.5 MB'],
    [512 * 1024, 1024 * 1024 * 4.5, '512 KB de 4.5 MB'],
    [1024 * 1024 * 1.25, 1024 * 1024 * 4.5, '1.3 MB de 4.5 MB'],
    [1024 * 1024 * 2, undefined, '2.0 MB recibidos'],
    // more than announced (a compressed length): only what came
    [3000, 1000, '3 KB recibidos'],
  ])('%i bytes of %s: %s', (r, t, texto) => {
    expect(textoBytes(r, t)).toBe(texto);
  });
});

describe('descargaTexto', () => {
  // A small server whose routes play a bucket's answers.
  let servidor: http.Server;
  let base: string;
  const TEXTO = '{"type":"Topology","objects":{},"arcs":[],"nombre":"Ocosingo ñ"}';
  beforeAll(async () => {
    servidor = http.createServer((req, res) => {
      const cuerpo = Buffer.from(TEXTO, 'utf8');
      switch (req.url) {
        case '/con-largo':
          res.writeHead(200, { 'Content-Length': String(cuerpo.length) });
          // in small pieces, one multi-byte letter split between two of them
          for (let i = 0; i < cuerpo.length; i += 7) res.write(cuerpo.subarray(i, i + 7));
          res.end();
          return;
        case '/sin-largo':
          res.writeHead(200);
          res.end(cuerpo);
          return;
        case '/falta':
          res.writeHead(404, { 'Content-Type': 'application/xml' });
          res.end('<Error><Code>NoSuchKey</Code></Error>');
          return;
        case '/mudo':
          return; // never answers
        case '/se-detiene':
          res.writeHead(200, { 'Content-Length': String(cuerpo.length) });
          res.write(cuerpo.subarray(0, 10));
          return; // the rest never comes
        case '/no-utf8':
          res.writeHead(200);
          res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
          return;
        case '/corta':
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write(cuerpo.subarray(0, 10));
          setTimeout(() => res.destroy(), 20);
          return;
      }
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    servidor.closeAllConnections();
    await new Promise((r) => servidor.close(r));
  });

  it('reads a body in pieces, exactly as sent, telling the bytes against the announced size', async () => {
    const avances: Array<[number, number | undefined]> = [];
    const d = await descargaTexto(`${base}/con-largo`, { alAvance: (r, t) => avances.push([r, t]) });
    expect(d).toEqual({ tipo: 'respuesta', status: 200, texto: TEXTO });
    const largo = Buffer.byteLength(TEXTO);
    expect(avances[0]).toEqual([0, largo]);
    expect(avances.at(-1)).toEqual([largo, largo]);
    expect(avances.every(([, t]) => t === largo)).toBe(true);
    expect(avances.map(([r]) => r)).toEqual([...avances.map(([r]) => r)].sort((a, b) => a - b));
  });

  it('without an announced size tells the bytes alone', async () => {
    const avances: Array<number | undefined> = [];
    const d = await descargaTexto(`${base}/sin-largo`, { alAvance: (_r, t) => avances.push(t) });
    expect(d).toEqual({ tipo: 'respuesta', status: 200, texto: TEXTO });
    expect(avances.every((t) => t === undefined)).toBe(true);
  });

  it.each([
    ['/falta', { tipo: 'respuesta', status: 404 }],
    ['/mudo', { tipo: 'tiempo' }],
    ['/se-detiene', { tipo: 'tiempo' }],
    ['/no-utf8', { tipo: 'respuesta', status: 200 }],
    ['/corta', { tipo: 'red' }],
  ])('%s gives %j', async (ruta, esperado) => {
    // A network failure is logged with its address and cause, and only that is.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(descargaTexto(`${base}${ruta}`, { esperaMaxima: 300 })).resolves.toEqual(esperado);
      expect(log.mock.calls).toEqual(esperado.tipo === 'red' ? [[`Fallo de red al pedir ${base}${ruta}: terminated`]] : []);
    } finally {
      log.mockRestore();
    }
  });

  it('a server that is not there is a network failure', async () => {
    const s = http.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const puerto = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await expect(descargaTexto(`http://127.0.0.1:${puerto}/x.json`, { esperaMaxima: 2000 })).resolves.toEqual({ tipo: 'red' });
      expect(log.mock.calls).toEqual([[`Fallo de red al pedir http://127.0.0.1:${puerto}/x.json: fetch failed`]]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('descargaTexto within its deadline and size cap', () => {
  const CUERPO = new TextEncoder().encode('{"n":"ñú"}'); // 12 bytes, two letters of two
  const piezas = [CUERPO.subarray(0, 5), CUERPO.subarray(5, 9), CUERPO.subarray(9)];

  /** A body handed out one piece per read, then, with `goteoMs`, a space that often (at most 1000). */
  function cuerpoFalso(partes: Uint8Array[], goteoMs?: number) {
    const estado = { leidas: 0, goteos: 0, cancelado: false };
    const stream = new ReadableStream<Uint8Array>({
      async pull(c) {
        const pieza = partes[estado.leidas];
        if (pieza) {
          estado.leidas++;
          c.enqueue(pieza);
          return;
        }
        if (goteoMs === undefined || estado.goteos >= 1000) return c.close();
        await new Promise((r) => setTimeout(r, goteoMs));
        estado.goteos++;
        c.enqueue(new Uint8Array([0x20]));
      },
      cancel() {
        estado.cancelado = true;
      },
    }, { highWaterMark: 0 });
    return { stream, estado };
  }
  const responde = (stream: ReadableStream<Uint8Array>, headers: Record<string, string> = {}): typeof fetch =>
    () => Promise.resolve(new Response(stream, { status: 200, headers }));

  it.each([
    ['under the cap', 13, undefined, 'texto'],
    ['at the cap', 12, undefined, 'texto'],
    ['over the cap', 11, undefined, 'excedido'],
    ['announced at the cap', 12, '12', 'texto'],
    ['announced over the cap', 11, '12', 'excedido'],
  ] as const)('a body %s (cap %i, announced %s) gives %s', async (_caso, maximoBytes, largo, esperado) => {
    const { stream, estado } = cuerpoFalso(piezas);
    const d = await descargaTexto('http://h/x.json', { maximoBytes, fetch: responde(stream, largo ? { 'Content-Length': largo } : {}) });
    if (esperado === 'texto') {
      expect(d).toEqual({ tipo: 'respuesta', status: 200, texto: '{"n":"ñú"}' });
      return;
    }
    expect(d).toEqual({ tipo: 'excedido', maximoBytes });
    expect(estado.cancelado).toBe(true);
    // an announced size over the cap is refused before a byte is read
    if (largo) expect(estado.leidas).toBe(0);
    else expect(estado.leidas).toBe(3);
  });

  it('a body that keeps trickling is cut at the deadline, however often its bytes come', async () => {
    const { stream, estado } = cuerpoFalso([CUERPO.subarray(0, 6)], 5);
    const avances: number[] = [];
    const d = await descargaTexto('http://h/x.json', {
      plazo: 150, esperaMaxima: 10_000, alAvance: (r) => avances.push(r), fetch: responde(stream, { 'Content-Length': '5000' }),
    });
    expect(d).toEqual({ tipo: 'plazo', plazoMs: 150 });
    expect(estado.cancelado).toBe(true);
    // the silence limit never ran out: bytes came all along
    expect(estado.goteos).toBeGreaterThan(2);
    expect(avances.at(-1)).toBeGreaterThan(6);
  });

  it('the deadline covers the wait for the headers too, even from a fetch deaf to its abort signal', async () => {
    const sorda: typeof fetch = () => new Promise<Response>(() => undefined);
    await expect(descargaTexto('http://h/x.json', { plazo: 100, esperaMaxima: 10_000, fetch: sorda })).resolves.toEqual({ tipo: 'plazo', plazoMs: 100 });
  });

  describe('against the stand-in buckets', () => {
    let s: Standins;
    let dir: string;
    const acala = () => `${s.url}/kestro-forestal/Acala.json`;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'descargas-'));
      s = await startStandins({ port: 0, storeFile: join(dir, 'recibidos.db'), log: false });
    });
    afterAll(async () => {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('a trickled layer, half of it and then a byte now and then, ends at the deadline', async () => {
      await fault(s.url, 'forest', 'trickle', 1);
      const largo = statSync(resolve(import.meta.dirname, '../../build/sample/default/forest/Acala.json')).size;
      let recibidos = 0;
      const d = await descargaTexto(acala(), { plazo: 1000, esperaMaxima: 10_000, alAvance: (r) => (recibidos = r) });
      expect(d).toEqual({ tipo: 'plazo', plazoMs: 1000 });
      expect(recibidos).toBeGreaterThan(largo / 2);
      expect(recibidos).toBeLessThan(largo);
      // only that one request was slowed
      await expect(descargaTexto(acala())).resolves.toMatchObject({ tipo: 'respuesta', status: 200 });
    });

    it('a layer announcing a size past the cap is refused without reading it', async () => {
      await fault(s.url, 'forest', 'oversize', 1);
      await expect(descargaTexto(acala())).resolves.toEqual({ tipo: 'excedido', maximoBytes: settings.buckets.maxObjectBytes });
    });
  });
});

describe('tiles of an extent', () => {
  // San Cristóbal de las Casas in the sample data, roughly.
  const EXT: Extension = [-90.793, 16.07, -90.53, 16.27];

  /** Naive oracle: every tile of a wide range whose own bounds meet the extent grown by `margen` tiles. */
  function ingenuo(e: Extension, z: number, margen: number) {
    const n = 2 ** z;
    const lon = (x: number) => (x / n) * 360 - 180;
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
    const t: string[] = [];
    for (let y = 0; y < n; y++) {
      if (lat(y + 1) > e[3] || lat(y) < e[1]) continue;
      for (let x = 0; x < n; x++) if (lon(x + 1) > e[0] && lon(x) < e[2]) t.push(`${z}/${x}/${y}`);
    }
    const xs = t.map((s) => Number(s.split('/')[1]));
    const ys = t.map((s) => Number(s.split('/')[2]));
    const out: string[] = [];
    for (let y = Math.max(0, Math.min(...ys) - margen); y <= Math.min(n - 1, Math.max(...ys) + margen); y++) {
      for (let x = Math.max(0, Math.min(...xs) - margen); x <= Math.min(n - 1, Math.max(...xs) + margen); x++) out.push(`${z}/${x}/${y}`);
    }
    return out;
  }

  it.each([[10, 0], [12, 1], [13, 2], [14, 1]])('zoom %i with a ring of %i matches a naive scan', (z, margen) => {
    const t = teselasDeExtension(EXT, z, z, margen).map((x) => `${x.z}/${x.x}/${x.y}`);
    expect(t).toEqual(ingenuo(EXT, z, margen));
    expect(cuentaTeselas(EXT, z, z, margen)).toBe(t.length);
  });

  it('spans every zoom of the range, each finer zoom with more tiles, and the count agrees with the list', () => {
    const t = teselasDeExtension(EXT, 10, 16);
    const porZoom = [10, 11, 12, 13, 14, 15, 16].map((z) => t.filter((x) => x.z === z).length);
    expect(porZoom.every((n) => n > 0)).toBe(true);
    expect(porZoom.slice(1).every((n, i) => n >= porZoom[i]!)).toBe(true);
    expect(cuentaTeselas(EXT, 10, 16)).toBe(t.length);
    expect(new Set(t.map((x) => `${x.z}/${x.x}/${x.y}`)).size).toBe(t.length);
  });

  it('stays inside the pyramid at the edges of the world', () => {
    const t = teselasDeExtension([-180, -89, 180, 89], 2, 2, 3);
    expect(t).toHaveLength(16);
    expect(t.every((x) => x.x >= 0 && x.x < 4 && x.y >= 0 && x.y < 4)).toBe(true);
  });

  it('addresses a tile as the map widget asks for it, {z}/{y}/{x}', () => {
    expect(urlTesela('http://h', '/World_Topo_Map/MapServer/tile/{z}/{y}/{x}', { z: 12, x: 1015, y: 1829 }))
      .toBe('http://h/World_Topo_Map/MapServer/tile/12/1829/1015');
  });

  it('finds a municipality by its download key, over all its parts', () => {
    const cuadro = (nombre: string, x: number, y: number): Feature => ({
      type: 'Feature',
      properties: { MUNICIPIO: nombre },
      geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]]] },
    });
    const capa = [cuadro('Tuxtla Gutiérrez', 0, 0), cuadro('Acala', 5, 5), cuadro('Tuxtla Gutiérrez', 2, 3)];
    expect(extensionDeMunicipio(capa, 'Tuxtla_Gutierrez')).toEqual([0, 0, 3, 4]);
    expect(extensionDeMunicipio(capa, 'Ocosingo')).toBeUndefined();
  });

  it('names and reads back the cache of a municipality, and no other cache', () => {
    const n = nombreCache('San_Cristobal_de_las_Casas', 1700000000000);
    expect(leeNombreCache(n)).toEqual({ clave: 'San_Cristobal_de_las_Casas', marca: 1700000000000 });
    expect(leeNombreCache('workbox-precache-v2-http://127.0.0.1/')).toBeUndefined();
    expect(leeNombreCache('kestro-teselas|sin-marca')).toBeUndefined();
  });

  it.each([
    ['the three highest kept zooms', 10, 16, [14, 15, 16]],
    ['fewer when fewer are kept', 12, 13, [12, 13]],
    ['one zoom kept', 16, 16, [16]],
  ])('offers as detail %s', (_caso, zMin, zMax, zooms) => {
    expect(zoomsDeDetalle(zMin, zMax)).toEqual(zooms);
  });

  const CONJUNTO = { marca: 1700000000000, zMin: 10, zMax: 15, extension: [-92.7, 16.6, -92.5, 16.8], teselas: 812, bytes: 9_000_000 };
  it.each([
    ['a good record', JSON.stringify({ Ocosingo: CONJUNTO }), { Ocosingo: CONJUNTO }],
    ['nothing stored', null, {}],
    ['not JSON', '{', {}],
    ['a list, not a record', '[]', {}],
    ['a set with its zooms the wrong way round is left out',
      JSON.stringify({ Ocosingo: CONJUNTO, Acala: { ...CONJUNTO, zMin: 16 } }), { Ocosingo: CONJUNTO }],
    ['a set without an extent of four numbers is left out',
      JSON.stringify({ Acala: { ...CONJUNTO, extension: [1, 2, 3] }, Ocosingo: CONJUNTO }), { Ocosingo: CONJUNTO }],
    ['a set with a count that is no whole number is left out',
      JSON.stringify({ Acala: { ...CONJUNTO, bytes: -1 }, Tila: { ...CONJUNTO, teselas: '812' } }), {}],
  ])('reads the kept sets: %s', (_caso, texto, conjuntos) => {
    expect(leeConjuntos(texto)).toEqual(conjuntos);
  });
});

describe('sample objects', () => {
  it('every additional object is a topology', () => {
    for (const o of ['indicescn.json', 'restauracion.json', 'conservacion.json']) {
      const texto = readFileSync(resolve(import.meta.dirname, '../../build/sample/default/adicionales', o), 'utf8');
      expect(revisaTopologia(texto)).toEqual({ ok: true, tipo: 'Topology' });
    }
  });
});
