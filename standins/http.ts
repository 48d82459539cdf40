// Plumbing shared by every stand-in service: the request as the handlers see
// it, the answer they return, and the CORS rules for the app's origins.

export interface RequestContext {
  method: string;
  /** Path and query exactly as received. */
  rawUrl: string;
  /** Path part of `rawUrl`, still percent-encoded. */
  rawPath: string;
  query: URLSearchParams;
  headers: Record<string, string[] | undefined>;
  body: Buffer;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function text(status: number, body: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': contentType }, body };
}

// The app is served from a dev or test server on the loopback interface, on
// whatever port; the phone shells use their own localhost schemes.
const APP_ORIGIN = /^(?:https?:\/\/(?:127\.0\.0\.1|localhost)(?::\d{1,5})?|capacitor:\/\/localhost)$/;

export function isAppOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && APP_ORIGIN.test(origin);
}

export const ALLOWED_METHODS = ['GET', 'HEAD', 'PUT', 'POST'];

const EXPOSED = ['ETag', 'Retry-After', 'x-amz-request-id', 'x-amz-id-2', 'x-amz-version-id', 'x-amz-checksum-crc32', 'x-amz-server-side-encryption'];

/** Headers that let the app's pages read an answer. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!isAppOrigin(origin)) return { Vary: 'Origin' };
  return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': EXPOSED.join(', '), Vary: 'Origin' };
}

/** Answer to an OPTIONS request; a preflight from another origin is refused. */
export function preflight(headers: RequestContext['headers']): Reply {
  const origin = headers['origin']?.[0];
  const method = headers['access-control-request-method']?.[0];
  if (method === undefined) return { status: 204, headers: { Allow: ['OPTIONS', ...ALLOWED_METHODS].join(', ') } };
  if (!isAppOrigin(origin) || !ALLOWED_METHODS.includes(method.toUpperCase())) {
    return text(403, 'CORS request not allowed for this origin or method');
  }
  const out: Record<string, string> = {
    'Access-Control-Allow-Methods': ALLOWED_METHODS.join(', '),
    'Access-Control-Max-Age': '600',
  };
  const requested = headers['access-control-request-headers']?.join(',');
  if (requested) out['Access-Control-Allow-Headers'] = requested;
  if (headers['access-control-request-private-network']?.[0] === 'true') out['Access-Control-Allow-Private-Network'] = 'true';
  return { status: 204, headers: out };
}
