// The two downloads that fill the local database: the forest-frontier layers
// of three chosen municipalities (into `kestro`) and the three additional
// layers (into `capas`). Each is a chain of steps under one progress dialog;
// a step always completes, whatever the bucket or the database answered, and
// nothing already stored is touched unless a valid layer replaces it.
import { correCadena, type Paso } from '../nucleo/cadena';
import { conConexion } from '../shell/conConexion';
import { bd } from '../shell/db';
import { abrePantalla, alerta, cierraPantalla, muestra } from '../shell/pantallas';
import { guardaClave } from '../shell/puente';
import { settings } from '../shell/settings';
import { calcula_fecha, claveForestal, escapaHtml, mensajeDe } from '../nucleo/texto';
import { claveCapa, claveKestro, registraFuente } from '../shell/fuentes';
import { urlObjeto } from './claves';
import { abreProgreso, type DialogoProgreso } from './dialogoProgreso';
import { seleccion } from './estadoDescargas';
import {
  CAPAS_ADICIONALES, desenlaceDescarga, PASOS_MUNICIPIO, TEXTO_INICIO_CAPAS,
  TEXTO_INICIO_MUNICIPIOS, textoBytes, TITULO_PROGRESO, type Desenlace, type Sujeto,
} from './pasos';
import { descargaTexto } from './red';
import { revisaEnFondo } from './revisionFondo';
import { guardaMapaBase } from './teselasSinConexion';

export const SIN_SELECCION = 'No ha selecionado todos los municpios';

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// One download at a time; the dialog of the one running.
let dialogo: DialogoProgreso | undefined;
let enCurso = false;
/** Municipalities stored by the running forest download (their base map is kept after it). */
const guardados = new Set<string>();

/** Gets one object and decides what becomes of it, the progress dialog showing the bytes. */
async function obtiene(url: string, sujeto: Sujeto): Promise<Desenlace> {
  const d = await descargaTexto(url, { alAvance: (r, t) => dialogo?.bytes(textoBytes(r, t)) });
  const revision = d.tipo === 'respuesta' && d.texto !== undefined ? await revisaEnFondo(d.texto) : undefined;
  return desenlaceDescarga(d, revision, sujeto);
}

function avisa(mensaje: string): void {
  console.log(mensaje);
  void alerta(escapaHtml(mensaje));
}

// ---------------------------------------------------------------- forest layers

export async function ChecaSiDescarga(): Promise<void> {
  console.log('ChecaSiDescarga');
  await conConexion(() => abrePantalla('popup-arranqueInicial'), { esperaExtra: settings.esperas.pasoDescargaMs });
}

const claveDeRanura = (i: number) => [seleccion.Mun01, seleccion.Mun02, seleccion.Mun03][i] ?? '';

function pasoMunicipio(i: 0 | 1 | 2): Paso {
  const { ordinal, avance, texto } = PASOS_MUNICIPIO[i];
  const ultimo = i === PASOS_MUNICIPIO.length - 1;
  return async () => {
    const clave = claveDeRanura(i);
    try {
      await espera(settings.esperas.pasoDescargaMs);
      dialogo?.pon((dialogo?.progreso ?? 0) + avance, texto);
      console.log(`Descarga del ${ordinal} municipio: ${clave}`);
      const fin = await obtiene(urlObjeto(settings.buckets.forestBaseUrl, `${clave}.json`), { clase: 'municipio', clave });
      if (fin.tipo === 'aviso') {
        avisa(fin.mensaje);
        if (ultimo) {
          cierraPantalla('popup-arranqueInicial');
          dialogo?.cierra();
        }
        return;
      }
      console.log(fin.tipoJson);
      if (ultimo) dialogo?.cierra();
      try {
        await bd().guardaKestro(clave, fin.texto);
      } catch (e) {
        window.alert(`Error al guardar ${ordinal} municipio:${mensajeDe(e)}`);
        return;
      }
      guardados.add(clave);
      await registraFuente(claveKestro(clave), calcula_fecha());
      await guardaClave('YaDescargoMun', 'si');
      if (ultimo) {
        cierraPantalla('popup-arranqueInicial');
        muestra('AcorKes', true);
      }
    } catch (e) {
      console.log(`Descarga del ${ordinal} municipio ${clave}: ${mensajeDe(e)}`);
    }
  };
}

