// The JSON posts of the registration and the parcel upload. Every request
// has a time-out, and every outcome comes back as a result, never a throw.
import { settings } from '../shell/settings';
import { escapaHtml } from '../nucleo/texto';
import { alerta } from '../shell/pantallas';
import { EXITO, motivoDeFallo, type Resultado } from './resultados';

/** Longest wait for an endpoint's answer. */
export const ESPERA_ENVIO_MS = 30_000;

const une = (host: string, ruta: string) => `${host.replace(/\/+$/, '')}${ruta}`;

export const direccionRegistro = () => une(settings.endpoints.registrationHost, '/stage01/usuarios');
export const direccionSubida = () => une(settings.endpoints.uploadHost, '/version01/kestr2020');

/** Posts a JSON text; only an answer with status 200 counts as received. */
export async function enviaJson(url: string, cuerpo: string): Promise<Resultado> {
  try {
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: cuerpo,
      signal: AbortSignal.timeout(ESPERA_ENVIO_MS),
    });
    // The answer's body is not read: only its status matters.
    void r.body?.cancel().catch(() => undefined);
    if (r.status === 200) {
      console.log('Si hubo respuesta');
      return EXITO;
    }
    console.log('Error de conexión');
    return { ok: false, motivo: motivoDeFallo(r.status) };
  } catch (e) {
    console.log('Error de conexión');
    return { ok: false, motivo: motivoDeFallo(e) };
  }
}

/** An "Aviso" alert whose text may carry what the user typed: it is shown as text. */
export const avisa = (texto: string): Promise<void> => alerta(escapaHtml(texto));
