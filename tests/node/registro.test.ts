import { describe, expect, it } from 'vitest';
import { firmaSubidaFoto } from '../../office/firmaFoto';
import { filaNueva, validaAgro } from '../../src/capture/descripcion';
import { claveObjeto, direccionFoto, leeSubidaFirmada, rutaObjeto } from '../../src/submission/objetoFoto';
import { CASOS, casoDe, obs, registroIndividual, type ParcelaEnMemoria } from '../../src/submission/registro';
import {
  avisoLote, combinaEstados, LARGO_MOTIVO, leeEstados, mensajeDeRespuesta, motivoDeFallo, resultadoParcela, textoEstado,
} from '../../src/submission/resultados';
import { leeSubida } from '../../office/registros';
import { CAMPOS_SUBIDA } from '../../src/nucleo/registroSubida';
import type { FilaPoligono } from '../../src/shell/db/operaciones';
import { verifySigV4 } from '../../standins/sigv4';

const ORDEN = ['caso', 'clave', 'usuario', 'tipopredio', 'tipoproyecto', 'nombreproyecto', 'municipio', 'nombrepredio',
  'beneficiario', 'etnico', 'poligono', 'region', 'municipio1', 'uga', 'anp', 'zonificacion', 'incendios', 'fecha',
  'estatustovril', 'valortovril', 'estatuspalgo', 'valorpalgo', 'area'];

// A parcel whose project name was typed with a double quote.
const d = validaAgro({
  TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Incendio', Beneficiario: 'Mujer', dummy01: 'Ana', dummy02: '',
  GrupoEtnico: 'No', NombreProyecto: 'El "Roble"', NombrePredio: 'par 12',
});
if (!d.ok) throw new Error('fixture');
const parcela = {
  type: 'Feature',
  properties: { Clave: 'E-F-101-M-N-EL_"-PAR042', Area: 1.17, NombreProyecto: d.descripcion.NombreProyecto },
  geometry: { type: 'Polygon', coordinates: [[[-92.458, 16.775], [-92.457, 16.775], [-92.457, 16.776], [-92.458, 16.775]]] },
};
const texto = JSON.stringify(parcela);
const guardada = filaNueva(d.descripcion, 'San_Juan_Cancuc', '2021-03-05', texto, 'E-F-101-M-N-EL_"-PAR042', 'TOVFOR-ANRUPA-523');

const enMemoria: ParcelaEnMemoria = {
  clave: guardada.clavePoligono, usuario: 'TOVFOR-ANRUPA-523', TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Incendio',
  NombreProyecto: d.descripcion.NombreProyecto, Municipio: 'San_Juan_Cancuc', NombrePredio: d.descripcion.NombrePredio,
  Beneficiario: 'Mujer', GrupoEtnico: 'No', poligono: texto, area: 1.17,
};

