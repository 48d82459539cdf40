// Where the downloaded objects sit. A municipality's object and its row are
// named by its forest-frontier key (`claveForestal`).

/** Address of an object at the root of a bucket. */
export function urlObjeto(base: string, objeto: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(objeto)}`;
}
