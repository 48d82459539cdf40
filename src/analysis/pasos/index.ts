// The region, municipality, protected-area, zoning and fire-scar steps of the chains.
export { RegionContain } from './region';
export { municipioContain, municipioOverlap } from './municipio';
export { ChecaAnps, ZonaANP, ZonaIncendios_18_19_20 } from './anp';
