// Sending parcels: the one just saved (or analysed) from the send screen, and
// the ticked ones of the batch screen "popup_enviar". Every outcome is told.
import { entrada, hallazgos } from '../analysis/estadoAnalisis';
import { listaParcelas, medicion, parcelaGuardada, trazo } from '../capture/estadoCaptura';
import { iconosFila, muestraEnMapa, muestraFoto } from '../capture/mispoligonos';
import { creaListaParcelas, llenaPorPaginas, type ListaVirtual } from '../capture/listaParcelas';
import { correCadena, nuevaFicha, type Ficha, type Paso } from '../nucleo/cadena';
import { conConexion } from '../shell/conConexion';
import { bd } from '../shell/db';
import type { FilaPoligono, ParcelaEnPagina } from '../shell/db/operaciones';
import { estadoConexion } from '../shell/estadoConexion';
import { fotoActual, SIN_FOTO } from '../shell/foto';
import { institucionActual, usuarioActual } from './estadoPerfil';
import { abrePantalla, aplicacion, cierraPantalla } from '../shell/pantallas';
import { tipoDeRed } from '../shell/puente';
import { settings } from '../shell/settings';
import { calcula_fecha, escapaHtml, mensajeDe } from '../nucleo/texto';
import { fichaDispositivo } from './dispositivo';
import { anotaEnvios, leeEstadosEnvio, lote } from './estadoEnvio';
import { addPhoto } from './fotos';
import { avisa, direccionSubida, enviaJson, postea } from './red';
import { casoDe, conUsuario, obs, registroIndividual, type Registro } from './registro';
import {
  avisoLote, enviadoIndividual, estadoDe, GUARDADO_SIN_CONEXION, GUARDADO_SIN_CONEXION_MANUAL, inscripcionRechazada, MOTIVO_SIN_CONEXION,
  noEnviadoIndividual, resultadoParcela, textoEsperando, textoEstado, type EstadosEnvio, type Resultado,
} from './resultados';
import { enviaPorTurnos, intentoPorPartes, type Intento } from './turnos';

export const NINGUNO_MARCADO = 'No ha seleccionado ninguno';
const SIN_COMPROBAR = 'no se pudo comprobar la conexión';
export const LOTE_SIN_COMPROBAR = 'No se pudo comprobar la conexión; no se envió ningún polígono. Intente de nuevo.';

interface Envio {
  clave: string;
  /** the record, or why it could not be made */
  registro: Registro | { error: string };
  foto: string;
}

/** The record of a stored row, with the profile's user key when the row was saved before the registration. */
function desdeFila(fila: FilaPoligono): Envio {
  try {
    return { clave: fila.clavePoligono, registro: obs(casoDe(institucionActual()), conUsuario(fila, usuarioActual())), foto: fila.foto };
  } catch (e) {
    return { clave: fila.clavePoligono, registro: { error: mensajeDe(e) }, foto: fila.foto };
  }
}

/**
 * The parcel the send screen stands for: after a form save, the values left in
 * memory; after the report of a parcel chosen from the list, that parcel's
 * stored row (the values in memory belong to another parcel then).
 */
async function parcelaPorEnviar(): Promise<Envio | undefined> {
  if (entrada.fuente === 'lista') {
    const clave = entrada.nombrePoligono;
    const fila = await bd().leeFilaPoligono(clave);
    return fila ? desdeFila(fila) : undefined;
  }
  const d = parcelaGuardada.descripcion;
  if (!d || !medicion.myGeoJSON) return undefined;
  const registro = registroIndividual(casoDe(institucionActual()), {
    clave: parcelaGuardada.clavePoligono,
    usuario: usuarioActual(),
    TipoPredio: d.TipoPredio,
    TipoProyecto: d.TipoProyecto,
    NombreProyecto: d.NombreProyecto,
    Municipio: parcelaGuardada.Municipio,
    NombrePredio: d.NombrePredio,
    Beneficiario: d.Beneficiario,
    GrupoEtnico: d.GrupoEtnico,
    poligono: JSON.stringify(medicion.myGeoJSON),
    area: medicion.areaPoligono,
    region: hallazgos.region,
    municipio1: trazo.municipio1,
    uga: hallazgos.uga,
    anp: hallazgos.anp,
    zonificacion: hallazgos.zonificacion,
    incendios: hallazgos.incendios,
  }, calcula_fecha());
  return { clave: parcelaGuardada.clavePoligono, registro, foto: fotoActual() };
}

