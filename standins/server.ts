// One local process that plays every outside service the app talks to, so
// the app runs and is tested with no internet. Run directly, it listens on
// the stand-in port of the settings (or STANDINS_PORT).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { alertDownload } from './alerts.ts';
import { FAULT_MODES, SERVICES, type FaultMode, type ReceivedService, type StandinService, type StoredObjectInfo } from './control.ts';
import { corsHeaders, json, preflight, text, type Reply, type RequestContext } from './http.ts';
import { TILE_PREFIXES, fireMap, tile, type BaseMap } from './images.ts';
import { CUENTA_FOTOS } from './cuentaFotos.ts';
import { PhotoBucket, internalError, readFileObject, s3Error } from './s3.ts';
import { projectRoot, settingsDerived } from '../src/nodo/ajustes.ts';
import { bucketOf } from './settings.ts';
import { ReceivedStore } from './store.ts';
import { salSiHayProblema } from '../src/nodo/puertos.ts';
import { mensajeDe } from '../src/nucleo/texto';
import { MOTIVO } from '../office/dispositivos.ts';
import { firmaSubidaFoto } from '../office/firmaFoto.ts';

export interface StandinsOptions {
  /** Port to listen on; 0 picks a free one. Defaults to the settings' stand-in port. */
  port?: number;
  /** Loopback address to listen on; only 127.x.x.x is accepted. */
  host?: string;
  /** Folder with forest/<key>.json and adicionales/<name>.json. */
  dataDir?: string;
  /** SQLite file for the received enrolment, registration and upload bodies. */
  storeFile?: string;
  /**
   * Where the one-line-per-request log goes; false for none. Defaults to
   * stdout when STANDINS_LOG=1 and to none otherwise (a map view alone asks
   * for hundreds of tiles).
   */
  log?: ((line: string) => void) | false;
}

export interface Standins {
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 25 * 1024 * 1024;
const ADDITIONAL_OBJECTS = new Set(['indicescn.json', 'restauracion.json', 'conservacion.json']);
const NOT_JSON = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
const TRICKLE_EVERY_MS = 200;
// Bounds a trickle at five minutes, whoever is (not) reading it.
const TRICKLE_MAX_BYTES = 1500;
const OVERSIZE_LENGTH = 2 ** 31;

interface Fault {
  mode: Exclude<FaultMode, 'ok'>;
  remaining: number | undefined;
}

interface Route {
  service: StandinService;
  run: () => Reply | Promise<Reply>;
}

/** A slow fault: the route's own answer, sent in part. */
type Drip = { drip: 'trickle' | 'oversize'; reply: Reply };

type Outcome = Reply | 'hold' | Drip;

/** The same request path with the fire-map key hidden, for the log. */
function loggable(rawPath: string): string {
  return rawPath.replace(/^\/wms\/key\/[^/]*/, '/wms/key/***');
}

function faultReply(service: StandinService, mode: '404' | '500' | '429'): Reply {
  const r = faultBody(service, mode);
  return mode === '429' ? { ...r, headers: { ...r.headers, 'Retry-After': '1' } } : r;
}

const FAULT_TEXT = { '404': 'Not Found', '500': 'Internal Server Error', '429': 'Too Many Requests' } as const;

function faultBody(service: StandinService, mode: '404' | '500' | '429'): Reply {
  const status = Number(mode);
  switch (service) {
    case 'forest':
    case 'additional':
    case 'photos':
      if (mode === '404') return s3Error({ status, code: 'NoSuchKey', message: 'The specified key does not exist.' });
      return mode === '429' ? s3Error({ status, code: 'SlowDown', message: 'Please reduce your request rate.' }) : internalError();
    case 'enrolment':
    case 'registration':
    case 'upload':
    case 'photoAddress':
      return json(status, { message: mode === '500' ? 'Internal server error' : FAULT_TEXT[mode] });
    case 'alerts':
      return json(status, { errors: [{ status, detail: FAULT_TEXT[mode] }] });
    case 'tiles':
    case 'fire':
      return text(status, FAULT_TEXT[mode]);
  }
}

async function readBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    // Keep draining so the client gets an answer instead of a reset connection.
    if (size > MAX_BODY) tooLarge = true;
    else chunks.push(b);
  }
  return tooLarge ? undefined : Buffer.concat(chunks);
}

