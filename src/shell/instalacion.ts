// Installation of the packaged database into the private data directory, once,
// and the probe that follows at every start.
import urlBDEmpaquetada from '../../data/ZAV1.db?url';
import empaquetadas from '../../data/ZAV1.fuentes.json';
import { almacenListo, almacenPrivado, bd, precargaPruebaForestal, terminaInstalacion } from './db';
import { claveCapa, registraFuentes } from './fuentes';
import { alerta, cierraPantalla } from './pantallas';
import { guardaClave } from './puente';
import { mensajeDe } from '../nucleo/texto';

export const FECHA_SONDEO = '2010-12-15';

/** Said at start on a web view too old for the store: before any parcel is walked, never after. */
export const SIN_ALMACEN_PRIVADO =
  'Este teléfono no puede guardar predios: su visor web no tiene el almacén privado que la aplicación necesita. '
  + 'Actualice Android System WebView (versión 109 o posterior) o el sistema del iPhone (iOS 16.4 o posterior) y vuelva a abrir la aplicación.';

async function resuelveFuente(dbName: string): Promise<Response> {
  const url = dbName === 'ZAV1.db' ? urlBDEmpaquetada : undefined;
  if (!url) throw new Error(`no hay archivo empaquetado ${dbName}`);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`archivo empaquetado ${dbName} no encontrado (${res.status})`);
  return res;
}

async function resuelveDirectorio(): Promise<void> {
  const aviso = await almacenListo();
  if (aviso.tipo === 'ocupado') {
    void alerta('La aplicación ya está abierta en otra pestaña o ventana. Ciérrela allí y vuelva a abrirla aquí.');
  }
  if (aviso.tipo === 'sinSoporte') void alerta(SIN_ALMACEN_PRIVADO);
  if (aviso.tipo !== 'listo') throw new Error(`almacén privado no disponible: ${aviso.error}`);
}

export async function copyDatabaseFile(dbName: string): Promise<void> {
  const [fuente] = await Promise.all([resuelveFuente(dbName), resuelveDirectorio()]);
  if (await almacenPrivado.existe(dbName)) {
    console.log('file already copied');
    await fuente.body?.cancel().catch(() => undefined);
    // A store installed by an earlier version is brought to this one's schema here, or refused.
    const rechazo = await almacenPrivado.abre(dbName);
    if (rechazo !== null) {
      void alerta(rechazo);
      throw new Error(rechazo);
    }
    return;
  }
  console.log("file doesn't exist, copying it");
  await almacenPrivado.importa(dbName, await fuente.arrayBuffer());
  console.log('database 1 file copied');
  // The packaged layers date from the data build, not from this first start.
  await registraFuentes(Object.fromEntries(
    empaquetadas.capas.map((c) => [claveCapa(c), { fecha: empaquetadas.fecha, origen: 'paquete' as const }]),
  ));
  cierraPantalla('popup_capas');
}

export async function InstaData(): Promise<void> {
  let copiado = false;
  try {
    await copyDatabaseFile('ZAV1.db');
    copiado = true;
  } catch (e) {
    console.error('Error al instalar la base de datos:', mensajeDe(e));
  } finally {
    terminaInstalacion();
  }
  if (!copiado) return;
  try {
    await bd().leeGrupos();
    console.log('Successfully read from pre-populated DB:');
    await guardaClave('fecha_guardada', FECHA_SONDEO);
  } catch {
    // A failed probe is ignored on purpose: the start goes on as usual.
  }
  // The forest test runs in the database worker; its code loads there now
  // rather than in the user's first analysis. A failure here shows again,
  // and is reported, when an analysis asks for it.
  void precargaPruebaForestal().catch(() => undefined);
}

export function inicializa(): void {
  void InstaData();
}
