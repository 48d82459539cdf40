// The sample-parcel command against an office and photo stand-ins of the test's
// own, and the list page before and after it: what an office shows in its first hour.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ajustesOficina } from '../../office/ajustes';
import { creaRevisor } from '../../office/revision';
import { FOTO_MUESTRA, sinOficina, siembraDemo, type OpcionesDemo } from '../../office/demo';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos';
import { startStandins, type Standins } from '../../standins/server';
import { conPersonal, CLAVE_PERSONAL, levantaOficina, Navegante, type Prueba } from './oficinaPrueba';

describe('npm run office -- demo', () => {
  let o: Prueba;
  let s: Standins;
  let dir: string;
  let opciones: OpcionesDemo;
  let navegante: Navegante;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'demo-'));
    s = await startStandins({ port: 0, storeFile: join(dir, 'recibidos.db'), log: false });
    const fotos = { endpoint: s.url, bucket: 'kestro-fotos', region: 'us-west-2' };
    o = await levantaOficina({ photos: fotos, cuentaFotos: { ...fotos, ...CUENTA_FOTOS } });
    await conPersonal(o);
    navegante = new Navegante(o.url);
    await navegante.entra('ana', CLAVE_PERSONAL);
    opciones = { url: o.url, fuerza: false, layersDb: ajustesOficina().layersDb, cuenta: () => o.almacen.cuenta() };
  }, 60_000);
  afterAll(async () => {
    await o.close();
    await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('an empty office says how parcels get in, and its colour key puts each square before its own label', async () => {
    const html = await (await navegante.get('/oficina/')).text();
    expect(html).toContain('Aún no ha llegado ninguna parcela');
    expect(html).toContain('«Enviar polígonos»');
    expect(html).toContain('npm run office -- demo');
    const clave = /<ul class="leyenda" id="clave-colores">([\s\S]*?)<\/ul>/.exec(html)![1]!;
    const entradas = [...clave.matchAll(/<li><span class="muestra[^"]*" data-color="(#[0-9a-f]{6})"><\/span>([^<]+)<\/li>/g)]
      .map((m) => [m[1], m[2]]);
    expect(entradas).toEqual([
      ['#081f02', 'Forestal: la mitad o más en zona forestal'],
      ['#239406', 'Forestal: menos de la mitad'],
      ['#a52a2a', 'Forestal: nada'],
      // Each ordinance policy in the colour of the app's layers screen, the state spelling first.
      ['#a12bd8', 'Impacto: Aprovechamiento'],
      ['#d2d82b', 'Impacto: Aprovechamiento-Conservación'],
      ['#4d3b05', 'Impacto: Aprovechamiento-Restauración'],
      ['#244d05', 'Impacto: Conservación'],
      ['#f44d05', 'Impacto: Conservación-Restauración'],
      ['#644d05', 'Impacto: Protección'],
      ['#844d05', 'Impacto: Restauración'],
      ['#d2d82b', 'Impacto: Aprovechamiento, Conservación'],
      ['#4d3b05', 'Impacto: Aprovechamiento, Restauración'],
      ['#f44d05', 'Impacto: Conservación, Restauración'],
      ['#e11d05', 'Impacto: Conservación, Aprovechamiento'],
      ['#2f00ff', 'Sin análisis de la oficina'],
      ['#ffffff', 'Traslapa con otra parcela'],
    ]);
  });

  it('sends a few dozen parcels of both analyses from four phones, most with a photo, some overlapping', async () => {
    const lineas: string[] = [];
    const r = await siembraDemo({ ...opciones, escribe: (l) => lineas.push(l) });
    expect(r.parcelas.length).toBeGreaterThanOrEqual(24);
    expect(await o.almacen.cuenta()).toBe(r.parcelas.length);
    const parcelas = await o.almacen.parcelas({}, 1000);
    expect(new Set(parcelas.map((p) => p.tipo))).toEqual(new Set(['forestal', 'impacto']));
    // Each parcel's municipality is the one the layers place it in: the sample state's names.
    expect(parcelas.every((p) => p.subida.municipio !== '' && p.problema === null)).toBe(true);
    expect((await o.almacen.municipios()).length).toBeGreaterThan(10);
    expect((await o.almacen.conTraslape(r.parcelas)).size).toBeGreaterThanOrEqual(4);
    // The test's own device, and one a user.
    expect(r.dispositivos).toBe(4);
    const telefonos = (await o.almacen.dispositivos()).filter((d) => d.parcelas > 0);
    expect(telefonos).toHaveLength(4);
    expect(telefonos.every((d) => d.usuarios.length === 1)).toBe(true);
    expect(await o.almacen.usuariosApp()).toHaveLength(4);

    const objetos = (await (await fetch(`${s.url}/__control/objects`)).json()) as { key: string; text: string; contentEncoding: string }[];
    expect(r.fotos).toBeGreaterThan(r.parcelas.length / 2);
    expect(r.fotos).toBeLessThan(r.parcelas.length);
    expect(objetos).toHaveLength(r.fotos);
    expect(objetos.every((x) => x.text === FOTO_MUESTRA.toString('base64') && x.contentEncoding === 'base64')).toBe(true);
    const conFoto = parcelas.filter((p) => p.subida.municipio1 === 'Foto').map((p) => `${p.clave}.jpg`).sort();
    expect(objetos.map((x) => x.key).sort()).toEqual(conFoto);
    // The office reads a photo back as a JPEG.
    const foto = await navegante.get(`/oficina/parcela/${encodeURIComponent(conFoto[0]!.replace(/\.jpg$/, ''))}/foto`);
    expect(foto.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await foto.arrayBuffer())).toEqual(FOTO_MUESTRA);
    expect(lineas.at(-1)).toBe(`${r.parcelas.length} parcelas de muestra enviadas a ${o.url} desde 4 dispositivos, ${r.fotos} con foto.`);

    // The re-check finds the sample's regions, and marks the parcels sent without findings.
    const { distintas } = await creaRevisor(o.almacen, opciones.layersDb).revisa(r.parcelas);
    expect(distintas.length).toBeGreaterThan(0);
    expect(distintas.length).toBeLessThan(r.parcelas.length);
    const una = await o.almacen.parcela(r.parcelas[0]!);
    expect(una!.subida.region).toMatch(/^Región /);
  }, 60_000);

  it('refuses a second run without --force, adding nothing; with it adds another set', async () => {
    const antes = await o.almacen.cuenta();
    await expect(siembraDemo(opciones)).rejects.toThrow(`la oficina ya tiene ${antes} parcelas; --force añade las de muestra de todos modos`);
    expect(await o.almacen.cuenta()).toBe(antes);
    const html = await (await navegante.get('/oficina/')).text();
    expect(html).not.toContain('Aún no ha llegado ninguna parcela');
    const otra = await siembraDemo({ ...opciones, fuerza: true });
    expect(await o.almacen.cuenta()).toBe(antes + otra.parcelas.length);
  }, 60_000);

  it('names what to start first when no office answers', async () => {
    const url = 'http://127.0.0.1:9';
    await expect(siembraDemo({ ...opciones, url, cuenta: async () => 0 })).rejects.toThrow(sinOficina(url));
    expect(sinOficina(url)).toContain('npm start');
  });
});
