// Number of the municipality chosen in the picker since the profile screen
// was last opened. Written by the picker (downloads/selector.ts) and cleared
// by the opening of the profile screen (submission/pantallaPerfil.ts); the
// registration reads it.

/** No municipality chosen. */
export const SIN_MUNICIPIO = '000';

let actual: string | number = SIN_MUNICIPIO;

export const municipioElegido = (): string | number => actual;

export function eligeMunicipio(cve: string | number): void {
  actual = cve;
}

export function olvidaMunicipioElegido(): void {
  actual = SIN_MUNICIPIO;
}
