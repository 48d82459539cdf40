// An office service on a free port with an in-memory database, and the bodies
// the app posts, for the office's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Position } from 'geojson';
import { ajustesOficina, type AjustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { CLAVES_SUBIDA } from '../../office/registros';

export const cuadro = (x: number, y: number, d: number): Position[] =>
  [[x - d, y - d], [x + d, y - d], [x + d, y + d], [x - d, y + d], [x - d, y - d]];

/** A parcel polygon as the app holds it (`myGeoJSON`). */
export function poligonoApp(anillo: Position[], clave: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'Feature',
    properties: { Clave: clave, Area: 4.48, Perimetro: 846.4, TipoPredio: 'Ejidal', NombrePredio: 'PAR', ...extra },
    geometry: { type: 'Polygon', coordinates: [anillo] },
  };
}

/** The upload record with its 23 keys in the app's order. */
export function subida(clave: string, cambios: Record<string, unknown> = {}, anillo = cuadro(-92.45754, 16.77346, 0.001)) {
  const r: Record<string, unknown> = {
    caso: 'FOR', clave, usuario: 'TOVFOR-ANPENU-523', tipopredio: 'Ejidal', tipoproyecto: 'Reforestacion',
    nombreproyecto: 'REFO', municipio: 'San_Juan_Cancuc', nombrepredio: 'PAR&JUAN&9610000000', beneficiario: 'Mujer',
    etnico: 'Ninguno', poligono: JSON.stringify(poligonoApp(anillo, clave)).replaceAll('"', "'"),
    region: 'Región XI Sierra Mariscal', municipio1: 'DatosImagen', uga: 'uga', anp: 'Montes Azules', zonificacion: 'Protección',
    incendios: '07-2018-001', fecha: '2026-03-02', estatustovril: 'x', valortovril: 'x', estatuspalgo: 'x', valorpalgo: 'x',
    area: 4.48,
  };
  const salida: Record<string, unknown> = {};
  for (const k of CLAVES_SUBIDA) salida[k] = k in cambios ? cambios[k] : r[k];
  for (const [k, v] of Object.entries(cambios)) if (!(k in salida)) salida[k] = v;
  for (const [k, v] of Object.entries(salida)) if (v === undefined) delete salida[k];
  return salida;
}

export const registroUsuario = (cambios: Record<string, unknown> = {}) => ({
  clave: 'TOVFOR-ANPENU-523', nombre: 'Ána', apellido01: 'Pérez', apellido02: 'Núñez', institution: 'TOVFOR', municipio: '000',
  correo: 'ana.perez@kestro.example.org', ...cambios,
});

export interface Prueba {
  oficina: Oficina;
  almacen: Almacen;
  lineas: string[];
  url: string;
  /** Moves the service's clock. */
  adelanta(segundos: number): void;
  post(ruta: string, cuerpo: unknown, tipo?: string): Promise<Response>;
  close(): Promise<void>;
}

export async function levantaOficina(cambios: Partial<AjustesOficina> = {}): Promise<Prueba> {
  // One geometry thread each: the tests start many services at once.
  const ajustes = { ...ajustesOficina(), analyzeOnReceipt: false, rateLimitPerMinute: 10_000, geometryWorkers: 1, ...cambios };
  // A file of its own under the temporary folder, or a schema of its own when DATABASE_URL names PostgreSQL.
  const dataDir = await mkdtemp(join(tmpdir(), 'oficina-'));
  const almacen = await abreAlmacen({ ...ajustes, dataDir, esquemaNuevo: true });
  const lineas: string[] = [];
  let desfase = 0;
  const oficina = await iniciaOficina({
    ajustes, almacen, port: 0, registra: (l) => lineas.push(l), ahora: () => new Date(Date.now() + desfase),
  });
  return {
    oficina, almacen, lineas, url: oficina.url,
    adelanta(s) { desfase += s * 1000; },
    post: (ruta, cuerpo, tipo = 'application/json') =>
      fetch(oficina.url + ruta, { method: 'POST', headers: { 'Content-Type': tipo }, body: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo) }),
    async close() {
      await oficina.close();
      await almacen.cierra({ borraEsquema: true });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
