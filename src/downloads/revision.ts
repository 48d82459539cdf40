// What a downloaded body must be before it may replace anything stored: the
// JSON text of one TopoJSON Topology.
import { esTopologia } from '../nucleo/topologia';

export type Revision =
  | { ok: true; tipo: string }
  | { ok: false; motivo: 'json' | 'topologia' };

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function revisaTopologia(texto: string): Revision {
  let json: unknown;
  try {
    json = JSON.parse(texto);
  } catch {
    return { ok: false, motivo: 'json' };
  }
  if (!esTopologia(json) || !esObjeto(json.objects) || !Array.isArray(json.arcs)) {
    return { ok: false, motivo: 'topologia' };
  }
  return { ok: true, tipo: json.type };
}
