// Client for the stand-ins' control routes, for tests that drive the app
// against them. Plain fetch only, so it runs in Node and in a browser page.

export const SERVICES = ['tiles', 'forest', 'additional', 'photos', 'enrolment', 'registration', 'upload', 'photoAddress', 'alerts', 'fire'] as const;
export type StandinService = (typeof SERVICES)[number];

/**
 * "404" and "500" answer with that status in the service's own error format;
 * "429" likewise, asking with Retry-After to wait 1 s;
 * "timeout" holds the request unanswered until reset (then 504) or close;
 * "notjson" answers 200 with an HTML body; "trickle" sends half the real
 * body, then one space every 200 ms; "oversize" announces a Content-Length of
 * 2 GiB, sends half the real body and holds the rest; "ok" removes the fault.
 */
export const FAULT_MODES = ['404', '500', '429', 'timeout', 'notjson', 'trickle', 'oversize', 'ok'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export type ReceivedService = 'enrolment' | 'registration' | 'upload';

/** A photo-bucket object as the control route lists it. */
export interface StoredObjectInfo {
  bucket: string;
  key: string;
  size: number;
  etag: string;
  lastModified: string;
  contentType: string | null;
  contentEncoding: string | null;
  acl: string;
  metadata: Record<string, string>;
  /** The object's bytes read as UTF-8 text (photos are stored as Base64 text). */
  text: string;
}

async function call(url: string, init?: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const body = await res.text();
  if (!res.ok) throw new Error(`${init?.method ?? 'GET'} ${url} -> ${res.status} ${body}`);
  return JSON.parse(body) as unknown;
}

const post = (baseUrl: string, route: string, body?: unknown) =>
  call(`${baseUrl}/__control/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });

/** Makes the next `count` requests of a service (all of them, when omitted) fail in `mode`. */
export async function fault(baseUrl: string, service: StandinService, mode: FaultMode, count?: number): Promise<void> {
  await post(baseUrl, 'fault', { service, mode, ...(count === undefined ? {} : { count }) });
}

/** Clears faults (answering held requests), received bodies, photo objects and the devices enrolled. */
export async function reset(baseUrl: string): Promise<void> {
  await post(baseUrl, 'reset');
}

/** The bodies received by the enrolment, registration or upload endpoint, parsed, oldest first. */
export async function received(baseUrl: string, service: ReceivedService): Promise<unknown[]> {
  return (await call(`${baseUrl}/__control/received?service=${service}`)) as unknown[];
}

/** The same bodies, each with the id of the device whose token it carried (null for none the stand-ins issued). */
export async function receivedFrom(baseUrl: string, service: ReceivedService): Promise<Array<{ device: string | null; body: unknown }>> {
  return (await call(`${baseUrl}/__control/received?service=${service}&with=device`)) as Array<{ device: string | null; body: unknown }>;
}

export async function objects(baseUrl: string): Promise<StoredObjectInfo[]> {
  return (await call(`${baseUrl}/__control/objects`)) as StoredObjectInfo[];
}
