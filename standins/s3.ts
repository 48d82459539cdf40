// The three S3 buckets: two public read-only layer buckets served from files,
// and the photo bucket, which takes signed writes and keeps objects in memory.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { verifySigV4, type S3Failure, type SigningAccount } from './sigv4.ts';
import type { Reply, RequestContext } from './http.ts';

/** One object of the photo bucket, with the headers it was written with. */
export interface StoredObject {
  bucket: string;
  key: string;
  body: Buffer;
  etag: string;
  lastModified: Date;
  contentType: string | undefined;
  contentEncoding: string | undefined;
  cacheControl: string | undefined;
  acl: string;
  metadata: Record<string, string>;
}

const CANNED_ACLS = new Set([
  'private', 'public-read', 'public-read-write', 'authenticated-read', 'aws-exec-read',
  'bucket-owner-read', 'bucket-owner-full-control', 'log-delivery-write',
]);
const PUBLIC_ACLS = new Set(['public-read', 'public-read-write']);

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function requestIds(): { requestId: string; hostId: string } {
  return { requestId: randomBytes(8).toString('hex').toUpperCase(), hostId: randomBytes(24).toString('base64') };
}

/** An S3 error answer: the XML body S3 sends and its request-id headers. */
export function s3Error(f: S3Failure, resource?: { key?: string; bucket?: string }): Reply {
  const { requestId, hostId } = requestIds();
  const elements: Record<string, string> = {
    Code: f.code,
    Message: f.message,
    ...(resource?.key !== undefined ? { Key: resource.key } : {}),
    ...(resource?.bucket !== undefined && resource.key === undefined ? { BucketName: resource.bucket } : {}),
    ...f.extra,
    RequestId: requestId,
    HostId: hostId,
  };
  const inner = Object.entries(elements).map(([k, v]) => `<${k}>${xmlEscape(v)}</${k}>`).join('');
  return {
    status: f.status,
    headers: { 'Content-Type': 'application/xml', 'x-amz-request-id': requestId, 'x-amz-id-2': hostId },
    body: `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${inner}</Error>`,
  };
}

export const noSuchKey = (key: string): Reply =>
  s3Error({ status: 404, code: 'NoSuchKey', message: 'The specified key does not exist.' }, { key });

export const internalError = (): Reply =>
  s3Error({ status: 500, code: 'InternalError', message: 'We encountered an internal error. Please try again.' });

function methodNotAllowed(method: string): Reply {
  return s3Error({
    status: 405, code: 'MethodNotAllowed', message: 'The specified method is not allowed against this resource.',
    extra: { Method: method, ResourceType: 'OBJECT' },
  });
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest();

function okHeaders(): Record<string, string> {
  const { requestId, hostId } = requestIds();
  return { 'x-amz-request-id': requestId, 'x-amz-id-2': hostId };
}

/** Decodes the key part of "/<bucket>/<key>"; undefined for a broken escape. */
function decodeKey(rawKey: string): string | undefined {
  try {
    return decodeURIComponent(rawKey);
  } catch {
    return undefined;
  }
}

/**
 * A public bucket whose objects are files of one folder. `allowed`, when
 * given, lists the only object names it holds.
 */
export async function readFileObject(ctx: RequestContext, rawKey: string, folder: string, allowed?: ReadonlySet<string>): Promise<Reply> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return methodNotAllowed(ctx.method);
  const key = decodeKey(rawKey);
  if (key === undefined) return s3Error({ status: 400, code: 'InvalidURI', message: "Couldn't parse the specified URI." });
  // Objects sit at the bucket root; anything with a folder part or a dot name cannot exist.
  if (key === '' || /[/\\\0]/.test(key) || key.startsWith('.') || (allowed && !allowed.has(key))) return noSuchKey(key);
  const file = path.join(folder, key);
  let body: Buffer;
  let mtime: Date;
  try {
    [body, mtime] = await Promise.all([readFile(file), stat(file).then((s) => s.mtime)]);
  } catch {
    return noSuchKey(key);
  }
  return {
    status: 200,
    headers: {
      ...okHeaders(),
      'Content-Type': key.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      ETag: `"${md5(body).toString('hex')}"`,
      'Last-Modified': mtime.toUTCString(),
    },
    body,
  };
}