export const DescargaPrimerMunicipio = pasoMunicipio(0);
export const DescargaSegundoMunicipio = pasoMunicipio(1);
export const DescargaTercerMunicipio = pasoMunicipio(2);

export async function OcultaBotonDesc01(): Promise<void> {
  console.log('OcultaBotonDesc01');
  await espera(settings.esperas.pasoDescargaMs);
  muestra('descargaKESTRO', false);
}

/** After the layers: the base map of the municipalities just stored, when the deployment keeps it offline. */
async function GuardaMapaBase(): Promise<void> {
  if (!settings.tiles.offline.enabled || guardados.size === 0) return;
  try {
    await guardaMapaBase([...guardados]);
  } catch (e) {
    console.log(`Mapa base sin conexión: ${mensajeDe(e)}`);
  }
}

export async function DescargarKESTRO(): Promise<void> {
  const { Mun01, Mun02, Mun03 } = seleccion;
  if (!Mun01 || !Mun02 || !Mun03) {
    void alerta(SIN_SELECCION);
    return;
  }
  if (enCurso) return;
  enCurso = true;
  seleccion.Mun01 = claveForestal(Mun01);
  seleccion.Mun02 = claveForestal(Mun02);
  seleccion.Mun03 = claveForestal(Mun03);
  console.log('DescargarKESTRO');
  guardados.clear();
  try {
    dialogo = abreProgreso(TITULO_PROGRESO, 0, TEXTO_INICIO_MUNICIPIOS);
    await correCadena([DescargaPrimerMunicipio, DescargaSegundoMunicipio, DescargaTercerMunicipio, OcultaBotonDesc01, GuardaMapaBase]);
  } finally {
    dialogo?.cierra();
    dialogo = undefined;
    enCurso = false;
  }
}

// ---------------------------------------------------------- additional layers

function pasoCapa(i: 0 | 1 | 2): Paso {
  const { objeto, id, nombre, avance, texto } = CAPAS_ADICIONALES[i];
  const ultimo = i === CAPAS_ADICIONALES.length - 1;
  return async () => {
    try {
      await espera(settings.esperas.pasoDescargaMs);
      dialogo?.pon(avance, texto);
      console.log(`Descarga de la capa ${nombre}`);
      const fin = await obtiene(urlObjeto(settings.buckets.additionalBaseUrl, objeto), { clase: 'capa', clave: nombre });
      if (fin.tipo === 'aviso') {
        avisa(fin.mensaje);
        if (ultimo) dialogo?.cierra();
        return;
      }
      console.log(fin.tipoJson);
      if (ultimo) dialogo?.cierra();
      try {
        await bd().insertaCapa(id, nombre, fin.texto);
      } catch (e) {
        window.alert(`Error al guardar ${nombre}:${mensajeDe(e)}`);
        return;
      }
      const copias = await bd().cuentaCapa(nombre);
      console.log(`Capa ${nombre} guardada; filas con esa clave: ${copias}`);
      // Readers take the first copy: its day is the one the report names.
      if (copias === 1) await registraFuente(claveCapa(nombre), calcula_fecha());
      if (ultimo) {
        await guardaClave('YaDescargoAdc', 'si');
        ['CapaSPC', 'CapaSPR', 'CapaICN'].forEach((e) => muestra(e, true));
      }
    } catch (e) {
      console.log(`Descarga de la capa ${nombre}: ${mensajeDe(e)}`);
    }
  };
}

export const DescargaICN = pasoCapa(0);
export const DescargaSRP = pasoCapa(1);
export const DescargaSPC = pasoCapa(2);

export async function OcultaBotonDesc02(): Promise<void> {
  console.log('OcultaBotonDesc02');
  await espera(settings.esperas.pasoDescargaMs);
  muestra('descargaADDIC', false);
}

async function descargaAdicionales(): Promise<void> {
  if (enCurso) return;
  enCurso = true;
  console.log('DescargaAdicionales');
  try {
    dialogo = abreProgreso(TITULO_PROGRESO, 0, TEXTO_INICIO_CAPAS);
    await correCadena([DescargaICN, DescargaSRP, DescargaSPC, OcultaBotonDesc02]);
  } finally {
    dialogo?.cierra();
    dialogo = undefined;
    enCurso = false;
  }
}

export async function ChecaSiDescargaAdic(): Promise<void> {
  console.log('ChecaSiDescargaAdic');
  await conConexion(descargaAdicionales, { esperaExtra: settings.esperas.pasoDescargaMs });
}
