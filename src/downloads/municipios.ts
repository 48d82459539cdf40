// The municipality picker's list and its search: plain functions of the
// shipped list and the query.

/** One record of the shipped municipality list. */
export interface RegistroMunicipio {
  CVE_MUN: number;
  MUNICIPIO: string;
}

/** One item of the picker; its place in the list is the index every tap reports. */
export interface ItemMunicipio {
  title: string;
  cve: number;
}

/** The picker's items, one per record, in the list's own order. */
export function construyeItems(lista: readonly RegistroMunicipio[]): ItemMunicipio[] {
  return lista.map((r) => ({ title: r.MUNICIPIO, cve: r.CVE_MUN }));
}

/**
 * Indexes into the full list of the items a query shows: names that contain
 * the query anywhere, ignoring case but not accents, the query untrimmed. An
 * empty query, or one of white space only, shows every item.
 */
export function buscaMunicipios(items: readonly ItemMunicipio[], consulta: string): number[] {
  if (consulta.trim() === '') return items.map((_, i) => i);
  const q = consulta.toLowerCase();
  const encontrados: number[] = [];
  items.forEach((it, i) => {
    if (it.title.toLowerCase().includes(q)) encontrados.push(i);
  });
  return encontrados;
}
