// App-wide values that live for one run of the app. Each one says who writes it;
// everyone else only reads.

export type EstadoConexion = 'conectado' | 'desconectado' | '' | undefined;
export type TipoAnalisis = 'menuCards' | 'Agropecuario' | 'CardAmbiental' | 'ImpactoAmbiental' | undefined;

export const estado = {
  /** Written by the connection check; the profile and submission reset it to ''. */
  estado_conexion: undefined as EstadoConexion,
  /** Written by the navigation operations and the impact report. */
  TipoAnalsis: undefined as TipoAnalisis,
  /** Written by the start of a trace (placeholder) and by the camera. */
  DatosImagen: 'DatosImagen',
  /** Written by the profile restore and registration. */
  usuario: 'SSSSSS-NNAABB-OOO',
  Institucion: 'MUNICI',
  /**
   * Number of the municipality chosen in the picker since the profile screen
   * was last opened: written by the picker and by the profile screen's opening ("000").
   */
  cve: '000' as string | number,
};

export const SIN_FOTO = 'DatosImagen';
