// What only the stand-ins read out of the settings (the settings file itself
// is loaded through src/nodo/ajustes.ts, as the office and the scripts load it;
// the stand-ins' photo account, which the app never holds, is in cuentaFotos.ts).

/**
 * Bucket name a base address points at: its last path segment
 * ("http://h/kestro-forestal" -> "kestro-forestal"), or, for a virtual-hosted
 * address without a path, the first label of the host.
 */
export function bucketOf(url: string): string {
  const u = new URL(url);
  const segments = u.pathname.split('/').filter((s) => s !== '');
  return decodeURIComponent(segments.at(-1) ?? u.hostname.split('.')[0] ?? '');
}
