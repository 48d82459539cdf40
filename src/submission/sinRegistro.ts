// The warning of a parcel saved before the user has registered: its row
// holds the placeholder user key until a profile exists (the send then puts
// the profile's key in its record).
import { estado } from '../shell/estado';
import { alerta } from '../shell/pantallas';
import { USUARIO_PROVISIONAL } from './perfil';

export const AVISO_SIN_REGISTRO = 'Aún no se ha registrado: el polígono queda guardado en el teléfono y se enviará con su clave de usuario cuando se registre en "Registrarse".';

let avisado = false;

/** Once a run: the first parcel saved without a profile says so. */
export function avisaSinRegistro(): void {
  if (avisado || estado.usuario !== USUARIO_PROVISIONAL) return;
  avisado = true;
  void alerta(AVISO_SIN_REGISTRO);
}
