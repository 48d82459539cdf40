// The one place the app reads deployment settings from. Everything that
// names an outside service lives in settings.json, never in the logic.
import raw from '../../settings.json';
import { completaConOmision, type Completado } from '../nucleo/completa';
import { AJUSTES_POR_OMISION, type AjustesCaptura, type Settings } from './ajustesPorOmision';

export type { AjustesCaptura, Settings };

/** The settings as read: every required key there, missing ones at their defaults (the Node loader has said which, and refused a key of the wrong kind). */
export const completaAjustes = (crudo: unknown): Completado<Settings> => completaConOmision<Settings>(AJUSTES_POR_OMISION, crudo);

export const settings: Settings = completaAjustes(raw).valor;
