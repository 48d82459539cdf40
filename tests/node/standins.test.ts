import http from 'node:http';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException, type S3ClientConfig } from '@aws-sdk/client-s3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '../../standins/server.ts';
import { verifySigV4, type SignedRequest } from '../../standins/sigv4.ts';
import { fault, objects, received, receivedFrom, reset } from '../../standins/control.ts';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos.ts';
import { firmaSubidaFoto } from '../../office/firmaFoto.ts';
import settings from '../../settings.json';

const photos = { ...settings.photos, ...CUENTA_FOTOS };
const [AREA1, AREA2] = settings.alerts.areaIds as [string, string];
const APP_ORIGIN = 'http://127.0.0.1:4173';
const FOREST_BODY = '{"type":"Topology","objects":{"b":{"type":"GeometryCollection","geometries":[]}},"arcs":[]}';

interface RawReply { status: number; headers: http.IncomingHttpHeaders; body: Buffer }

/** Plain HTTP, so headers go out and come back exactly as written (no decoding, no CORS rules). */
function raw(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const postJson = (url: string, body: string, type = 'application/json', token?: string) =>
  raw(url, { method: 'POST', headers: { 'Content-Type': type, ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }) }, body });

const answer = (r: RawReply) => JSON.parse(r.body.toString()) as Record<string, unknown>;

/** A device token from the stand-ins' enrolment. */
async function enrol(): Promise<string> {
  const r = await postJson(`${base}/version01/dispositivos`, '{}');
  expect(r.status).toBe(200);
  const { message, token } = answer(r);
  expect(message).toBe('Dispositivo inscrito');
  expect(token).toEqual(expect.any(String));
  return token as string;
}

const s3Code = (body: Buffer) => /<Code>([^<]+)<\/Code>/.exec(body.toString())?.[1];

let dir: string;
let storeFile: string;
let srv: Standins;
let base: string;
const logLines: string[] = [];

function s3(overrides: Partial<S3ClientConfig> = {}): S3Client {
  return new S3Client({
    region: photos.region,
    endpoint: base,
    forcePathStyle: true,
    credentials: { accessKeyId: photos.accessKeyId, secretAccessKey: photos.secretAccessKey },
    ...overrides,
  });
}

const photoPut = (key: string, body = '/9j/4AAQSkZJRgABAQAAAQABAAD', Metadata?: Record<string, string>) =>
  new PutObjectCommand({ Bucket: photos.bucket, Key: key, Body: body, ContentType: 'image/jpeg', ContentEncoding: 'base64', ACL: 'public-read', Metadata });

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'standins-'));
  mkdirSync(path.join(dir, 'data/forest'), { recursive: true });
  mkdirSync(path.join(dir, 'data/adicionales'), { recursive: true });
  writeFileSync(path.join(dir, 'data/forest/San_Cristobal_de_las_Casas.json'), FOREST_BODY);
  writeFileSync(path.join(dir, 'data/adicionales/indicescn.json'), '{"type":"Topology","objects":{}}');
  writeFileSync(path.join(dir, 'data/secret.json'), '{}');
  storeFile = path.join(dir, 'store/received.db');
  srv = await startStandins({ port: 0, dataDir: path.join(dir, 'data'), storeFile, log: (l) => logLines.push(l) });
  base = srv.url;
});

afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => reset(base));

