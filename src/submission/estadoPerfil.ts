// The user key and institution that parcels and sends carry, for the life of
// the app run. Written only by the profile screen (pantallaPerfil.ts): its
// restore at every start and the registration; the forms, the submission and
// the shared report read them.
import { MUNICIPAL, USUARIO_PROVISIONAL } from './perfil';

let usuario = USUARIO_PROVISIONAL;
let institucion = MUNICIPAL;

export const usuarioActual = (): string => usuario;
export const institucionActual = (): string => institucion;

export function ponPerfilActual(clave: string, inst: string): void {
  usuario = clave;
  institucion = inst;
}
