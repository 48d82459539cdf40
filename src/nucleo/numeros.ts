// Numbers as the reports show them. Pure.

/**
 * Two decimals, halves upward, decided on the decimal digits: 1.005 gives
 * 1.01 and 2.675 gives 2.68, although neither is stored exactly in binary.
 */
export function redondea2(x: number): number {
  // toPrecision(15) drops the binary noise (2.675 * 100 = 267.49999999999997).
  return Math.round(Number((x * 100).toPrecision(15))) / 100;
}

/** Shortest decimal form: no thousands separator, no trailing zeros (800.5, 1200). */
export const numeroTexto = (x: number): string => String(Object.is(x, -0) ? 0 : x);
