// The office's layers database: the settings' layers (office.layersDb) and the
// forest-frontier layers of the municipalities, taken from the same bucket the
// phones download them from and kept with their derived form, as the app keeps
// them. The re-check reads both from here, so it finds the forest share too.
import { existsSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { descargaTexto } from '../src/downloads/red';
import { urlObjeto } from '../src/downloads/claves';
import { abreBytes, exportaBytes } from '../src/nodo/abreBD';
import { leeArchivo } from '../src/nodo/leeArchivo';
import { esTopologia } from '../src/nucleo/topologia';
import { mensajeDe } from '../src/nucleo/texto';
import type { AjustesOficina } from './ajustes';

export type AjustesCapas = Pick<AjustesOficina, 'layersDb' | 'dataDir' | 'capasForestales'>;

/** Where the office keeps its layers database: beside its own store. */
export const archivoCapas = (a: Pick<AjustesOficina, 'dataDir'>): string => path.join(a.dataDir, 'capas.db');

/** How long a layer that could not be had waits before it is asked for again. */
export const ESPERA_TRAS_FALLO_MS = 5 * 60_000;

type Operaciones = Awaited<ReturnType<typeof abreBytes>>['ops'];

export interface CapasOficina {
  /** The database's reads, for the re-check's lector. */
  lecturas: Operaciones;
  /** The forest layers stored, by key. */
  guardadas(): Promise<string[]>;
  /** Downloads the municipality's layer (bounded as the phone's download is) and stores it; why not, when it cannot. */
  trae(clave: string): Promise<{ ok: true } | { ok: false; motivo: string }>;
  cierra(): void;
}

/** Why a download gave no layer, in a log line's words. */
function motivoDe(d: Awaited<ReturnType<typeof descargaTexto>>): string | undefined {
  switch (d.tipo) {
    case 'respuesta':
      if (d.status !== 200) return `el depósito respondió ${d.status}`;
      return undefined;
    case 'red': return 'no hay conexión con el depósito';
    case 'tiempo': return 'el depósito dejó de responder';
    case 'plazo': return `la descarga pasó de ${d.plazoMs} ms`;
    case 'excedido': return `el objeto pasa de ${d.maximoBytes} bytes`;
  }
}

/**
 * Opens the office's layers database: its file in the data folder, or, when
 * there is none or the settings' layers database is newer, those layers anew
 * with the forest layers the file held carried over.
 */
export async function abreCapasOficina(a: AjustesCapas, fetchDe: typeof fetch = fetch, ahora: () => number = Date.now): Promise<CapasOficina> {
  const archivo = archivoCapas(a);
  const vigente = existsSync(archivo) && statSync(archivo).mtimeMs >= statSync(a.layersDb).mtimeMs;
  const { db, ops } = await abreBytes(await leeArchivo(vigente ? archivo : a.layersDb));
  let escritura = Promise.resolve();
  // One write at a time, each a whole new file put in place by rename.
  const guarda = () => {
    escritura = escritura.then(async () => {
      await mkdir(path.dirname(archivo), { recursive: true });
      const tmp = `${archivo}.${process.pid}.tmp`;
      await writeFile(tmp, await exportaBytes(db));
      await rename(tmp, archivo);
    });
    return escritura;
  };
  if (!vigente && existsSync(archivo)) {
    const previa = await abreBytes(await leeArchivo(archivo));
    try {
      for (const nombre of await previa.ops.nombresKestro()) {
        const texto = await previa.ops.leeKestro(nombre);
        if (texto !== undefined) await ops.guardaKestro(nombre, texto);
      }
    } finally {
      previa.db.close();
    }
    await guarda();
  }
  const enCurso = new Map<string, Promise<{ ok: true } | { ok: false; motivo: string }>>();
  // A layer that could not be had is not asked for again for a while: every
  // parcel of that municipality would otherwise wait out its own download.
  const fallidas = new Map<string, { hasta: number; motivo: string }>();
  const { baseUrl, plazoMs, maximoBytes } = a.capasForestales;
  const trae = async (clave: string): Promise<{ ok: true } | { ok: false; motivo: string }> => {
    try {
      const d = await descargaTexto(urlObjeto(baseUrl, `${clave}.json`), { plazo: plazoMs, maximoBytes, fetch: fetchDe });
      const motivo = motivoDe(d);
      if (motivo) return { ok: false, motivo };
      const texto = d.tipo === 'respuesta' ? (d.texto ?? '') : '';
      let json: unknown;
      try {
        json = JSON.parse(texto);
      } catch {
        return { ok: false, motivo: 'el objeto no es JSON' };
      }
      if (!esTopologia(json)) return { ok: false, motivo: 'el objeto no es una topología' };
      await ops.guardaKestro(clave, texto);
      await guarda();
      return { ok: true };
    } catch (e) {
      return { ok: false, motivo: mensajeDe(e) };
    }
  };
  return {
    lecturas: ops,
    guardadas: () => ops.nombresKestro(),
    async trae(clave) {
      const fallo = fallidas.get(clave);
      if (fallo && fallo.hasta > ahora()) return { ok: false, motivo: `${fallo.motivo} (se intentará de nuevo más tarde)` };
      let p = enCurso.get(clave);
      if (!p) {
        enCurso.set(clave, (p = trae(clave).finally(() => enCurso.delete(clave))));
      }
      const r = await p;
      if (r.ok) fallidas.delete(clave);
      else fallidas.set(clave, { hasta: ahora() + ESPERA_TRAS_FALLO_MS, motivo: r.motivo });
      return r;
    },
    // After the last write has landed.
    cierra: () => void escritura.finally(() => db.close()),
  };
}
