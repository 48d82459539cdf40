// The tests open databases with the same helper as the scripts.
export { abreBytes } from '../../scripts/lib/abreBD';
