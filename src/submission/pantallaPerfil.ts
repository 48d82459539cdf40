// The profile screen "my-perfil": opening it, restoring the stored profile,
// and saving and registering a new one, with the office code for the enrolment.
import { bd } from '../shell/db';
import { correCadena, nuevaFicha } from '../nucleo/cadena';
import { conConexion } from '../shell/conConexion';
import { estadoConexion } from '../shell/estadoConexion';
import { municipioElegido, olvidaMunicipioElegido } from '../shell/municipioElegido';
import { ponPerfilActual } from './estadoPerfil';
import { abrePantalla, alerta, cierraPantalla } from '../shell/pantallas';
import { settings } from '../shell/settings';
import { codigoOficina, fichaDispositivo, fichaGuardada, guardaCodigoOficina, guardaFichaDe } from './dispositivo';
import {
  claveUsuario, INSTITUCIONES, MUNICIPAL, mensajeRegistro, normalizaCodigo, numeroUsuario, SIN_PERFIL,
  USUARIO_PROVISIONAL, validaPerfil, type PerfilSinClave,
} from './perfil';
import { avisa, direccionRegistro, postea } from './red';
import { inscripcionRechazada } from './resultados';
import type { Perfil as FilaPerfil } from '../shell/db/operaciones';
import { mensajeDe } from '../nucleo/texto';

export const AVISO_REGISTRO =
  'Personal de Gobierno Federal, Estatal y Municipal, asi como de instituciones no gubernamentales, necesitan ' +
  'registrarse como usuarios, para que los poligonos que suban, tengan las siglas de su institución.';
export const PERFIL_NO_GUARDADO = 'No se pudo guardar su perfil en el teléfono. Sus datos no cambiaron; intente de nuevo.';
export const REGISTRO_PENDIENTE =
  'Su registro no llegó al servidor. Su perfil quedó guardado en el teléfono y se enviará la próxima vez que ' +
  'guarde sus datos con conexión.';
export const TEXTO_MUNICIPIO = 'Si es municipio, seleccione uno ';

const CAMPOS = [
  { id: 'Nombre', pista: 'Nombre' },
  { id: 'Apellidopaterno', pista: 'Apellido paterno' },
  { id: 'Apellidomaterno', pista: 'Apellido materno' },
  { id: 'correo', pista: 'Correo electrónico (opcional para ONGs)' },
] as const;

type IdCampo = (typeof CAMPOS)[number]['id'];

const campo = (id: IdCampo | 'Insti') => document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
const valor = (id: IdCampo | 'Insti') => campo(id)?.value ?? '';

/** Builds the text fields (each with its clear button) and the institution list, with the DOM. */
export function construyePerfil(): void {
  const filas = CAMPOS.map(({ id, pista }) => {
    const input = document.createElement('input');
    input.id = id;
    input.name = id;
    input.type = 'text';
    input.placeholder = pista;
    input.setAttribute('aria-label', pista);
    input.autocomplete = 'off';
    if (id === 'correo') {
      input.inputMode = 'email';
      input.autocapitalize = 'off';
    }
    const limpia = document.createElement('span');
    limpia.className = 'input-clear-button';
    return fila(input, limpia);
  });
  const sel = document.createElement('select');
  sel.id = 'Insti';
  sel.name = 'Insti';
  sel.setAttribute('aria-label', 'Institución');
  sel.append(...INSTITUCIONES.map((i) => new Option(i.etiqueta, i.clave)));
  sel.selectedIndex = 0;
  document.getElementById('camposPerfil')?.replaceChildren(...filas, fila(sel));
}

function fila(control: HTMLElement, ...extra: HTMLElement[]): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'item-content item-input';
  const interior = document.createElement('div');
  interior.className = 'item-inner';
  const envoltura = document.createElement('div');
  envoltura.className = control instanceof HTMLSelectElement ? 'item-input-wrap input-dropdown' : 'item-input-wrap';
  envoltura.append(control, ...extra);
  interior.append(envoltura);
  li.append(interior);
  return li;
}

/** Shows the entry with that value as chosen in the list with that id. */
export function selectElement(id: string, valueToSelect: string): void {
  const sel = document.getElementById(id) as HTMLSelectElement | null;
  if (sel) sel.value = valueToSelect;
}

function muestraClave(clave: string): void {
  const h = document.getElementById('ClavUsu');
  if (h) h.textContent = `Clave usuario: ${clave}`;
}

