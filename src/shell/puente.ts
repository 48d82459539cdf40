// The phone bridge: what the app asks of the device, through Capacitor's plugins.
// Their web implementations serve when the app runs in a browser.
import { App } from '@capacitor/app';
import { Network, type ConnectionType } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';

/** Runs `fn` once the device is ready; at once if it already is. */
export function alDispositivoListo(fn: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  } else {
    queueMicrotask(fn);
  }
}

/** Consumes the hardware back button: it does nothing on any screen. */
export function anulaBotonAtras(): void {
  void App.addListener('backButton', () => {
    /* consumed on purpose */
  }).catch(() => {
    /* no hardware button in a browser */
  });
}

// The network types the app reasons about, as the phone's network information names them.
const TIPOS: Record<ConnectionType, string> = { wifi: 'wifi', cellular: 'cell', none: 'none', unknown: 'unknown' };

export async function tipoDeRed(): Promise<string> {
  const { connectionType } = await Network.getStatus();
  return TIPOS[connectionType] ?? 'unknown';
}

/** Runs `fn` each time the device regains a connection (the Network plugin's status event; in a browser, "online"). */
export function alVolverLaRed(fn: () => void): void {
  void Network.addListener('networkStatusChange', (s) => {
    if (s.connected) fn();
  }).catch(() => {
    /* no network information here: only the start-up send runs */
  });
}

export type ClaveGuardada =
  | 'fecha_guardada'
  | 'YaDescargoMun'
  | 'YaDescargoAdc'
  /** the last send result of each stored parcel, by parcel key (JSON text) */
  | 'estadoEnvios'
  /** the day of the download held in the alert cache */
  | 'fechaPuntosDef'
  /** where each stored layer came from and when, by source key (JSON text; shell/fuentes.ts) */
  | 'fuentesDatos'
  /** the token the office gave this phone (submission/dispositivo.ts) */
  | 'fichaDispositivo'
  /** the office code typed in the profile, kept until an enrolment with it succeeds */
  | 'codigoOficina'
  /** "si" once the user was told a parcel saved before registering waits for the user key (submission/sinRegistro.ts) */
  | 'avisoSinRegistro'
  /** the base map kept offline, by municipality key (JSON text; downloads/teselas.ts) */
  | 'mapasBase';

export async function leeClave(clave: ClaveGuardada): Promise<string | null> {
  return (await Preferences.get({ key: clave })).value;
}

export async function guardaClave(clave: ClaveGuardada, valor: string): Promise<void> {
  await Preferences.set({ key: clave, value: valor });
}