function parseJsonObject(body: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export async function startStandins(opts: StandinsOptions = {}): Promise<Standins> {
  const settings = settingsDerived();
  const host = opts.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`stand-ins listen on the loopback interface only, not on ${host}`);
  const port = opts.port ?? settings.standins.port;
  const dataDir = path.resolve(opts.dataDir ?? path.join(projectRoot, 'build/sample/default'));
  const storeFile = path.resolve(opts.storeFile ?? path.join(projectRoot, 'build/standins/received.db'));
  const none = () => {};
  const toStdout = (line: string) => console.log(`[standins] ${line}`);
  const log = opts.log === false ? none : (opts.log ?? (process.env['STANDINS_LOG'] === '1' ? toStdout : none));

  const store = await ReceivedStore.open(storeFile);
  const account = { ...CUENTA_FOTOS, region: settings.photos.region };
  const photos = new PhotoBucket(settings.photos.bucket, account);
  // The open endpoints' devices, as the office keeps them: the token each was
  // given, and which device first sent each parcel key. In memory; reset clears them.
  const devices = new Map<string, string>();
  const firstSender = new Map<string, string>();
  let enrolled = 0;
  // Set once listening: the photo addresses the stand-ins sign point at themselves.
  let ownUrl = '';
  const faults = new Map<StandinService, Fault>();
  // Requests held unanswered by a "timeout" fault, with what is needed to answer them later.
  const held = new Map<http.ServerResponse, { method: string; origin: string | undefined }>();

  const forestPrefix = `/${bucketOf(settings.buckets.forestBaseUrl)}`;
  const additionalPrefix = `/${bucketOf(settings.buckets.additionalBaseUrl)}`;
  const photoPrefix = `/${settings.photos.bucket}`;
  const tileRoutes = Object.entries(TILE_PREFIXES) as [BaseMap, string][];

  /** Rest of the path after "/<bucket>/", or undefined when the path is not in that bucket. */
  const inBucket = (rawPath: string, prefix: string): string | undefined =>
    rawPath === prefix ? '' : rawPath.startsWith(`${prefix}/`) ? rawPath.slice(prefix.length + 1) : undefined;

  const enrol = (): { device: string; token: string } => {
    const device = `dispositivo-${++enrolled}`;
    const token = randomBytes(24).toString('base64url');
    devices.set(token, device);
    return { device, token };
  };

  /** The device whose token the request carries; undefined without one the stand-ins issued. */
  function deviceOf(ctx: RequestContext): string | undefined {
    const m = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(ctx.headers['authorization']?.[0] ?? '');
    return m ? devices.get(m[1]!) : undefined;
  }

  /** A JSON object body posted with the JSON type, or the refusal of it. */
  function jsonBody(ctx: RequestContext): { value: Record<string, unknown> } | { refusal: Reply } {
    const type = ctx.headers['content-type']?.join(',') ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) return { refusal: json(415, { message: 'Unsupported Media Type: the body must be sent as application/json' }) };
    const value = parseJsonObject(ctx.body);
    return value ? { value } : { refusal: json(400, { message: 'The body is not a JSON object' }) };
  }

  /** The device a token-bound route needs, or its refusal. */
  function requireDevice(ctx: RequestContext): string | Reply {
    if (ctx.headers['authorization'] === undefined) return json(403, { message: 'Falta la ficha del dispositivo' });
    return deviceOf(ctx) ?? json(403, { message: 'Dispositivo no reconocido' });
  }

  function postJson(service: ReceivedService | 'photoAddress', ctx: RequestContext): Reply | Promise<Reply> {
    if (ctx.method !== 'POST') return json(405, { message: 'Method Not Allowed' }, { Allow: 'POST' });
    const needsDevice = service === 'upload' || service === 'photoAddress';
    const device = needsDevice ? requireDevice(ctx) : deviceOf(ctx);
    if (device !== undefined && typeof device !== 'string') return device;
    const parsed = jsonBody(ctx);
    if ('refusal' in parsed) return parsed.refusal;
    const body = parsed.value;
    const clave = body['clave'];
    switch (service) {
      case 'enrolment': {
        if (body['codigo'] !== undefined && typeof body['codigo'] !== 'string') return json(400, { message: 'El código debe ser texto' });
        const d = enrol();
        store.insert('enrolment', ctx.body.toString('utf8'), d.device);
        return json(200, { message: 'Dispositivo inscrito', token: d.token });
      }
      case 'registration': {
        // A registration without a token the stand-ins know enrols a new device, as an open office does.
        const d = device === undefined ? enrol() : undefined;
        const id = store.insert('registration', ctx.body.toString('utf8'), device ?? d!.device);
        return json(200, { message: 'Usuario registrado', id, ...(d ? { token: d.token } : {}) });
      }
      case 'upload': {
        if (typeof clave === 'string') {
          const first = firstSender.get(clave);
          if (first !== undefined && first !== device) return json(403, { message: 'Otro dispositivo envió primero esta clave' });
          firstSender.set(clave, device!);
        }
        const id = store.insert('upload', ctx.body.toString('utf8'), device!);
        return json(200, { message: 'Registro recibido', id });
      }
      case 'photoAddress': {
        if (typeof clave !== 'string' || clave === '') return json(400, { message: 'Falta la clave del polígono' });
        const first = firstSender.get(clave);
        // As the office: a key never received and another device's answer alike.
        if (first !== device) return json(404, { message: MOTIVO.fotoSinRegistro });
        const { bucket, region } = settings.photos;
        return firmaSubidaFoto({ ...CUENTA_FOTOS, bucket, region, endpoint: ownUrl }, clave).then((f) => json(200, f));
      }
    }
  }

  function route(ctx: RequestContext): Route | undefined {
    const { rawPath, method } = ctx;
    const readOnly = method === 'GET' || method === 'HEAD';
    for (const [map, prefix] of tileRoutes) {
      if (rawPath.startsWith(prefix)) {
        return { service: 'tiles', run: () => (readOnly ? tile(map, rawPath.slice(prefix.length)) : text(405, 'Method Not Allowed')) };
      }
    }
    let rest = inBucket(rawPath, forestPrefix);
    if (rest !== undefined) {
      const key = rest;
      return { service: 'forest', run: () => readFileObject(ctx, key, path.join(dataDir, 'forest')) };
    }
    rest = inBucket(rawPath, additionalPrefix);
    if (rest !== undefined) {
      const key = rest;
      return { service: 'additional', run: () => readFileObject(ctx, key, path.join(dataDir, 'adicionales'), ADDITIONAL_OBJECTS) };
    }
    rest = inBucket(rawPath, photoPrefix);
    if (rest !== undefined) {
      const key = rest;
      return { service: 'photos', run: () => photos.handle(ctx, key) };
    }
    if (rawPath === '/version01/dispositivos') return { service: 'enrolment', run: () => postJson('enrolment', ctx) };
    if (rawPath === '/stage01/usuarios') return { service: 'registration', run: () => postJson('registration', ctx) };
    if (rawPath === '/version01/kestr2020') return { service: 'upload', run: () => postJson('upload', ctx) };
    if (rawPath === '/version01/fotos') return { service: 'photoAddress', run: () => postJson('photoAddress', ctx) };
    if (rawPath === '/glad-alerts/download/') {
      return { service: 'alerts', run: () => (readOnly ? alertDownload(ctx.query, settings.alerts.areaIds) : json(405, { errors: [{ status: 405, detail: 'Method Not Allowed' }] })) };
    }
    const wms = /^\/wms\/key\/([^/]*)\/$/.exec(rawPath);
    if (wms) {
      return {
        service: 'fire',
        run: () => {
          if (!readOnly) return text(405, 'Method Not Allowed');
          if (wms[1] !== settings.alerts.fireMapKey) return text(403, 'Invalid MAP_KEY.');
          return fireMap(ctx.query);
        },
      };
    }
    return undefined;
  }

  // Answers a slow fault keeps open, ended on reset and close.
  const dripping = new Set<http.ServerResponse>();

  function applyFault(service: StandinService): Outcome | 'trickle' | 'oversize' | undefined {
    const f = faults.get(service);
    if (!f) return undefined;
    if (f.remaining !== undefined && --f.remaining <= 0) faults.delete(service);
    switch (f.mode) {
      case 'timeout':
        return 'hold';
      case 'notjson':
        return text(200, NOT_JSON, 'text/html; charset=utf-8');
      case 'trickle':
      case 'oversize':
        return f.mode;
      default: {
        // Never let a browser keep a provoked failure in its cache.
        const r = faultReply(service, f.mode);
        return { ...r, headers: { ...r.headers, 'Cache-Control': 'no-store' } };
      }
    }
  }

  function releaseHeld(): void {
    for (const [res, { method, origin }] of held) send(res, method, text(504, 'Gateway Timeout'), origin);
    held.clear();
  }

  function objectInfo(): StoredObjectInfo[] {
    return [...photos.objects.values()].map((o) => ({
      bucket: o.bucket,
      key: o.key,
      size: o.body.length,
      etag: o.etag,
      lastModified: o.lastModified.toISOString(),
      contentType: o.contentType ?? null,
      contentEncoding: o.contentEncoding ?? null,
      acl: o.acl,
      metadata: o.metadata,
      text: o.body.toString('utf8'),
    }));
  }

  function control(ctx: RequestContext): Reply {
    const name = ctx.rawPath.slice('/__control/'.length);
    const expect = (m: string) => (ctx.method === m ? undefined : json(405, { error: `use ${m}` }, { Allow: m }));
    switch (name) {
      case 'fault': {
        const wrong = expect('POST');
        if (wrong) return wrong;
        const b = parseJsonObject(ctx.body);
        const service = b?.['service'] as StandinService;
        const mode = b?.['mode'] as FaultMode;
        const count = b?.['count'];
        if (!SERVICES.includes(service)) return json(400, { error: `service must be one of ${SERVICES.join(', ')}` });
        if (!FAULT_MODES.includes(mode)) return json(400, { error: `mode must be one of ${FAULT_MODES.join(', ')}` });
        if (count !== undefined && !(Number.isInteger(count) && (count as number) > 0)) return json(400, { error: 'count must be a whole number above 0' });
        if (mode === 'ok') faults.delete(service);
        else faults.set(service, { mode, remaining: count as number | undefined });
        return json(200, { ok: true });
      }
      case 'reset': {
        const wrong = expect('POST');
        if (wrong) return wrong;
        faults.clear();
        releaseHeld();
        for (const res of dripping) res.destroy();
        store.clear();
        photos.clear();
        devices.clear();
        firstSender.clear();
        return json(200, { ok: true });
      }
      case 'received': {
        const wrong = expect('GET');
        if (wrong) return wrong;
        const service = ctx.query.get('service');
        if (service !== 'upload' && service !== 'registration' && service !== 'enrolment') {
          return json(400, { error: 'service must be enrolment, registration or upload' });
        }
        const rows = store.rows(service);
        return ctx.query.get('with') === 'device'
          ? json(200, rows.map((r) => ({ device: r.device, body: JSON.parse(r.body) as unknown })))
          : json(200, rows.map((r) => JSON.parse(r.body) as unknown));
      }
      case 'objects':
        return expect('GET') ?? json(200, objectInfo());
      case 'health':
        return expect('GET') ?? json(200, { ok: true, faults: Object.fromEntries(faults), held: held.size });
      default:
        return json(404, { error: 'unknown control route' });
    }
  }

  async function dispatch(ctx: RequestContext): Promise<Outcome> {
    if (ctx.method === 'OPTIONS') return preflight(ctx.headers);
    if (ctx.rawPath.startsWith('/__control/')) return control(ctx);
    const r = route(ctx);
    if (!r) {
      const bucket = ctx.rawPath.split('/')[1] ?? '';
      return ctx.method === 'PUT'
        ? s3Error({ status: 404, code: 'NoSuchBucket', message: 'The specified bucket does not exist' }, { bucket })
        : text(404, 'Not Found');
    }
    const f = applyFault(r.service);
    if (f === 'trickle' || f === 'oversize') return { drip: f, reply: await r.run() };
    return f ?? (await r.run());
  }

  /** Sends half the body at once; the rest a space at a time (trickle) or never (oversize). */
  function drip(res: http.ServerResponse, { drip: mode, reply }: Drip, origin: string | undefined): void {
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    const length = mode === 'oversize' ? OVERSIZE_LENGTH : body.length;
    res.writeHead(reply.status, { ...reply.headers, ...corsHeaders(origin), 'Content-Length': String(length), 'Cache-Control': 'no-store' });
    const half = Math.ceil(body.length / 2);
    res.write(body.subarray(0, half));
    dripping.add(res);
    let sent = half;
    const timer = mode === 'trickle'
      ? setInterval(() => {
        // The announced length filled with spaces ends the answer; the bound cuts it.
        if (sent >= body.length) res.end();
        else if (sent - half >= TRICKLE_MAX_BYTES) res.destroy();
        if (res.writableEnded || res.destroyed) return;
        res.write(' ');
        sent++;
      }, TRICKLE_EVERY_MS)
      : undefined;
    res.on('close', () => {
      clearInterval(timer);
      dripping.delete(res);
    });
  }

  function send(res: http.ServerResponse, method: string, reply: Reply, origin: string | undefined): void {
    if (res.headersSent || res.destroyed) return;
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body, 'utf8');
    res.writeHead(reply.status, { ...reply.headers, ...corsHeaders(origin), 'Content-Length': String(body.length) });
    res.end(method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const origin = req.headers.origin;
    res.on('close', () => log(`${method} ${loggable(rawPath)} ${res.writableFinished ? res.statusCode : 'aborted'}`));
    void (async () => {
      let outcome: Outcome;
      try {
        const body = await readBody(req);
        if (body === undefined) {
          outcome = s3Error({ status: 413, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size' });
        } else {
          const ctx: RequestContext = {
            method,
            rawUrl,
            rawPath,
            query: new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)),
            headers: req.headersDistinct,
            body,
          };
          outcome = await dispatch(ctx);
        }
      } catch (e) {
        if (res.destroyed) return;
        outcome = text(500, `stand-in failure: ${mensajeDe(e)}`);
      }
      if (outcome === 'hold') {
        held.set(res, { method, origin });
        res.on('close', () => held.delete(res));
      } else if ('drip' in outcome) {
        if (method === 'HEAD') send(res, method, outcome.reply, origin);
        else drip(res, outcome, origin);
      } else {
        send(res, method, outcome, origin);
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: actualPort } = server.address() as AddressInfo;
  ownUrl = `http://${host}:${actualPort}`;

  let closing: Promise<void> | undefined;
  return {
    url: ownUrl,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const res of held.keys()) res.destroy();
        held.clear();
        for (const res of dripping) res.destroy();
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = process.env['STANDINS_PORT'] ?? settingsDerived().standins.port;
  await salSiHayProblema([{ variable: 'STANDINS_PORT', uso: 'los servicios de prueba', valor: port }], 'npm run standins');
  const standins = await startStandins({
    port: Number(port),
    ...(process.env['STANDINS_DATA_DIR'] ? { dataDir: process.env['STANDINS_DATA_DIR'] } : {}),
    ...(process.env['STANDINS_STORE_FILE'] ? { storeFile: process.env['STANDINS_STORE_FILE'] } : {}),
  });
  console.log(`[standins] listening on ${standins.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void standins.close().then(() => process.exit(0)));
  }
}