const campoCodigo = () => document.getElementById('codigoOficina') as HTMLInputElement | null;

/** Reads the stored profile into memory and into the screen's fields. */
export async function RecuperaPerfil(): Promise<void> {
  const codigo = campoCodigo();
  if (codigo) codigo.value = await codigoOficina();
  let p: FilaPerfil | undefined;
  try {
    p = await bd().leePerfil();
  } catch (e) {
    // The key in memory stays as it was: an unreadable store is not "no profile".
    console.log('Transaction ERROR: ', mensajeDe(e));
    return;
  }
  ponPerfilActual(USUARIO_PROVISIONAL, MUNICIPAL);
  if (!p || p.nombre === SIN_PERFIL) return;
  muestraClave(p.clave);
  const valores: Record<IdCampo, string> = { Nombre: p.nombre, Apellidopaterno: p.apellido01, Apellidomaterno: p.apellido02, correo: p.correo };
  for (const [id, v] of Object.entries(valores) as Array<[IdCampo, string]>) {
    const c = campo(id);
    if (c) c.value = v;
  }
  selectElement('Insti', p.institucion);
  ponPerfilActual(p.clave, p.institucion);
}

/** Opens the profile screen. */
export function Perfil(): void {
  olvidaMunicipioElegido();
  // The label follows the choice it stands for, which opening the screen clears.
  const enlace = document.getElementById('Municipioselecionado5');
  if (enlace) enlace.textContent = TEXTO_MUNICIPIO;
  void alerta(AVISO_REGISTRO);
  void RecuperaPerfil();
  abrePantalla('my-perfil');
}

/** Validates, builds the key, stores the profile and sends the registration. */
export async function GuardaPerfil(): Promise<void> {
  const ficha = nuevaFicha();
  let datos: PerfilSinClave | undefined;
  let perfil: FilaPerfil | undefined;
  await correCadena([
    async () => {
      const v = validaPerfil(
        { nombre: valor('Nombre'), apellido01: valor('Apellidopaterno'), apellido02: valor('Apellidomaterno'),
          correo: valor('correo'), institucion: valor('Insti') },
        municipioElegido(), settings.endpoints.placeholderEmail,
      );
      if (v.ok) datos = v.perfil;
      else {
        void alerta(v.mensaje);
        ficha.detiene();
      }
    },
    async () => {
      const p: FilaPerfil = { ...datos!, clave: claveUsuario(datos!, numeroUsuario()) };
      try {
        await bd().actualizaPerfil(p);
        console.log('Actualizada tabla pefil');
      } catch (e) {
        console.log('Transaction ERROR: ', mensajeDe(e));
        // Nothing stored: the key and institution stay as they were, and the screen stays open to try again.
        void avisa(PERFIL_NO_GUARDADO);
        ficha.detiene();
        return;
      }
      perfil = p;
      ponPerfilActual(p.clave, p.institucion);
      muestraClave(p.clave);
      // Kept until an enrolment with it succeeds; an emptied field forgets it.
      await guardaCodigoOficina(normalizaCodigo(campoCodigo()?.value ?? ''));
    },
    async () => cierraPantalla('my-perfil'),
    async () => {
      let llego = false;
      let rechazo: string | undefined;
      await conConexion(async () => {
        // With an office code and no token, the enrolment comes first: an office
        // that hands tokens only for a code refuses a registration without one.
        let ficha = await fichaGuardada();
        if (!ficha && (await codigoOficina())) {
          const f = await fichaDispositivo();
          if (!f.ok) {
            rechazo = f.motivo;
            return;
          }
          ficha = f.ficha;
        }
        const r = await postea(direccionRegistro(), JSON.stringify(mensajeRegistro(perfil!)), ficha);
        llego = r.resultado.ok;
        // A phone without a valid token gets one with its registration.
        if (llego) await guardaFichaDe(r.datos);
      }, { espera: 300, esperaExtra: 500, vaciaEstado: true });
      if (rechazo !== undefined) void avisa(`${inscripcionRechazada(rechazo)} ${REGISTRO_PENDIENTE}`);
      // Not connected was told already; any other way of not arriving is told here.
      else if (!llego && estadoConexion() !== 'desconectado') void avisa(REGISTRO_PENDIENTE);
    },
  ], { ficha });
}