/** Posts the record with the device token (enrolling first when the phone has none). */
async function subeRegistro(r: Envio['registro']): Promise<{ resultado: Resultado; ficha?: string }> {
  if ('error' in r) return { resultado: { ok: false, motivo: r.error } };
  const f = await fichaDispositivo();
  if (!f.ok) return { resultado: f };
  return { resultado: await enviaJson(direccionSubida(), JSON.stringify(r), f.ficha), ficha: f.ficha };
}

/** Shows the modal loading indicator while `fn` runs. */
async function conEspera<T>(fn: () => Promise<T>): Promise<T> {
  aplicacion().preloader.show();
  try {
    return await fn();
  } finally {
    aplicacion().preloader.hide();
  }
}

let individualEnCurso = false;

/** Single submission: bound to "Enviar la información". */
export async function EnviarPoligonoIndividual(): Promise<void> {
  if (individualEnCurso) return;
  individualEnCurso = true;
  cierraPantalla('popup-envioDatos');
  const ficha = nuevaFicha();
  let envio: Envio | undefined;
  let registro: Resultado = { ok: false, motivo: SIN_COMPROBAR };
  let foto: Resultado = { ok: true };
  let fichaDisp = '';
  try {
    await correCadena([
      async () => {
        envio = await parcelaPorEnviar().catch(() => undefined);
        if (!envio) {
          console.log('No hay polígono que enviar');
          ficha.detiene();
        }
      },
      async () => {
        const masAviso = settings.submission.resendWhenOnline ? GUARDADO_SIN_CONEXION : GUARDADO_SIN_CONEXION_MANUAL;
        const conectado = await conConexion(() => undefined, { espera: 300, esperaExtra: 500, vaciaEstado: true, masAviso });
        if (!conectado) {
          if (estadoConexion() !== 'desconectado') void avisa(noEnviadoIndividual(envio!.clave, SIN_COMPROBAR));
          // Kept as not sent, so the outbox sends it once the connection is back.
          else void anotaEnvios({ [envio!.clave]: estadoDe({ ok: false, motivo: MOTIVO_SIN_CONEXION }, calcula_fecha()) });
          abrePantalla('popup_cards');
          ficha.detiene();
        }
      },
      async () => {
        ({ resultado: registro, ficha: fichaDisp = '' } = await conEspera(() => subeRegistro(envio!.registro)));
      },
      async () => {
        // The photo goes only with a record the endpoint has taken: its address needs it.
        if (registro.ok) foto = (await conEspera(() => addPhoto(envio!.clave, envio!.foto, fichaDisp))).resultado;
      },
      async () => {
        const { clave } = envio!;
        const r = resultadoParcela(registro, foto);
        void anotaEnvios({ [clave]: estadoDe(r, calcula_fecha()) });
        abrePantalla('popup_cards');
        if (!registro.ok) void avisa(noEnviadoIndividual(clave, registro.motivo));
        else if (!foto.ok) {
          void avisa(`${enviadoIndividual(clave)}. La foto no se subió (${foto.motivo}); puede enviarla de nuevo desde "Enviar polígonos".`);
        } else void avisa(enviadoIndividual(clave));
      },
    ], { ficha });
  } finally {
    individualEnCurso = false;
  }
}

/** The batch list, its rows' ticks by list position, and the send statuses its rows show. */
let lista: ListaVirtual | undefined;
const marcadasLote = new Set<number>();
let estadosLista: EstadosEnvio = {};
let lecturas = 0;

function filaLote(f: ParcelaEnPagina, i: number): string {
  const c = escapaHtml(f.clavePoligono);
  const e = estadosLista[f.clavePoligono];
  const clase = e?.enviado === true ? ' enviado' : e?.enviado === false ? ' fallido' : '';
  return `<li class="fila-parcela fila-lote" data-indice="${i}"><label class="checkbox">` +
    `<input type="checkbox" name="checkbox_lote" value="${i}" aria-label="Enviar ${c}"${marcadasLote.has(i) ? ' checked' : ''} />` +
    `<i class="icon-checkbox"></i></label><div class="clave-parcela"><small>${c}</small>` +
    `<div class="estado-envio${clase}" data-clave="${c}">${escapaHtml(textoEstado(e))}</div></div>` +
    `${iconosFila(f.conFoto)}</li>`;
}

