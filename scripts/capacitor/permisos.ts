// What the phone projects must declare for the plugins the app uses, in one
// table: the check after `cap sync` (revisa.ts) and its tests read it, and
// AndroidManifest.xml and Info.plist are written to hold it.

/** An Android permission the manifest requests, and what in the app needs it. */
export interface PermisoAndroid {
  nombre: string;
  /** Requested only up to this API level (later ones need no such permission). */
  maxSdk?: number;
  para: string;
}

export const PERMISOS_ANDROID: readonly PermisoAndroid[] = [
  { nombre: 'android.permission.INTERNET', para: 'envíos, registro, descargas de capas y alertas' },
  { nombre: 'android.permission.ACCESS_NETWORK_STATE', para: 'el estado de la red (Network)' },
  { nombre: 'android.permission.ACCESS_COARSE_LOCATION', para: 'la posición mientras la aplicación está abierta (Geolocation)' },
  { nombre: 'android.permission.ACCESS_FINE_LOCATION', para: 'las esquinas del predio por GPS (Geolocation)' },
  { nombre: 'android.permission.CAMERA', para: 'la foto del predio (Camera, y el selector de archivos)' },
  // Android 13 and later pick photos with the system's picker, which needs no permission.
  { nombre: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32, para: 'elegir una foto guardada en Android 12 o anterior' },
];

/**
 * Hardware the app uses but does not require: a phone without it still
 * installs the app (a parcel can then be drawn with the network position).
 */
export const FUNCIONES_ANDROID: readonly string[] = ['android.hardware.location.gps', 'android.hardware.camera'];

/** The iOS usage texts, shown by the system when it first asks the user. */
export const TEXTOS_IOS: Readonly<Record<string, string>> = {
  NSLocationWhenInUseUsageDescription:
    'La aplicación usa su ubicación mientras está abierta para marcar las esquinas del predio y mostrar su posición en el mapa.',
  NSCameraUsageDescription: 'La aplicación usa la cámara para tomar la foto del predio que se guarda y se envía con él.',
  NSPhotoLibraryUsageDescription: 'La aplicación abre sus fotos para que elija la imagen del predio.',
  NSPhotoLibraryAddUsageDescription: 'La aplicación puede guardar en sus fotos la imagen del predio que tomó.',
};
