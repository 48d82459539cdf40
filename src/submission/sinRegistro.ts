// The warning of a parcel saved before the user has registered: its row
// holds the placeholder user key until a profile exists (the send then puts
// the profile's key in its record). Told once on this phone.
import { alerta } from '../shell/pantallas';
import { guardaClave, leeClave } from '../shell/puente';
import { usuarioActual } from './estadoPerfil';
import { USUARIO_PROVISIONAL } from './perfil';

export const AVISO_SIN_REGISTRO = 'Aún no se ha registrado: el polígono queda guardado en el teléfono y se enviará con su clave de usuario cuando se registre en "Registrarse".';

const CLAVE = 'avisoSinRegistro';

/** The first parcel saved without a profile says so; later ones do not. */
export async function avisaSinRegistro(): Promise<void> {
  if (usuarioActual() !== USUARIO_PROVISIONAL) return;
  try {
    if ((await leeClave(CLAVE)) === 'si') return;
    await guardaClave(CLAVE, 'si');
  } catch {
    /* an unreadable store: told again next time rather than never */
  }
  void alerta(AVISO_SIN_REGISTRO);
}