function pintaEstado(el: HTMLElement, e: EstadosEnvio[string] | undefined): void {
  el.textContent = textoEstado(e);
  el.classList.toggle('enviado', e?.enviado === true);
  el.classList.toggle('fallido', e?.enviado === false);
}

const filasDeLista = (): ParcelaEnPagina[] => (lista?.items ?? []) as ParcelaEnPagina[];

function listaLote(): ListaVirtual | undefined {
  if (lista) return lista;
  const contenedor = document.getElementById('mispoligonos2');
  if (!contenedor) return undefined;
  lista = creaListaParcelas<ParcelaEnPagina>(contenedor, filaLote);
  const filaDe = (ev: Event) => {
    const li = (ev.target as Element).closest<HTMLElement>('li.fila-lote[data-indice]');
    const i = li ? Number(li.dataset.indice) : NaN;
    const f = filasDeLista()[i];
    return f ? { i, f } : undefined;
  };
  contenedor.addEventListener('change', (ev) => {
    const caja = ev.target as HTMLInputElement;
    const fila = caja.name === 'checkbox_lote' ? filaDe(ev) : undefined;
    if (!fila) return;
    if (caja.checked) marcadasLote.add(fila.i);
    else marcadasLote.delete(fila.i);
  });
  contenedor.addEventListener('click', (ev) => {
    const fila = filaDe(ev);
    const objetivo = ev.target as Element;
    if (!fila) return;
    if (objetivo.closest('.ojo')) muestraEnMapa(fila.f.poligono);
    else if (objetivo.closest('.foto')) muestraFoto(fila.f.clavePoligono);
  });
  return lista;
}

/** Builds the batch list, every row unticked, its rows read a page at a time. */
export async function leeMisPoligonos2(): Promise<void> {
  const vl = listaLote();
  if (!vl) return;
  const yo = ++lecturas;
  marcadasLote.clear();
  estadosLista = await leeEstadosEnvio();
  if (yo !== lecturas) return;
  await llenaPorPaginas(vl, (f) => f, () => yo === lecturas);
  if (yo !== lecturas) return;
  const guardadas = new Set(filasDeLista().map((f) => f.clavePoligono));
  if (Object.keys(estadosLista).some((k) => !guardadas.has(k))) void anotaEnvios({}, guardadas);
}

/** Opens the batch screen and builds its list. */
export async function EnviarMultiple(): Promise<void> {
  abrePantalla('popup_enviar');
  // Built afresh, the list shows from its first row (a virtual list scrolled past its rows builds none).
  const contenido = document.querySelector('.popup_enviar .page-content');
  if (contenido) contenido.scrollTop = 0;
  await leeMisPoligonos2();
}

/**
 * The ticked rows, in list order, with their whole stored rows (photos
 * included) in `filasLote` at the same list positions: only what is sent is read.
 */
async function leeMarcadas(): Promise<number[]> {
  const posiciones = [...marcadasLote].sort((a, b) => a - b);
  const filas = filasDeLista();
  const enteras = await bd().leeFilasPorNumero(posiciones.map((p) => filas[p]?.fila ?? 0)).catch((e: unknown) => {
    console.log('Transaction ERROR: ', mensajeDe(e));
    return [] as Array<FilaPoligono | undefined>;
  });
  listaParcelas.filasLote = [];
  posiciones.forEach((p, k) => {
    const f = enteras[k];
    if (f) listaParcelas.filasLote[p] = f;
  });
  return posiciones;
}

/**
 * Makes the record text of the ticked row at index `k` into `JsonArray`,
 * just before it is sent: one at a time, so a long batch never holds the page.
 */
export function SubeDynamoStringify(k: number): void {
  try {
    const fila = listaParcelas.filasLote[lote.checkboxesChecked[k] ?? -1];
    if (!fila) throw new Error('la parcela ya no está en la lista');
    const e = desdeFila(fila);
    if ('error' in e.registro) throw new Error(e.registro.error);
    lote.JsonArray[k] = JSON.stringify(e.registro);
  } catch (e) {
    lote.JsonArray[k] = '';
    lote.resultados[k] = { ok: false, motivo: mensajeDe(e) };
  }
}

