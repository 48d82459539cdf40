// Server side of AWS Signature Version 4 for S3 requests signed in the
// Authorization header or in the query string (a pre-signed address). It rebuilds the canonical request from what arrived on
// the wire, so a client that signs anything differently from real S3 fails here
// exactly as it would against the real service.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export interface SignedRequest {
  method: string;
  /** Path and query exactly as received (`req.url`). */
  rawUrl: string;
  /** Header values by lower-case name, repeated headers kept apart (`req.headersDistinct`). */
  headers: Record<string, string[] | undefined>;
  body: Buffer;
}

export interface SigningAccount {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** An S3 error: its code, HTTP status, message and any extra elements of the XML body. */
export interface S3Failure {
  code: string;
  status: number;
  message: string;
  extra?: Record<string, string>;
}

type Failure = { ok: false; error: S3Failure };
export type VerifyResult = { ok: true } | Failure;

const ALGORITHM = 'AWS4-HMAC-SHA256';
const SERVICE = 's3';
const TERMINATOR = 'aws4_request';
export const MAX_SKEW_MS = 15 * 60 * 1000;

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** RFC 3986 encoding as SigV4 wants it: everything but A-Z a-z 0-9 - _ . ~ is escaped. */
export function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function decodeLoose(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** S3 encodes each path segment once and keeps the slashes; dot segments are not resolved. */
export function canonicalUri(rawPath: string): string {
  return rawPath.split('/').map((seg) => uriEncode(decodeLoose(seg))).join('/') || '/';
}

export function canonicalQuery(rawQuery: string): string {
  const pairs = rawQuery
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      const k = i < 0 ? p : p.slice(0, i);
      const v = i < 0 ? '' : p.slice(i + 1);
      return [uriEncode(decodeLoose(k)), uriEncode(decodeLoose(v))] as const;
    });
  pairs.sort(([ka, va], [kb, vb]) => (ka < kb ? -1 : ka > kb ? 1 : va < vb ? -1 : va > vb ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

function headerValue(headers: SignedRequest['headers'], name: string): string | undefined {
  const v = headers[name];
  return v === undefined ? undefined : v.map((x) => x.trim().replace(/\s+/g, ' ')).join(',');
}

export function signingKey(secret: string, date: string, region: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, date), region), SERVICE), TERMINATOR);
}

function fail(status: number, code: string, message: string, extra?: Record<string, string>): Failure {
  return { ok: false, error: { status, code, message, ...(extra ? { extra } : {}) } };
}

