// Puts the bucket objects in their two buckets with signed S3 PUTs, skipping
// those whose bucket copy carries the same fingerprint. The account comes from
// the environment only, and no message shows it.
import { createHash } from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import { urlObjeto } from '../../src/downloads/claves';
import type { FilaObjeto, Objetos } from './objetos';

/** Base address of each bucket, as the app downloads from it (settings.json `buckets`). */
export interface Destinos {
  forestal: string;
  adicionales: string;
}

export interface Cuenta {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  region: string;
}

/** The metadata header that carries an object's fingerprint in the bucket. */
export const CABECERA_HUELLA = 'x-amz-meta-huella';

// A request that stays silent this long ends the run; a bucket answers in well under it.
const ESPERA_MS = 60_000;

/** The account from BUCKETS_ACCESS_KEY_ID, BUCKETS_SECRET_ACCESS_KEY (and BUCKETS_SESSION_TOKEN, BUCKETS_REGION). */
export function cuentaDelEntorno(env: NodeJS.ProcessEnv = process.env): Cuenta {
  const accessKeyId = env.BUCKETS_ACCESS_KEY_ID;
  const secretAccessKey = env.BUCKETS_SECRET_ACCESS_KEY;
  if (!accessKeyId || !secretAccessKey) {
    throw new Error('--subir necesita la cuenta de los buckets en las variables de entorno BUCKETS_ACCESS_KEY_ID y BUCKETS_SECRET_ACCESS_KEY (y BUCKETS_REGION si no es us-east-1)');
  }
  return { accessKeyId, secretAccessKey, region: env.BUCKETS_REGION || 'us-east-1', ...(env.BUCKETS_SESSION_TOKEN ? { sessionToken: env.BUCKETS_SESSION_TOKEN } : {}) };
}

export interface Paso {
  fila: FilaObjeto;
  ruta: string;
  url: string;
  /** "sube": absent or different in the bucket; "igual": the bucket copy has the same fingerprint. */
  accion: 'sube' | 'igual';
}

const sha256 = (texto: string) => createHash('sha256').update(texto).digest('hex');

function cliente(cuenta: Cuenta): AwsClient {
  return new AwsClient({ ...cuenta, service: 's3' });
}

/** What would go: each object, and whether its bucket copy already has its fingerprint (a signed HEAD each). */
export async function planea(objetos: Objetos, destinos: Destinos, cuenta: Cuenta): Promise<Paso[]> {
  const aws = cliente(cuenta);
  const pasos: Paso[] = [];
  for (const fila of objetos.filas) {
    const ruta = `${fila.bucket}/${fila.clave}`;
    const url = urlObjeto(destinos[fila.bucket], fila.clave);
    const r = await aws.fetch(url, { method: 'HEAD', headers: { 'x-amz-content-sha256': sha256('') }, signal: AbortSignal.timeout(ESPERA_MS) });
    if (r.status !== 200 && r.status !== 404 && r.status !== 403) throw new Error(`${url}: el bucket respondió ${r.status} a la consulta del objeto`);
    pasos.push({ fila, ruta, url, accion: r.status === 200 && r.headers.get(CABECERA_HUELLA) === fila.huella ? 'igual' : 'sube' });
  }
  return pasos;
}

/** Puts each object of the plan marked "sube"; `acl` is sent as x-amz-acl when given (for a bucket that uses ACLs). */
export async function sube(pasos: readonly Paso[], objetos: Objetos, cuenta: Cuenta, acl?: string): Promise<number> {
  const aws = cliente(cuenta);
  let n = 0;
  for (const p of pasos) {
    if (p.accion !== 'sube') continue;
    const cuerpo = objetos.archivos.get(p.ruta)!;
    const r = await aws.fetch(p.url, {
      method: 'PUT',
      body: cuerpo,
      headers: {
        'Content-Type': 'application/json',
        // The signed hash of the body, not UNSIGNED-PAYLOAD: the bucket then refuses a body damaged on the way.
        'x-amz-content-sha256': sha256(cuerpo),
        [CABECERA_HUELLA]: p.fila.huella,
        ...(acl ? { 'x-amz-acl': acl } : {}),
      },
      signal: AbortSignal.timeout(ESPERA_MS),
    });
    // S3's error body names the problem (AccessDenied, NoSuchBucket) and never the account's secret.
    if (!r.ok) throw new Error(`${p.url}: el bucket rechazó el objeto (${r.status} ${/<Code>([^<]*)<\/Code>/.exec(await r.text())?.[1] ?? ''})`.replace(/ \)$/, ')'));
    n++;
  }
  return n;
}