describe('upload record', () => {
  it('single: keys in order, quotes of the polygon as apostrophes, placeholders for missing findings, sending day', () => {
    const r = registroIndividual('FOR', { ...enMemoria, region: 'XI Sierra Mariscal', uga: '', anp: undefined }, '2021-04-01');
    expect(Object.keys(r)).toEqual(ORDEN);
    expect(r).toMatchObject({
      caso: 'FOR', nombreproyecto: 'EL_"ROBLE"', region: 'XI Sierra Mariscal', municipio1: 'Foto', uga: 'uga', anp: 'anp',
      zonificacion: 'zonificacion', incendios: 'incendios', fecha: '2021-04-01', estatustovril: 'x', valortovril: 'x',
      estatuspalgo: 'x', valorpalgo: 'x', area: 1.17,
    });
    // Every double quote of the polygon text, escaped or not, became an apostrophe.
    expect(r.poligono).not.toContain('"');
    expect(r.poligono).toContain(String.raw`'NombreProyecto':'EL_\'ROBLE\''`);
    expect(r.poligono).toBe(texto.replace(/"/g, "'"));
  });

  it('batch: the stored values of an unanalysed parcel, the saving day, "area" from the stored polygon', () => {
    const r = obs('GEN', guardada);
    expect(Object.keys(r)).toEqual(ORDEN);
    expect(r).toEqual({
      caso: 'GEN', clave: 'E-F-101-M-N-EL_"-PAR042', usuario: 'TOVFOR-ANRUPA-523', tipopredio: 'Ejidal',
      tipoproyecto: 'Forestal-Incendio', nombreproyecto: 'EL_"ROBLE"', municipio: 'San_Juan_Cancuc',
      nombrepredio: 'PAR_12&Ana&9999999999', beneficiario: 'Mujer', etnico: 'No', poligono: texto.replace(/"/g, "'"),
      region: 'region', municipio1: 'DatosImagen', uga: 'uga', anp: 'anp', zonificacion: 'zonificacion',
      incendios: 'incendios', fecha: '2021-03-05', estatustovril: 'x', valortovril: 'x', estatuspalgo: 'x', valorpalgo: 'x',
      area: 1.17,
    });
    expect(JSON.parse(JSON.stringify(r)).area).toBe(1.17);
  });

  it('has no "caso" key for an institution without a case code, and refuses a stored polygon without area', () => {
    expect(Object.keys(registroIndividual(undefined, enMemoria, '2021-04-01'))[0]).toBe('clave');
    const sinArea = { ...guardada, poligono: JSON.stringify({ ...parcela, properties: {} }) };
    expect(() => obs('GEN', sinArea)).toThrow('el polígono guardado no tiene área');
    expect(() => obs('GEN', { ...guardada, poligono: '{' })).toThrow();
  });

  it.each(Object.entries({
    TOVANP: 'ANP', TOVFOR: 'FOR', TOVEIA: 'EIA', TOVDCC: 'DCC', PALGO0: 'PLG', MUNICI: 'GEN', DERIVU: 'CAN', VOZAVE: 'CFO',
    QWB000: 'QWB', BELSAN: 'BLS', NINGUNO: undefined, toString: undefined, '': undefined,
  }))('case code of %j is %j', (institucion, caso) => {
    expect(casoDe(institucion)).toBe(caso);
  });
  it('knows a case code for every institution but the prompt', () => {
    expect(Object.keys(CASOS)).toHaveLength(10);
  });
});

describe('the record table', () => {
  // The parcel after its analysis, with a photo: each column a value of its own, so a column read for another shows.
  const analizada: FilaPoligono = {
    ...guardada, region: 'XI Sierra Mariscal', municipio1: 'Foto', uga: 'UGA 12 Aprovechamiento', anp: 'Montes Azules',
    zonificacion: 'Protección', incendios: '07-2018-001',
  };
  // The same parcel as the single send holds it in memory, each value by its own name.
  const enMemoriaDe = (f: FilaPoligono): ParcelaEnMemoria => ({
    clave: f.clavePoligono, usuario: f.usuario, TipoPredio: f.TipoPredio, TipoProyecto: f.TipoProyecto,
    NombreProyecto: f.NombreProyecto, Municipio: f.Municipio, NombrePredio: f.NombrePredio, Beneficiario: f.Beneficiario,
    GrupoEtnico: f.GrupoEtnico, poligono: f.poligono, area: 1.17, region: f.region, municipio1: f.municipio1, uga: f.uga,
    anp: f.anp, zonificacion: f.zonificacion, incendios: f.incendios,
  });

  it('reads columns that all hold different values in the fixture', () => {
    const columnas = CAMPOS_SUBIDA.flatMap((c) => ('columna' in c.fuente ? [c.fuente.columna] : []));
    const distintas = new Set(columnas);
    expect(new Set([...distintas].map((c) => analizada[c])).size).toBe(distintas.size);
  });

  it.each(['FOR', undefined])('the single send from memory and the batch send from the stored row give one body (caso %s)', (caso) => {
    const individual = registroIndividual(caso, enMemoriaDe(analizada), analizada.fecha);
    expect(JSON.stringify(individual)).toBe(JSON.stringify(obs(caso, analizada)));
    expect(individual).toMatchObject({ clave: analizada.clavePoligono, municipio1: 'Foto', uga: 'UGA 12 Aprovechamiento' });
  });

  const enviado = obs('FOR', analizada);
  const sin = (k: string) => Object.fromEntries(Object.entries(enviado).filter(([c]) => c !== k));

  it('the office takes the app\'s record as it came, and one without an optional key with that key null', () => {
    expect(leeSubida(JSON.stringify(enviado))).toEqual({ ok: true, valor: enviado });
    for (const c of CAMPOS_SUBIDA.filter((c) => !c.requerida)) {
      expect(leeSubida(JSON.stringify(sin(c.clave)))).toEqual({ ok: true, valor: { ...sin(c.clave), [c.clave]: null } });
    }
  });

  it.each(CAMPOS_SUBIDA.filter((c) => c.requerida).map((c) => c.clave))('the office refuses a record without "%s", naming it', (k) => {
    expect(leeSubida(JSON.stringify(sin(k)))).toEqual({ ok: false, motivo: `faltan claves: ${k}` });
  });

  it.each(CAMPOS_SUBIDA.map((c) => [c.clave, c.tipo] as const))('the office refuses "%s" of another type than %s', (k, tipo) => {
    const otro = tipo === 'numero' ? { valor: '4.48', motivo: `"${k}" debe ser un número` } : { valor: 7, motivo: `"${k}" debe ser texto` };
    expect(leeSubida(JSON.stringify({ ...enviado, [k]: otro.valor }))).toEqual({ ok: false, motivo: otro.motivo });
  });

  it('the office refuses a key the table does not have', () => {
    expect(leeSubida(JSON.stringify({ ...enviado, extra: 'x' }))).toEqual({ ok: false, motivo: 'claves desconocidas: extra' });
  });
});

describe('photo object', () => {
  const ajustes = { endpoint: 'http://127.0.0.1:8790/', bucket: 'kestro-fotos', region: 'us-west-2' };
  const cuenta = { accessKeyId: 'AKIAKESTROSTANDIN001', secretAccessKey: 'kestroStandInSecretKey/0123456789abcdefg', region: 'us-west-2' };

  it.each([
    ['E-F-101-M-N-REFO-PAR042', 'E-F-101-M-N-REFO-PAR042.jpg'],
    [`E-F-101-M-N-EL_"-PAR042`, 'E-F-101-M-N-EL_%22-PAR042.jpg'],
    ["E-F-101-M-N-O'HI-PAR042", 'E-F-101-M-N-O%27HI-PAR042.jpg'],
    ['E-F-101-M-N-ÑAÑÚ-PAR 42', 'E-F-101-M-N-%C3%91A%C3%91%C3%9A-PAR%2042.jpg'],
    ['E-F-101-M-N-A+B%-P/R042', 'E-F-101-M-N-A%2BB%25-P/R042.jpg'],
  ])('%s goes to the path %s, and the office\'s signed address for it passes the bucket\'s check', async (clave, ruta) => {
    expect(rutaObjeto(claveObjeto(clave))).toBe(ruta);
    const url = direccionFoto(ajustes, clave);
    expect(url).toBe(`http://127.0.0.1:8790/kestro-fotos/${ruta}`);
    // The bucket decodes the path back to exactly the parcel key plus ".jpg".
    expect(decodeURIComponent(new URL(url).pathname.split('/').slice(2).join('/'))).toBe(`${clave}.jpg`);

    const firmada = await firmaSubidaFoto({ ...ajustes, ...cuenta }, clave);
    const u = new URL(firmada.url);
    expect(u.pathname).toBe(`/kestro-fotos/${ruta}`);
    const headers: Record<string, string[]> = { host: [u.host] };
    for (const [k, v] of Object.entries(firmada.cabeceras)) headers[k.toLowerCase()] = [v];
    expect(verifySigV4({ method: 'PUT', rawUrl: u.pathname + u.search, headers, body: Buffer.from('/9j/4AAQSkZJRg==') }, cuenta)).toEqual({ ok: true });
    expect(headers).toMatchObject({ 'content-type': ['image/jpeg'], 'content-encoding': ['base64'], 'x-amz-acl': ['public-read'] });
  });

  it('takes from the office only a PUT address with plain headers', () => {
    const bien = { url: 'http://127.0.0.1:8790/kestro-fotos/A.jpg?X-Amz-Signature=ab', metodo: 'PUT', cabeceras: { 'Content-Type': 'image/jpeg', 'x-amz-acl': 'public-read' } };
    expect(leeSubidaFirmada(bien)).toEqual(bien);
    for (const mal of [
      undefined, 'x', { ...bien, metodo: 'POST' }, { ...bien, url: 'javascript:alert(1)' }, { ...bien, url: 'no es una dirección' },
      { ...bien, cabeceras: { 'Content-Type': 'image/jpeg\r\nX-Otra: 1' } }, { ...bien, cabeceras: { 'Mal nombre': 'x' } },
      { ...bien, cabeceras: { 'Content-Type': 1 } }, { ...bien, cabeceras: ['x'] },
    ]) expect(leeSubidaFirmada(mal)).toBeUndefined();
  });

  it('uses the bucket\'s own Amazon address when no endpoint is set', () => {
    expect(direccionFoto({ ...ajustes, endpoint: '' }, 'E-B-1-C--X-PRE001')).toBe('https://kestro-fotos.s3.us-west-2.amazonaws.com/E-B-1-C--X-PRE001.jpg');
  });
});

describe('send outcomes', () => {
  it.each([
    [500, 'el servidor respondió 500'],
    [new DOMException('signal timed out', 'TimeoutError'), 'se agotó el tiempo de espera'],
    [new TypeError('Failed to fetch'), 'no hubo comunicación con el servidor'],
    [new Error('otra cosa'), 'otra cosa'],
  ])('the reason of %s', (causa, motivo) => {
    expect(motivoDeFallo(causa)).toBe(motivo);
  });

  it('adds the reason the office gave to its status', () => {
    expect(motivoDeFallo(403, 'Dispositivo bloqueado')).toBe('el servidor respondió 403: Dispositivo bloqueado');
  });

  const largo = 'x'.repeat(LARGO_MOTIVO + 50);
  it.each([
    [{ message: 'Dispositivo bloqueado' }, 'Dispositivo bloqueado'],
    [{ message: '  Código\n\tusado\u202e ya  ' }, 'Código usado ya'],
    [{ message: largo }, `${'x'.repeat(LARGO_MOTIVO - 1)}…`],
    [{ message: '   ' }, undefined],
    [{ message: 7 }, undefined],
    [{ error: 'x' }, undefined],
    ['Forbidden', undefined],
    [null, undefined],
  ])('the office\'s reason in %j is %j', (datos, motivo) => {
    expect(mensajeDeRespuesta(datos)).toBe(motivo);
  });

  it('a parcel is sent only with its record and its photo', () => {
    const mal = { ok: false as const, motivo: 'el servidor respondió 500' };
    expect(resultadoParcela({ ok: true }, { ok: true })).toEqual({ ok: true });
    expect(resultadoParcela(mal, { ok: true })).toEqual(mal);
    expect(resultadoParcela({ ok: true }, mal)).toEqual({ ok: false, motivo: 'la foto no se subió (el servidor respondió 500)' });
  });

  it('tells how many of how many were not sent, naming them with why', () => {
    const mal = { ok: false as const, motivo: 'x' };
    expect(avisoLote([{ clave: 'A', resultado: { ok: true } }, { clave: 'B', resultado: { ok: true } }])).toBe('Se envió el lote de poligonos');
    expect(avisoLote([{ clave: 'A', resultado: mal }, { clave: 'B', resultado: { ok: true } }, { clave: 'C', resultado: mal }]))
      .toBe('No se enviaron 2 de 3 polígonos: A (x), C (x). Puede enviarlos de nuevo desde esta pantalla.');
    expect(avisoLote([{ clave: 'A', resultado: mal }])).toBe('No se envió 1 de 1 polígonos: A (x). Puede enviarlos de nuevo desde esta pantalla.');
  });

  it('keeps the last status of each stored parcel and reads back only well-formed ones', () => {
    const antes = { A: { enviado: true as const, fecha: '2021-03-05' }, B: { enviado: true as const, fecha: '2021-03-05' } };
    const nuevos = { A: { enviado: false as const, fecha: '2021-03-06', motivo: 'el servidor respondió 500' } };
    expect(combinaEstados(antes, nuevos)).toEqual({ ...antes, ...nuevos });
    expect(combinaEstados(antes, nuevos, new Set(['A']))).toEqual(nuevos);
    expect(leeEstados(JSON.stringify({ ...antes, C: { enviado: 'si' }, D: null }))).toEqual(antes);
    expect([leeEstados(null), leeEstados('no es json'), leeEstados('[1]')]).toEqual([{}, {}, {}]);
    expect([textoEstado(undefined), textoEstado(antes.A), textoEstado(nuevos.A)])
      .toEqual(['Sin enviar', 'Enviado el 2021-03-05', 'No enviado el 2021-03-06: el servidor respondió 500']);
  });
});