function malformed(reason: string, extra?: Record<string, string>): Failure {
  return fail(400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; ${reason}`, extra);
}

function parseAmzDate(s: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, se] = m.map(Number) as [number, number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, se);
  const back = new Date(t);
  // Reject dates such as month 13 that Date.UTC would silently roll over.
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : undefined;
}

interface Scope {
  keyId: string;
  scopeDate: string;
  region: string;
}

/** The credential scope "<key id>/YYYYMMDD/<region>/s3/aws4_request", checked against the account. */
function checkScope(credential: string, account: SigningAccount, bad: (reason: string, extra?: Record<string, string>) => Failure): Scope | Failure {
  const scope = credential.split('/');
  const [keyId, scopeDate, region, service, terminator] = scope;
  if (scope.length !== 5 || !keyId || !/^\d{8}$/.test(scopeDate ?? '') || !region || terminator !== TERMINATOR) {
    return bad('the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".');
  }
  if (region !== account.region) {
    return bad(`the region '${region}' is wrong; expecting '${account.region}'`, { Region: account.region });
  }
  if (service !== SERVICE) {
    return bad(`the service '${service}' is wrong; expecting '${SERVICE}'`);
  }
  if (keyId !== account.accessKeyId) {
    return fail(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.', {
      AWSAccessKeyId: keyId,
    });
  }
  return { keyId, scopeDate: scopeDate!, region };
}

/** Every x-amz-* header must be signed: S3 refuses one added beside the signature. */
function checkSignedHeaders(req: SignedRequest, signedHeadersText: string, bad: (reason: string) => Failure): string[] | Failure {
  const signedHeaders = signedHeadersText.split(';');
  if (signedHeaders.some((h) => h === '' || h !== h.toLowerCase()) || !signedHeaders.includes('host')) {
    return bad('SignedHeaders must be lower-case names separated by ";" and include host.');
  }
  const unsigned = Object.keys(req.headers).filter((h) => h.startsWith('x-amz-') && !signedHeaders.includes(h));
  if (unsigned.length > 0) {
    return fail(403, 'AccessDenied', 'There were headers present in the request which were not signed', {
      HeadersNotSigned: unsigned.join(', '),
    });
  }
  return signedHeaders;
}

/** Rebuilds the canonical request and compares the signature in constant time. */
function checkSignature(req: SignedRequest, rawPath: string, canonicalQueryText: string, signedHeaders: string[], payloadHash: string,
  amzDate: string, scope: Scope, signature: string, account: SigningAccount): Failure | undefined {
  const canonicalRequest = [
    req.method.toUpperCase(),
    canonicalUri(rawPath),
    canonicalQueryText,
    signedHeaders.map((h) => `${h}:${headerValue(req.headers, h) ?? ''}\n`).join(''),
    signedHeaders.join(';'),
    payloadHash,
  ].join('\n');
  const stringToSign = [ALGORITHM, amzDate, `${scope.scopeDate}/${scope.region}/${SERVICE}/${TERMINATOR}`, sha256Hex(canonicalRequest)].join('\n');
  const expected = createHmac('sha256', signingKey(account.secretAccessKey, scope.scopeDate, scope.region)).update(stringToSign).digest();
  const provided = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : Buffer.alloc(0);
  if (provided.length !== expected.length || !timingSafeEqual(provided, expected)) {
    return fail(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', {
      AWSAccessKeyId: scope.keyId,
      StringToSign: stringToSign,
      SignatureProvided: signature,
      CanonicalRequest: canonicalRequest,
    });
  }
  return undefined;
}

const isFailure = (v: object): v is Failure => 'ok' in v;

/** Longest validity S3 accepts for a pre-signed address: seven days. */
export const MAX_EXPIRES_S = 604_800;

/**
 * Checks a request signed in its query string: X-Amz-Algorithm, -Credential,
 * -Date, -Expires, -SignedHeaders and -Signature, the payload unsigned. The
 * canonical query is the query without X-Amz-Signature. An address used after
 * its time is refused, as S3 refuses it, even with a right signature.
 */
export function verifyPresigned(req: SignedRequest, account: SigningAccount, now = Date.now()): VerifyResult {
  const q = req.rawUrl.indexOf('?');
  const rawPath = q < 0 ? req.rawUrl : req.rawUrl.slice(0, q);
  const rawQuery = q < 0 ? '' : req.rawUrl.slice(q + 1);
  const params = new URLSearchParams(rawQuery);
  const bad = (reason: string, extra?: Record<string, string>) =>
    fail(400, 'AuthorizationQueryParametersError', `Query-string authentication version 4 ${reason}`, extra);
  const algorithm = params.get('X-Amz-Algorithm');
  const credential = params.get('X-Amz-Credential');
  const amzDate = params.get('X-Amz-Date');
  const expiresText = params.get('X-Amz-Expires');
  const signedHeadersText = params.get('X-Amz-SignedHeaders');
  const signature = params.get('X-Amz-Signature');
  if (!algorithm || !credential || !amzDate || !expiresText || !signedHeadersText || !signature) {
    return bad('requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.');
  }
  if (algorithm !== ALGORITHM) return bad(`requires the X-Amz-Algorithm to be ${ALGORITHM}.`);
  const scope = checkScope(credential, account, bad);
  if (isFailure(scope)) return scope;
  const requestTime = parseAmzDate(amzDate);
  if (requestTime === undefined) return bad('requires the X-Amz-Date to be in the ISO 8601 form YYYYMMDDTHHMMSSZ.');
  if (amzDate.slice(0, 8) !== scope.scopeDate) return bad('requires the X-Amz-Date day to be the day of the credential scope.');
  if (!/^\d{1,6}$/.test(expiresText) || Number(expiresText) > MAX_EXPIRES_S) {
    return bad(`requires the X-Amz-Expires to be a number of seconds from 0 to ${MAX_EXPIRES_S}.`);
  }
  if (requestTime - now > MAX_SKEW_MS) {
    return fail(403, 'AccessDenied', 'Request is not valid yet', { 'X-Amz-Date': amzDate, ServerTime: new Date(now).toISOString() });
  }
  if (now > requestTime + Number(expiresText) * 1000) {
    return fail(403, 'AccessDenied', 'Request has expired', {
      'X-Amz-Expires': expiresText,
      Expires: new Date(requestTime + Number(expiresText) * 1000).toISOString(),
      ServerTime: new Date(now).toISOString(),
    });
  }
  const signedHeaders = checkSignedHeaders(req, signedHeadersText, bad);
  if (isFailure(signedHeaders)) return signedHeaders;
  const withoutSignature = rawQuery.split('&').filter((p) => !/^X-Amz-Signature(=|$)/.test(p)).join('&');
  return checkSignature(req, rawPath, canonicalQuery(withoutSignature), signedHeaders, params.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
    amzDate, scope, signature, account) ?? { ok: true };
}

/**
 * Checks a signed request against one account: signed in the query string (a
 * pre-signed address) or in the Authorization header. For the header, the
 * checks run in the order S3 reports them: shape of the header, credential
 * scope, key id, date, signature, and last the body against its signed hash.
 */
export function verifySigV4(req: SignedRequest, account: SigningAccount, now = Date.now()): VerifyResult {
  const q = req.rawUrl.indexOf('?');
  const rawPath = q < 0 ? req.rawUrl : req.rawUrl.slice(0, q);
  const rawQuery = q < 0 ? '' : req.rawUrl.slice(q + 1);
  const auth = headerValue(req.headers, 'authorization');
  const inQuery = /(^|&)X-Amz-Signature=/i.test(rawQuery);

  if (auth === undefined || auth === '') {
    return inQuery ? verifyPresigned(req, account, now) : fail(403, 'AccessDenied', 'Access Denied');
  }
  if (inQuery) {
    return fail(400, 'InvalidArgument', 'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter, Signature query string parameter or the Authorization header should be specified');
  }
  if (!auth.startsWith(`${ALGORITHM} `)) {
    return fail(400, 'InvalidRequest', `The authorization mechanism you have provided is not supported. Please use ${ALGORITHM}.`);
  }

  const parts = new Map<string, string>();
  for (const piece of auth.slice(ALGORITHM.length + 1).split(',')) {
    const i = piece.indexOf('=');
    if (i > 0) parts.set(piece.slice(0, i).trim(), piece.slice(i + 1).trim());
  }
  const credential = parts.get('Credential');
  const signedHeadersText = parts.get('SignedHeaders');
  const signature = parts.get('Signature');
  if (!credential || !signedHeadersText || !signature) {
    return malformed('it must hold Credential, SignedHeaders and Signature.');
  }
  const scope = checkScope(credential, account, malformed);
  if (isFailure(scope)) return scope;

  const amzDate = headerValue(req.headers, 'x-amz-date') ?? '';
  const requestTime = parseAmzDate(amzDate);
  if (requestTime === undefined) {
    return fail(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  }
  if (amzDate.slice(0, 8) !== scope.scopeDate) {
    return malformed('Invalid credential date. Date is not the same as X-Amz-Date.');
  }
  if (Math.abs(now - requestTime) > MAX_SKEW_MS) {
    return fail(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.', {
      RequestTime: amzDate,
      ServerTime: new Date(now).toISOString(),
      MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS),
    });
  }

  const signedHeaders = checkSignedHeaders(req, signedHeadersText, malformed);
  if (isFailure(signedHeaders)) return signedHeaders;

  const payloadHash = headerValue(req.headers, 'x-amz-content-sha256');
  if (payloadHash === undefined) {
    return fail(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  }
  if (payloadHash === 'UNSIGNED-PAYLOAD' || payloadHash.startsWith('STREAMING-')) {
    // The bucket's policy for header-signed writes: they carry the signed SHA-256 of their body.
    return fail(403, 'AccessDenied', 'This bucket only accepts requests whose x-amz-content-sha256 is the signed SHA-256 of the body.');
  }
  if (!/^[0-9a-f]{64}$/.test(payloadHash)) {
    return fail(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-AWS4-HMAC-SHA256-PAYLOAD, or a valid sha256 value.');
  }

  const mismatch = checkSignature(req, rawPath, canonicalQuery(rawQuery), signedHeaders, payloadHash, amzDate, scope, signature, account);
  if (mismatch) return mismatch;

  const bodyHash = sha256Hex(req.body);
  if (bodyHash !== payloadHash) {
    return fail(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.", {
      ClientComputedContentSHA256: payloadHash,
      S3ComputedContentSHA256: bodyHash,
    });
  }
  return { ok: true };
}
