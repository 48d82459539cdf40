// What the municipality picker hands on, for the life of the app run (the
// number of the last municipality picked is shell/municipioElegido.ts).

export type Ranura = 1 | 2 | 3 | 5;

export const seleccion = {
  /** The slot being filled: 1 to 3 for the download, 5 for the profile. Written by `FuncSelecMun0N`. */
  NumMun: undefined as Ranura | undefined,
  /**
   * The three municipalities chosen for download. Written by `ObtenMunicipio`;
   * `DescargarKESTRO` rewrites them into their download keys.
   */
  Mun01: undefined as string | undefined,
  Mun02: undefined as string | undefined,
  Mun03: undefined as string | undefined,
  /** Name of the last municipality picked. Written by `ObtenMunicipio`. */
  municipioSeleccionado: undefined as string | undefined,
};