/** Posts the record text at index `jj` of `JsonArray`, with the device token. */
export function SubeDYnamo(jj: number, ficha: string) {
  return postea(direccionSubida(), lote.JsonArray[jj] ?? '', ficha);
}

/** A parcel's tries: its record's post, then its photo once the record is taken, each waiting out the office's 429. */
const intentosDe = (post: () => ReturnType<typeof postea>, clave: string, foto: string, ficha: string): () => Promise<Intento> =>
  intentoPorPartes(post, () => addPhoto(clave, foto, ficha));

/**
 * The turns' try of record k: its tries made by `haz` at its first, and kept
 * until it has its answer, so that a photo that waits is tried again without
 * its record.
 */
function porRegistro(haz: (k: number) => () => Promise<Intento>): (k: number) => Promise<Intento> {
  const intentos = new Map<number, () => Promise<Intento>>();
  return async (k) => {
    let intenta = intentos.get(k);
    if (!intenta) intentos.set(k, (intenta = haz(k)));
    const r = await intenta();
    if ('resultado' in r) intentos.delete(k);
    return r;
  };
}

const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
// A task of its own between records: input and drawing go in between.
const cede = () => espera(0);

/** The rows of the batch screen showing that parcel, if it is open. */
function pintaFila(clave: string, pinta: (el: HTMLElement) => void): void {
  document.querySelectorAll<HTMLElement>('#mispoligonos2 .estado-envio').forEach((el) => {
    if (el.dataset.clave === clave) pinta(el);
  });
}

const esperando = (clave: string, ms: number) => pintaFila(clave, (el) => {
  el.textContent = textoEsperando(ms);
  el.classList.remove('enviado', 'fallido');
});

/** Turns: a few records in flight, the office's 429 waited out; each row told as its answer comes. */
function porTurnos(total: number, intenta: (k: number) => Promise<Intento>, claveDeK: (k: number) => string): Promise<Resultado[]> {
  return enviaPorTurnos(total, intenta, {
    simultaneos: settings.submission.concurrent,
    esperaMaximaMs: settings.submission.maxWaitMs,
    espera,
    cede,
    alEsperar: (k, ms) => esperando(claveDeK(k), ms),
    alResponder: (k, r) => {
      const clave = claveDeK(k);
      const e = estadoDe(r, calcula_fecha());
      pintaFila(clave, (el) => pintaEstado(el, e));
    },
  });
}

/**
 * Sends the ticked records a few at a time, each photo once its own record
 * is taken (its address needs the received record), and completes when all
 * have been answered. One enrolment first when the phone has no token;
 * refused, nothing is sent.
 */
export async function loopArray(): Promise<void> {
  lote.resultados = await conEspera(async () => {
    const f = await fichaDispositivo();
    if (!f.ok) {
      lote.inscripcion = f;
      return lote.checkboxesChecked.map((_, k) => lote.resultados[k] ?? f);
    }
    const intenta = porRegistro((k) => {
      const p = lote.checkboxesChecked[k]!;
      return intentosDe(() => SubeDYnamo(k, f.ficha), claveDe(p), listaParcelas.filasLote[p]?.foto ?? SIN_FOTO, f.ficha);
    });
    return porTurnos(lote.checkboxesChecked.length, async (k) => {
      if (lote.JsonArray[k] === undefined) SubeDynamoStringify(k);
      const ya = lote.resultados[k];
      if (ya) return { resultado: ya };
      const r = await intenta(k);
      // The text is made again if the record waits: only the ones in flight, or whose photo waits, are held.
      if ('resultado' in r) lote.JsonArray[k] = '';
      else if (!r.foto) delete lote.JsonArray[k];
      return r;
    }, (k) => claveDe(lote.checkboxesChecked[k] ?? -1));
  });
}

function claveDe(p: number): string {
  return listaParcelas.filasLote[p]?.clavePoligono ?? '';
}