describe('photo bucket', () => {
  it('accepts a PutObject from the real S3 client and serves it back with its headers', async () => {
    const key = 'E-F-101-M-N-REFO-PAR042.jpg';
    const body = '/9j/4AAQSkZJRgABAQAAAQABAAD';
    // Inner runs of spaces must be folded the same way on both sides of the signature.
    const put = await s3().send(photoPut(key, body, { nota: 'foto  del   predio' }));
    const md5 = createHash('md5').update(body).digest('hex');
    expect(put.ETag).toBe(`"${md5}"`);

    const got = await s3().send(new GetObjectCommand({ Bucket: photos.bucket, Key: key }));
    expect(await got.Body?.transformToString()).toBe(body);
    expect(got).toMatchObject({ ContentType: 'image/jpeg', ContentEncoding: 'base64', ETag: `"${md5}"` });

    // Public read: anyone may fetch it without signing.
    const anon = await raw(`${base}/${photos.bucket}/${key}`);
    expect(anon.status).toBe(200);
    expect(anon.headers).toMatchObject({ 'content-type': 'image/jpeg', 'content-encoding': 'base64', etag: `"${md5}"` });
    expect(anon.body.toString()).toBe(body);

    expect(await objects(base)).toEqual([
      expect.objectContaining({
        bucket: photos.bucket, key, acl: 'public-read', contentType: 'image/jpeg', contentEncoding: 'base64', etag: `"${md5}"`, text: body,
        metadata: { nota: 'foto  del   predio' },
      }),
    ]);
  });

  it('keeps a private object from anonymous readers', async () => {
    await s3().send(new PutObjectCommand({ Bucket: photos.bucket, Key: 'privado.jpg', Body: 'x' }));
    const anon = await raw(`${base}/${photos.bucket}/privado.jpg`);
    expect([anon.status, s3Code(anon.body)]).toEqual([403, 'AccessDenied']);
  });

  // The deserialize step runs after signing, just before the request goes out.
  const tamperBody = (c: S3Client) =>
    c.middlewareStack.add((next) => async (args) => {
      const request = args.request as { body: unknown };
      request.body = 'y'.repeat(String(request.body).length);
      return next(args);
    }, { step: 'deserialize', name: 'tamper' });
  // A header set before signing is signed as given.
  const unsignedPayload = (c: S3Client) =>
    c.middlewareStack.add((next) => async (args) => {
      (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = 'UNSIGNED-PAYLOAD';
      return next(args);
    }, { step: 'build', name: 'unsigned' });

  it.each([
    { name: 'wrong secret', client: { credentials: { accessKeyId: photos.accessKeyId, secretAccessKey: `${photos.secretAccessKey.slice(1)}x` } }, code: 'SignatureDoesNotMatch', status: 403 },
    { name: 'unknown key id', client: { credentials: { accessKeyId: 'AKIAUNKNOWNKEY000000', secretAccessKey: photos.secretAccessKey } }, code: 'InvalidAccessKeyId', status: 403 },
    { name: 'body changed after signing', client: {}, mw: tamperBody, code: 'XAmzContentSHA256Mismatch', status: 400 },
    { name: 'payload hash left unsigned', client: {}, mw: unsignedPayload, code: 'AccessDenied', status: 403 },
    { name: 'clock 20 minutes behind', client: { systemClockOffset: -20 * 60 * 1000 }, code: 'RequestTimeTooSkewed', status: 403 },
    { name: 'other region in the scope', client: { region: 'us-east-1' }, code: 'AuthorizationHeaderMalformed', status: 400 },
  ])('rejects a PutObject signed with $name as $code', async ({ client, mw, code, status }) => {
    const c = s3({ maxAttempts: 1, ...client });
    mw?.(c);
    const err = await c.send(photoPut('rechazada.jpg')).then(() => undefined, (e: unknown) => e);
    expect(err).toBeInstanceOf(S3ServiceException);
    expect([(err as S3ServiceException).name, (err as S3ServiceException).$metadata.httpStatusCode]).toEqual([code, status]);
    expect(await objects(base)).toEqual([]);
  });

  it('rejects an unsigned PUT with AccessDenied', async () => {
    const r = await raw(`${base}/${photos.bucket}/sin-firma.jpg`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: 'abc' });
    expect([r.status, s3Code(r.body), r.headers['content-type']]).toEqual([403, 'AccessDenied', 'application/xml']);
    expect(await objects(base)).toEqual([]);
  });
});