/** Checksums a client may send with a write; each must match the body received. */
function checkDigests(ctx: RequestContext): S3Failure | undefined {
  const h = (n: string) => ctx.headers[n]?.join(',');
  const contentMd5 = h('content-md5');
  if (contentMd5 !== undefined && contentMd5 !== md5(ctx.body).toString('base64')) {
    return { status: 400, code: 'BadDigest', message: 'The Content-MD5 you specified did not match what we received.' };
  }
  const crc = h('x-amz-checksum-crc32');
  if (crc !== undefined) {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(crc32(ctx.body));
    if (crc !== b.toString('base64')) {
      return { status: 400, code: 'BadDigest', message: 'The CRC32 you specified did not match the calculated checksum.' };
    }
  }
  for (const alg of ['sha1', 'sha256'] as const) {
    const given = h(`x-amz-checksum-${alg}`);
    if (given !== undefined && given !== createHash(alg).update(ctx.body).digest('base64')) {
      return { status: 400, code: 'BadDigest', message: `The ${alg.toUpperCase()} you specified did not match the calculated checksum.` };
    }
  }
  return undefined;
}

/** The photo bucket: signed PUT (in the header or a pre-signed address), public or signed GET/HEAD, objects kept in memory. */
export class PhotoBucket {
  readonly objects = new Map<string, StoredObject>();

  constructor(readonly name: string, private readonly account: SigningAccount) {}

  clear(): void {
    this.objects.clear();
  }

  handle(ctx: RequestContext, rawKey: string): Reply {
    const key = decodeKey(rawKey);
    if (key === undefined) return s3Error({ status: 400, code: 'InvalidURI', message: "Couldn't parse the specified URI." });
    const signed = ctx.headers['authorization'] !== undefined || ctx.query.has('X-Amz-Signature');
    if (ctx.method === 'PUT' || signed) {
      const v = verifySigV4({ method: ctx.method, rawUrl: ctx.rawUrl, headers: ctx.headers, body: ctx.body }, this.account);
      if (!v.ok) return s3Error(v.error, { key });
    }
    if (key === '') return methodNotAllowed(ctx.method);
    switch (ctx.method) {
      case 'PUT':
        return this.put(ctx, key);
      case 'GET':
      case 'HEAD':
        return this.get(key, signed);
      default:
        return methodNotAllowed(ctx.method);
    }
  }

  private put(ctx: RequestContext, key: string): Reply {
    const h = (n: string) => ctx.headers[n]?.join(',');
    const acl = h('x-amz-acl') ?? 'private';
    if (!CANNED_ACLS.has(acl)) {
      return s3Error({ status: 400, code: 'InvalidArgument', message: `Invalid canned ACL: ${acl}`, extra: { ArgumentName: 'x-amz-acl', ArgumentValue: acl } }, { key });
    }
    const digestFailure = checkDigests(ctx);
    if (digestFailure) return s3Error(digestFailure, { key });
    const metadata: Record<string, string> = {};
    for (const [name, values] of Object.entries(ctx.headers)) {
      if (name.startsWith('x-amz-meta-') && values) metadata[name.slice('x-amz-meta-'.length)] = values.join(',');
    }
    const obj: StoredObject = {
      bucket: this.name,
      key,
      body: ctx.body,
      etag: `"${md5(ctx.body).toString('hex')}"`,
      lastModified: new Date(),
      contentType: h('content-type'),
      contentEncoding: h('content-encoding'),
      cacheControl: h('cache-control'),
      acl,
      metadata,
    };
    this.objects.set(key, obj);
    const crc = h('x-amz-checksum-crc32');
    return {
      status: 200,
      headers: { ...okHeaders(), ETag: obj.etag, 'x-amz-server-side-encryption': 'AES256', ...(crc ? { 'x-amz-checksum-crc32': crc } : {}) },
    };
  }

  private get(key: string, signed: boolean): Reply {
    const obj = this.objects.get(key);
    if (!obj) return noSuchKey(key);
    if (!signed && !PUBLIC_ACLS.has(obj.acl)) return s3Error({ status: 403, code: 'AccessDenied', message: 'Access Denied' }, { key });
    const headers: Record<string, string> = {
      ...okHeaders(),
      ETag: obj.etag,
      'Last-Modified': obj.lastModified.toUTCString(),
      'Content-Type': obj.contentType ?? 'binary/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    if (obj.contentEncoding !== undefined) headers['Content-Encoding'] = obj.contentEncoding;
    if (obj.cacheControl !== undefined) headers['Cache-Control'] = obj.cacheControl;
    for (const [k, v] of Object.entries(obj.metadata)) headers[`x-amz-meta-${k}`] = v;
    return { status: 200, headers, body: obj.body };
  }
}
