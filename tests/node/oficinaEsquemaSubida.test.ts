// The upload's JSON Schema, as the office's Fastify checks with it, against
// the record check it stands beside: it refuses no record the check takes,
// and every refusal in its terms (keys, types) it makes too.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leeSubida } from '../../office/registros';
import { ESQUEMA_SUBIDA } from '../../office/rutas/esquemaSubida';
import { OPCIONES_AJV } from '../../office/servidor';
import { subida } from './oficinaPrueba';

const app = Fastify({ ajv: { customOptions: OPCIONES_AJV } });
// Parsed as the upload route parses it (JSON.parse keeps a "__proto__" key as a key).
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, cuerpo, listo) => {
  try { listo(null, JSON.parse(cuerpo as string)); } catch (e) { listo(e as Error, undefined); }
});
app.post('/', { schema: { body: ESQUEMA_SUBIDA } }, async () => ({ ok: true }));
beforeAll(() => app.ready());
afterAll(() => app.close());

const texto = (o: unknown) => (typeof o === 'string' ? o : JSON.stringify(o));

describe('the upload schema beside the record check', () => {
  it.each([
    // what, body, the schema takes it, the record check takes it
    ['a whole record', subida('E-A'), true, true],
    ['a record without "caso"', subida('E-B', { caso: undefined }), true, true],
    ['"caso" as null', subida('E-C', { caso: null }), false, false],
    ['without "fecha"', subida('E-D', { fecha: undefined }), false, false],
    ['a key of its own', subida('E-E', { extra: 1 }), false, false],
    ['"__proto__" as a key', texto(subida('E-F')).replace('{', '{"__proto__":1,'), false, false],
    ['"area" as text (not turned into a number)', subida('E-G', { area: '4.48' }), false, false],
    ['"area" too large for a double', texto(subida('E-H')).replace('"area":4.48', '"area":1e400'), false, false],
    ['a text field as a number', subida('E-I', { municipio: 112 }), false, false],
    ['an array', [subida('E-J')], false, false],
    // Bounds the record check alone keeps.
    ['a field longer than a line', subida('E-K', { region: 'x'.repeat(2_001) }), true, false],
    ['a NUL in a field', subida('E-L', { region: 'a\u0000b' }), true, false],
    ['an empty key', subida('', {}), true, false],
  ])('%s', async (_que, cuerpo, esquema, registro) => {
    const r = await app.inject({ method: 'POST', url: '/', headers: { 'content-type': 'application/json' }, payload: texto(cuerpo) });
    expect(r.statusCode === 200).toBe(esquema);
    expect(leeSubida(texto(cuerpo)).ok).toBe(registro);
  });
});