describe('photo bucket, pre-signed addresses', () => {
  const clave = 'E-F-101-M-N-ÑU_"-PAR042';
  const body = '/9j/4AAQSkZJRgABAQAAAQABAAD';
  const address = (ahora?: Date) => firmaSubidaFoto({ ...photos, endpoint: base }, clave, ahora);
  const putTo = (url: string, headers: Record<string, string>) => {
    const u = new URL(url);
    return raw(`${base}${u.pathname}${u.search}`, { method: 'PUT', headers, body });
  };

  it('takes a PUT of the Base64 text to the office\'s signed address with exactly its headers', async () => {
    const a = await address();
    expect(a.metodo).toBe('PUT');
    expect(a.cabeceras).toEqual({ 'Content-Type': 'image/jpeg', 'Content-Encoding': 'base64', 'x-amz-acl': 'public-read' });
    const r = await putTo(a.url, a.cabeceras);
    expect(r.status).toBe(200);
    expect(await objects(base)).toEqual([
      expect.objectContaining({ key: `${clave}.jpg`, contentType: 'image/jpeg', contentEncoding: 'base64', acl: 'public-read', text: body }),
    ]);
  });

  it.each([
    { name: 'an expired address', when: new Date(Date.now() - 6 * 60_000), code: 'AccessDenied', message: 'Request has expired' },
    { name: 'another object key', url: (u: string) => u.replace('-PAR042.jpg', '-PAR043.jpg'), code: 'SignatureDoesNotMatch' },
    { name: 'a longer validity written in', url: (u: string) => u.replace('X-Amz-Expires=300', 'X-Amz-Expires=3600'), code: 'SignatureDoesNotMatch' },
    { name: 'another content type', headers: { 'Content-Type': 'text/html' } as Record<string, string>, code: 'SignatureDoesNotMatch' },
    { name: 'another access', headers: { 'x-amz-acl': 'public-read-write' }, code: 'SignatureDoesNotMatch' },
    { name: 'an extra unsigned x-amz header', headers: { 'x-amz-meta-nota': 'x' }, code: 'AccessDenied', message: 'There were headers present in the request which were not signed' },
  ])('refuses $name with $code and stores nothing', async ({ when, url, headers, code, message }) => {
    const a = await address(when);
    const r = await putTo(url ? url(a.url) : a.url, { ...a.cabeceras, ...headers });
    expect([r.status, s3Code(r.body)]).toEqual([403, code]);
    if (message) expect(r.body.toString()).toContain(`<Message>${message}</Message>`);
    expect(await objects(base)).toEqual([]);
  });
});