async function informaLote(): Promise<void> {
  const fecha = calcula_fecha();
  const items = lote.checkboxesChecked.map((p, k) => ({
    clave: claveDe(p),
    resultado: lote.resultados[k] ?? { ok: false as const, motivo: 'sin respuesta' },
  }));
  const nuevos: EstadosEnvio = Object.fromEntries(items.map((i) => [i.clave, estadoDe(i.resultado, fecha)]));
  await anotaEnvios(nuevos);
  estadosLista = { ...estadosLista, ...nuevos };
  document.querySelectorAll<HTMLElement>('#mispoligonos2 .estado-envio').forEach((el) => {
    const e = nuevos[el.dataset.clave ?? ''];
    if (e) pintaEstado(el, e);
  });
  void avisa(lote.inscripcion && !lote.inscripcion.ok
    ? `${inscripcionRechazada(lote.inscripcion.motivo)} No se envió ningún polígono.`
    : avisoLote(items));
  // With a parcel not sent the screen stays, showing which and why.
  if (items.every((i) => i.resultado.ok)) cierraPantalla('popup_enviar');
}

function pasosLote(ficha: Ficha): Paso[] {
  return [
    async () => {
      if (!(await conConexion(() => undefined, { espera: 300 }))) {
        if (estadoConexion() !== 'desconectado') void avisa(LOTE_SIN_COMPROBAR);
        ficha.detiene();
      }
    },
    async () => {
      lote.checkboxesChecked = await leeMarcadas();
      if (lote.checkboxesChecked.length === 0) {
        void avisa(NINGUNO_MARCADO);
        ficha.detiene();
      }
    },
    loopArray,
    informaLote,
  ];
}

/** Batch submission: bound to the batch screen's "Enviar polígonos". */
export const BANDEJA_EN_CURSO = 'Se están enviando los polígonos pendientes; espere a que termine.';

export async function EnviarLote(): Promise<void> {
  if (lote.bandeja) void avisa(BANDEJA_EN_CURSO);
  if (lote.enCurso) return;
  lote.enCurso = true;
  const ficha = nuevaFicha();
  try {
    await correCadena(pasosLote(ficha), {
      ficha,
      alIniciar: () => {
        lote.checkboxesChecked = [];
        lote.JsonArray = [];
        lote.resultados = [];
        lote.inscripcion = undefined;
      },
    });
  } finally {
    lote.enCurso = false;
  }
}

// ------------------------------------------------------------------ outbox

/**
 * The outbox: sends again, a few at a time, the stored parcels whose last
 * send failed; run at start-up and each time the connection returns, unless
 * `submission.resendWhenOnline` is off. Their rows keep the new status.
 * Quiet: a parcel that fails again shows it on its row.
 */
export async function reenviaPendientes(): Promise<void> {
  if (!settings.submission.resendWhenOnline || lote.enCurso) return;
  lote.enCurso = true;
  lote.bandeja = true;
  try {
    const estados = await leeEstadosEnvio();
    const fallidas = new Set(Object.keys(estados).filter((k) => estados[k]?.enviado === false));
    if (fallidas.size === 0) return;
    if ((await tipoDeRed().catch(() => 'unknown')) === 'none') return;
    const filas = (await bd().leePoligonos()).filter((f) => fallidas.has(f.clavePoligono));
    if (filas.length === 0) return;
    const f = await fichaDispositivo();
    // Not enrolled now: the parcels wait for the next time, their rows as they were.
    if (!f.ok) return;
    console.log(`Enviando ${filas.length} polígonos pendientes`);
    const resultados = await porTurnos(filas.length, porRegistro((k) => {
      const e = desdeFila(filas[k]!);
      const { registro } = e;
      if ('error' in registro) return () => Promise.resolve({ resultado: { ok: false as const, motivo: registro.error } });
      const texto = JSON.stringify(registro);
      return intentosDe(() => postea(direccionSubida(), texto, f.ficha), e.clave, e.foto, f.ficha);
    }), (k) => filas[k]!.clavePoligono);
    const fecha = calcula_fecha();
    await anotaEnvios(Object.fromEntries(filas.map((fila, k) => [fila.clavePoligono, estadoDe(resultados[k]!, fecha)])));
  } catch (e) {
    console.log('No se enviaron los polígonos pendientes:', mensajeDe(e));
  } finally {
    lote.enCurso = false;
    lote.bandeja = false;
  }
}
