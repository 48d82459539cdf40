// The analysis kind under way, which steers the map page's way back. Written
// by the menu (navegacion.ts), by the start of a trace (capture/index.ts) and
// by the impact report (reports/final.ts); read by the closing of a trace and
// the way back.

export type TipoAnalisis = 'menuCards' | 'Agropecuario' | 'CardAmbiental' | 'ImpactoAmbiental' | undefined;

let actual: TipoAnalisis;

export const tipoAnalisis = (): TipoAnalisis => actual;

export function ponTipoAnalisis(tipo: TipoAnalisis): void {
  actual = tipo;
}