describe('signature check', () => {
  // The worked examples of AWS's S3 signing documentation, with their published signatures.
  const account = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', region: 'us-east-1' };
  const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  const example = (method: string, rawUrl: string, body: string, headers: Record<string, string>, signature: string): SignedRequest => {
    const signed = Object.keys(headers).sort().join(';');
    return {
      method, rawUrl, body: Buffer.from(body),
      headers: Object.fromEntries([
        ...Object.entries(headers).map(([k, v]) => [k, [v]]),
        ['authorization', [`AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=${signed},Signature=${signature}`]],
      ]),
    };
  };
  const common = { host: 'examplebucket.s3.amazonaws.com', 'x-amz-date': '20130524T000000Z' };
  const examples = {
    'GET object with a range': example('GET', '/test.txt', '', { ...common, range: 'bytes=0-9', 'x-amz-content-sha256': EMPTY },
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41'),
    'PUT object with an escaped key': example('PUT', '/test%24file.text', 'Welcome to Amazon S3.', {
      ...common, date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY',
      'x-amz-content-sha256': '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
    }, '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd'),
    'GET bucket with a query in another order': example('GET', '/?prefix=J&max-keys=2', '', { ...common, 'x-amz-content-sha256': EMPTY },
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7'),
  };
  const at = Date.UTC(2013, 4, 24, 0, 5);

  it.each(Object.entries(examples))('accepts %s', (_, req) => {
    expect(verifySigV4(req, account, at)).toEqual({ ok: true });
  });

  it.each(Object.entries(examples))('refuses %s once its method changes', (_, req) => {
    const r = verifySigV4({ ...req, method: req.method === 'GET' ? 'HEAD' : 'POST' }, account, at);
    expect(r.ok ? undefined : r.error.code).toBe('SignatureDoesNotMatch');
  });
});

describe('layer buckets', () => {
  it.each([
    { url: '/kestro-forestal/San_Cristobal_de_las_Casas.json', status: 200, body: FOREST_BODY },
    { url: '/kestro-adicionales/indicescn.json', status: 200, body: '{"type":"Topology","objects":{}}' },
    { url: '/kestro-forestal/Ocosingo.json', status: 404, code: 'NoSuchKey' },
    { url: '/kestro-adicionales/restauracion.json', status: 404, code: 'NoSuchKey' },
    { url: '/kestro-adicionales/..%2Fsecret.json', status: 404, code: 'NoSuchKey' },
    { url: '/kestro-forestal/%2E%2E%2Fsecret.json', status: 404, code: 'NoSuchKey' },
  ])('GET $url -> $status', async ({ url, status, body, code }) => {
    const r = await raw(`${base}${url}`);
    expect(r.status).toBe(status);
    if (body !== undefined) expect(r.body.toString()).toBe(body);
    if (code !== undefined) expect(s3Code(r.body)).toBe(code);
  });
});

async function openStoreFile(file: string) {
  const sqlite3 = await sqlite3InitModule();
  const bytes = new Uint8Array(readFileSync(file));
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(bytes);
  sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', p, bytes.byteLength, bytes.byteLength, sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE);
  const rows = db.selectObjects('SELECT service, received_at, body FROM received ORDER BY id');
  db.close();
  return rows;
}

describe('registration and upload endpoints', () => {
  it('stores every JSON body in the SQLite file and keeps them across a restart', async () => {
    const registro = '{"clave":"TOVFOR-ANPENU-523","nombre":"Ána","correo":"sin.correo@kestro.example.org"}';
    const record = '{"caso":"FOR","clave":"E-F-101-M-N-REFO-PAR042","area":1.25}';
    expect((await postJson(`${base}/stage01/usuarios`, registro)).status).toBe(200);
    expect((await postJson(`${base}/version01/kestr2020`, record, 'application/json; charset=utf-8', await enrol())).status).toBe(200);

    expect(await openStoreFile(storeFile)).toEqual([
      expect.objectContaining({ service: 'registration', body: registro }),
      expect.objectContaining({ service: 'enrolment', body: '{}' }),
      expect.objectContaining({ service: 'upload', body: record }),
    ]);

    const again = await startStandins({ port: 0, dataDir: dir, storeFile, log: false });
    try {
      expect(await received(again.url, 'upload')).toEqual([JSON.parse(record)]);
      expect(await received(again.url, 'registration')).toEqual([JSON.parse(registro)]);
    } finally {
      await again.close();
    }
  });

  it.each([
    { name: 'a body that is not JSON', body: 'clave=1', type: 'application/json', status: 400 },
    { name: 'a JSON text that is not an object', body: '"{\\"clave\\":1}"', type: 'application/json', status: 400 },
    { name: 'a body without the JSON content type', body: '{"clave":1}', type: 'text/plain', status: 415 },
  ])('refuses $name and stores nothing', async ({ body, type, status }) => {
    expect((await postJson(`${base}/version01/kestr2020`, body, type, await enrol())).status).toBe(status);
    expect(await received(base, 'upload')).toEqual([]);
  });
});

describe('device tokens', () => {
  const upload = (clave: string, token?: string) => postJson(`${base}/version01/kestr2020`, JSON.stringify({ clave, area: 1 }), 'application/json', token);
  const photoAddress = (clave: string, token?: string) => postJson(`${base}/version01/fotos`, JSON.stringify({ clave }), 'application/json', token);

  it('enrols with or without an office code, each device with a token of its own', async () => {
    const [a, b] = [await enrol(), await enrol()];
    expect(a).not.toBe(b);
    expect((await postJson(`${base}/version01/dispositivos`, '{"codigo":"ABCD-EFGH"}')).status).toBe(200);
    expect((await postJson(`${base}/version01/dispositivos`, '{"codigo":7}')).status).toBe(400);
    expect(await received(base, 'enrolment')).toEqual([{}, {}, { codigo: 'ABCD-EFGH' }]);
  });

  it('gives a registration without a known token a new one, and none to one with a known token', async () => {
    const nueva = answer(await postJson(`${base}/stage01/usuarios`, '{"clave":"A"}'));
    expect(nueva).toMatchObject({ message: 'Usuario registrado', id: expect.any(Number), token: expect.any(String) });
    const conocida = answer(await postJson(`${base}/stage01/usuarios`, '{"clave":"B"}', 'application/json', nueva.token as string));
    expect(conocida).not.toHaveProperty('token');
    const otra = answer(await postJson(`${base}/stage01/usuarios`, '{"clave":"C"}', 'application/json', 'desconocida'));
    expect(otra).toHaveProperty('token');
    const [ra, rb, rc] = await receivedFrom(base, 'registration');
    expect(ra!.device).toBe(rb!.device);
    expect(rc!.device).not.toBe(ra!.device);
  });

  it.each([
    { name: 'without a token', token: undefined, message: 'Falta la ficha del dispositivo' },
    { name: 'with a token it did not issue', token: 'desconocida', message: 'Dispositivo no reconocido' },
  ])('refuses an upload and a photo address $name, as JSON, storing nothing', async ({ token, message }) => {
    for (const r of [await upload('E-A-1', token), await photoAddress('E-A-1', token)]) {
      expect([r.status, r.headers['content-type'], answer(r)]).toEqual([403, 'application/json; charset=utf-8', { message }]);
    }
    expect(await received(base, 'upload')).toEqual([]);
  });

  it('keeps each parcel key to the device that sent it first, and signs its photo address only for that device', async () => {
    const [a, b] = [await enrol(), await enrol()];
    expect((await upload('E-A-1', a)).status).toBe(200);
    expect((await upload('E-A-1', a)).status).toBe(200);
    const ajena = await upload('E-A-1', b);
    expect([ajena.status, answer(ajena)]).toEqual([403, { message: 'Otro dispositivo envió primero esta clave' }]);
    const [r1, r2] = await receivedFrom(base, 'upload');
    expect(r1!.device).toBe(r2!.device);

    // Another device's key and a key never received answer alike, as the office's do.
    expect([(await photoAddress('E-A-1', b)).status, (await photoAddress('E-A-2', a)).status]).toEqual([404, 404]);
    const firmada = answer(await photoAddress('E-A-1', a)) as { url: string; metodo: string; cabeceras: Record<string, string> };
    expect(firmada.url.startsWith(`${base}/${photos.bucket}/E-A-1.jpg?`)).toBe(true);
    const u = new URL(firmada.url);
    const put = await raw(`${base}${u.pathname}${u.search}`, { method: firmada.metodo, headers: firmada.cabeceras, body: 'Zm90bw==' });
    expect(put.status).toBe(200);
    expect((await objects(base)).map((o) => [o.key, o.text])).toEqual([['E-A-1.jpg', 'Zm90bw==']]);
  });

  it('forgets its tokens on reset', async () => {
    const a = await enrol();
    await reset(base);
    expect(answer(await upload('E-A-1', a))).toEqual({ message: 'Dispositivo no reconocido' });
  });
});

describe('fault control', () => {
  it.each([
    { service: 'upload', mode: '404', url: '/version01/kestr2020', method: 'POST', status: 404 },
    { service: 'forest', mode: '500', url: '/kestro-forestal/San_Cristobal_de_las_Casas.json', method: 'GET', status: 500, code: 'InternalError' },
    { service: 'additional', mode: '404', url: '/kestro-adicionales/indicescn.json', method: 'GET', status: 404, code: 'NoSuchKey' },
    { service: 'photos', mode: '429', url: '/kestro-fotos/E-A-1.jpg', method: 'PUT', status: 429, code: 'SlowDown', retryAfter: '1' },
    { service: 'photoAddress', mode: '429', url: '/version01/fotos', method: 'POST', status: 429, retryAfter: '1' },
    { service: 'alerts', mode: 'notjson', url: `/glad-alerts/download/?period=2020-3-1,2020-3-5&gladConfirmOnly=False&aggregate_values=False&aggregate_by=False&geostore=${AREA1}&format=json`, method: 'GET', status: 200 },
  ] as const)('$service in mode $mode', async ({ service, mode, url, method, status, ...rest }) => {
    await fault(base, service, mode);
    const r = await raw(`${base}${url}`, { method, headers: { 'Content-Type': 'application/json', Origin: APP_ORIGIN }, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    expect(r.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    if ('code' in rest) expect(s3Code(r.body)).toBe(rest.code);
    // The app reads the wait across origins, so the header is exposed.
    if ('retryAfter' in rest) {
      expect(r.headers['retry-after']).toBe(rest.retryAfter);
      expect(String(r.headers['access-control-expose-headers'])).toMatch(/\bRetry-After\b/);
    }
    if (mode === 'notjson') expect(() => JSON.parse(r.body.toString())).toThrow();
    expect(await received(base, 'upload')).toEqual([]);
  });

  it('affects only `count` requests, then the service works again', async () => {
    await fault(base, 'registration', '500', 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await postJson(`${base}/stage01/usuarios`, `{"n":${i}}`)).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(await received(base, 'registration')).toEqual([{ n: 2 }]);
  });

  it('holds a request in timeout mode until reset answers it', async () => {
    await fault(base, 'tiles', 'timeout');
    const pending = raw(`${base}/arcgis/rest/services/World_Imagery/MapServer/tile/3/2/1`);
    await vi.waitFor(async () => expect((await (await fetch(`${base}/__control/health`)).json()).held).toBe(1));
    await reset(base);
    expect((await pending).status).toBe(504);
    expect((await raw(`${base}/arcgis/rest/services/World_Imagery/MapServer/tile/3/2/1`)).status).toBe(200);
  });

  it('closes promptly while a request is held', async () => {
    const s = await startStandins({ port: 0, dataDir: dir, storeFile: path.join(dir, 'other.db'), log: false });
    await fault(s.url, 'upload', 'timeout');
    const pending = postJson(`${s.url}/version01/kestr2020`, '{}').then(() => 'answered', () => 'dropped');
    await vi.waitFor(async () => expect((await (await fetch(`${s.url}/__control/health`)).json()).held).toBe(1));
    await s.close();
    expect(await pending).toBe('dropped');
  });
});

describe('base-map tiles', () => {
  const paths = [
    '/ArcGIS/rest/services/World_Topo_Map/MapServer/tile',
    '/arcgis/rest/services/World_Imagery/MapServer/tile',
    '/ArcGIS/rest/services/Gray/MapServer/tile',
  ];

  it('serves a 256x256 PNG on each fixed path, tinted per base map', async () => {
    const centres = [];
    for (const p of paths) {
      const r = await raw(`${base}${p}/7/58/29`);
      expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
      expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
      const png = PNG.sync.read(r.body);
      expect([png.width, png.height]).toEqual([256, 256]);
      const i = (128 * 256 + 128) * 4;
      centres.push([...png.data.subarray(i, i + 3)].join(','));
    }
    expect(new Set(centres).size).toBe(3);
  });

  it.each(['/7/128/0', '/7/0/128', '/21/0/0', '/7/1', '/a/b/c'])('answers 404 for %s', async (tail) => {
    expect((await raw(`${base}${paths[0]}${tail}`)).status).toBe(404);
  });

  it('does not answer on a path with another case', async () => {
    expect((await raw(`${base}/arcgis/rest/services/World_Topo_Map/MapServer/tile/1/0/0`)).status).toBe(404);
  });
});

describe('deforestation alerts', () => {
  const query = (period: string, area: string) =>
    `${base}/glad-alerts/download/?period=${period}&gladConfirmOnly=False&aggregate_values=False&aggregate_by=False&geostore=${area}&format=json`;
  const points = async (area: string) => {
    const r = await raw(query('2020-03-5,2020-03-20', area));
    expect(r.status).toBe(200);
    return (JSON.parse(r.body.toString()) as { data: { lat: number; long: number }[] }).data.map(({ lat, long }) => [lat, long]);
  };

  it('answers each area with its own fixed points inside the state', async () => {
    const first = await points(AREA1);
    const second = await points(AREA2);
    for (const [lat, lon] of [...first, ...second]) {
      expect(lat).toBeGreaterThan(14.5);
      expect(lat).toBeLessThan(18);
      expect(lon).toBeGreaterThan(-94.2);
      expect(lon).toBeLessThan(-90.3);
    }
    expect(first.length).toBeGreaterThan(0);
    expect(second).not.toEqual(first);
    expect(await points(AREA1)).toEqual(first);
  });

  it.each([
    { name: 'an unknown area', url: () => query('2020-03-5,2020-03-20', 'ffffffffffffffffffffffffffffffff'), status: 404 },
    { name: 'one date only', url: () => query('2020-03-5', AREA1), status: 400 },
    { name: 'a month 13', url: () => query('2020-13-1,2020-13-5', AREA1), status: 400 },
    { name: 'dates in reverse order', url: () => query('2020-03-20,2020-03-5', AREA1), status: 400 },
    { name: 'a missing fixed parameter', url: () => query('2020-03-5,2020-03-20', AREA1).replace('&format=json', ''), status: 400 },
  ])('rejects $name', async ({ url, status }) => {
    expect((await raw(url())).status).toBe(status);
  });
});

describe('fire map', () => {
  // The layer's fixed query followed by the parameters the map widget adds for one tile.
  const tileQuery = 'REQUEST=GetMap&layers=fires_viirs_24&WIDTH=1024&HEIGHT=512&symbols=circle,circle&colors=250+0+0,250+0+0&size=5,5,2&BBOX=-100,15,-93,19'
    + '&service=WMS&request=GetMap&layers=fires_viirs_24&styles=&format=image%2Fpng&transparent=true&version=1.1.1'
    + '&width=256&height=256&srs=EPSG%3A3857&bbox=-10575351.63,1565430.34,-10018754.17,2191602.47';

  it('draws red dots on a transparent tile of the requested size', async () => {
    const r = await raw(`${base}/wms/key/${settings.alerts.fireMapKey}/?${tileQuery}`);
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
    const png = PNG.sync.read(r.body);
    expect([png.width, png.height]).toEqual([256, 256]);
    let red = 0;
    let clear = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i + 3] === 0) clear++;
      else if (png.data[i] === 250 && png.data[i + 1] === 0) red++;
    }
    expect(red).toBeGreaterThan(0);
    expect(red + clear).toBe(256 * 256);
  });

  it('refuses a wrong map key and keeps the key out of the log', async () => {
    const r = await raw(`${base}/wms/key/00000000000000000000000000000000/?${tileQuery}`);
    expect(r.status).toBe(403);
    await s3().send(photoPut('log.jpg'));
    const log = logLines.join('\n');
    expect(log).toContain('/wms/key/');
    for (const secret of [settings.alerts.fireMapKey, photos.secretAccessKey, 'Signature=', 'AWS4-HMAC-SHA256']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('CORS', () => {
  it('answers a preflight from an app origin and labels every answer', async () => {
    const pre = await raw(`${base}/${photos.bucket}/x.jpg`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-encoding,x-amz-acl,x-amz-content-sha256,x-amz-date' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(pre.headers['access-control-allow-methods']).toMatch(/PUT/);
    expect(pre.headers['access-control-allow-headers']).toBe('authorization,content-encoding,x-amz-acl,x-amz-content-sha256,x-amz-date');

    const get = await raw(`${base}/kestro-forestal/Ocosingo.json`, { headers: { Origin: APP_ORIGIN } });
    expect(get.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(get.headers['access-control-expose-headers']).toMatch(/ETag/);
  });

  it('lets the app send its token to the open endpoints', async () => {
    for (const ruta of ['/version01/dispositivos', '/stage01/usuarios', '/version01/kestr2020', '/version01/fotos']) {
      const pre = await raw(`${base}${ruta}`, {
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect([pre.status, pre.headers['access-control-allow-origin'], pre.headers['access-control-allow-headers']])
        .toEqual([204, APP_ORIGIN, 'authorization,content-type']);
    }
  });

  it('gives nothing to another origin', async () => {
    const pre = await raw(`${base}/stage01/usuarios`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://example.org', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });
});
