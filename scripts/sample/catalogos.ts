// Names and attribute values of the sample state. Invented or generic: the
// sample only has to look and behave like the authority's layers.

export const REGIONES = [
  'Región I Metropolitana', 'Región II Valles Zoque', 'Región III Mezcalapa', 'Región IV De los Llanos',
  'Región V Altos Tsotsil-Tseltal', 'Región VI Frailesca', 'Región VII De los Bosques', 'Región VIII Norte',
  'Región IX Istmo-Costa', 'Región X Soconusco', 'Región XI Sierra Mariscal', 'Región XII Selva Lacandona',
  'Región XIII Maya', 'Región XIV Tulijá Tseltal Chol', 'Región XV Meseta Comiteca Tojolabal',
];

/**
 * One row of ANPS. A change to any source in this folder, this one included, makes build-sample.ts
 * generate the sample again, because it compares their modification times with the outputs.
 */
export interface AnpMuestra {
  /**
   * Kept in this shortened spelling, like `Administra` and `Institucio` below; renaming one means
   * changing every row of ANPS and whatever reads the field.
   */
  Area_Natur: string;
  Categoria: string;
  Administra: string;
  Institucio: string;
  /**
   * A radius, not a width or an area. Taken as a circle, the largest value, 32, covers about 3,217
   * square km and the smallest, 3, about 28, so a small change here alters the area a good deal.
   */
  radioKm: number;
  /**
   * Left out in all rows but Cascada de Agua Azul, which gives 2, so a reader has to handle
   * undefined.
   */
  partes?: number;
}

/**
 * Names are distinct, and radii run from 3 to 32. `Administra` takes three values: Federal in
 * eleven rows, Estatal in four and Municipal in one. Dropping the last row would therefore leave
 * the sample without a municipal case.
 */
export const ANPS: AnpMuestra[] = [
  { Area_Natur: 'Montes Azules', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 32 },
  { Area_Natur: 'El Triunfo', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 22 },
  { Area_Natur: 'La Sepultura', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 20 },
  { Area_Natur: 'La Encrucijada', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 15 },
  { Area_Natur: 'Selva El Ocote', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 17 },
  { Area_Natur: 'Cañón del Sumidero', Categoria: 'Parque Nacional', Administra: 'Federal', Institucio: 'CONANP', radioKm: 9 },
  { Area_Natur: 'Lagunas de Montebello', Categoria: 'Parque Nacional', Administra: 'Federal', Institucio: 'CONANP', radioKm: 7 },
  { Area_Natur: 'Palenque', Categoria: 'Parque Nacional', Administra: 'Federal', Institucio: 'CONANP', radioKm: 5 },
  { Area_Natur: 'Chan-Kin', Categoria: 'Área de Protección de Flora y Fauna', Administra: 'Federal', Institucio: 'CONANP', radioKm: 8 },
  { Area_Natur: 'Cascada de Agua Azul', Categoria: 'Área de Protección de Flora y Fauna', Administra: 'Federal', Institucio: 'CONANP', radioKm: 4, partes: 2 },
  { Area_Natur: 'Volcán Tacaná', Categoria: 'Reserva de la Biosfera', Administra: 'Federal', Institucio: 'CONANP', radioKm: 6 },
  { Area_Natur: 'Huitepec-Los Alcanfores', Categoria: 'Zona Sujeta a Conservación Ecológica', Administra: 'Estatal', Institucio: 'SEMAHN', radioKm: 4 },
  { Area_Natur: 'El Cabildo-Amatal', Categoria: 'Zona Sujeta a Conservación Ecológica', Administra: 'Estatal', Institucio: 'SEMAHN', radioKm: 6 },
  { Area_Natur: 'Cordón Pico El Loro-Paxtal', Categoria: 'Zona de Protección Forestal', Administra: 'Estatal', Institucio: 'SEMAHN', radioKm: 10 },
  { Area_Natur: 'Humedales La Libertad', Categoria: 'Reserva Estatal', Administra: 'Estatal', Institucio: 'SEMAHN', radioKm: 5 },
  { Area_Natur: 'Cerro Mactumatzá', Categoria: 'Parque Educativo', Administra: 'Municipal', Institucio: 'Ayuntamiento de Tuxtla Gutiérrez', radioKm: 3 },
];

/** Zoning schemes, each a list of `Subzonif` values as the zoning style table writes them. */
export const ESQUEMAS_ZONIFICACION: string[][] = [
  ['Zona Nucleo', 'Subzona de Preservación', 'Subzona de Uso Tradicional', 'Subzona de Aprovechamiento Sustentable de los Recursos Naturales', 'Subzona de Uso Público', 'Subzona de Recuperación'],
  ['Zona Nucleo I', 'Zona Nucleo II', 'Subzona de preservación', 'Subzona de Asentamiento Humano', 'Subzona de Aprovechamiento Sustentable de los Ecosistemas'],
  ['Protección', 'Uso Restringido', 'Uso Tradicional', 'Uso Público', 'Recuperación', 'Aprovechamiento Intensivo'],
  ['Preservación', 'Conservación', 'Restauración', 'Asentamientos Humanos', 'Aprovechamiento Sustentable de los Recursos Naturales'],
  ['Subzona de Preservación', 'Subzona de preservación', 'Subzona de Influencia', 'Subzona de recuperación 1', 'Subzona de recuperación 2', 'Subzona de Uso Tradicional - Cuerpos de Agua'],
  ['Zona de uso forestal y agropecuario controlado', 'Zona de uso forestal y agropecuario intensivo', 'Zona de uso forestal y agropecuario en recuperacion', 'Zona natural sobresaliente'],
  ['Preservación Terrestre', 'Preservación Acuática', 'Uso Tradicional I', 'Uso Tradicional II', 'Zona de Influencia'],
];

/**
 * Combined policies are joined by a hyphen without spaces. The first word, up to the hyphen, must
 * be a key of USOS_POR_POLITICA, accents included: "Conservación-Restauración" leads to
 * "Conservación". A new first word would find no entry there.
 */
export const POLITICAS_ESTATALES = [
  'Aprovechamiento', 'Aprovechamiento-Conservación', 'Aprovechamiento-Restauración', 'Conservación',
  'Conservación-Restauración', 'Protección', 'Restauración',
];

/**
 * Here combined policies are joined by a comma and a space, so code that takes the first word must
 * cut at a comma as well as at a hyphen; cutting at the space alone would leave "Aprovechamiento,"
 * with its comma, which is no key. Order matters too: "Aprovechamiento, Conservación" and
 * "Conservación, Aprovechamiento" are separate values and lead to different use lists.
 */
export const POLITICAS_REGIONALES = [
  'Aprovechamiento', 'Aprovechamiento, Conservación', 'Aprovechamiento, Restauración', 'Conservación',
  'Conservación, Restauración', 'Conservación, Aprovechamiento', 'Protección', 'Restauración',
];

/** Predominant use, vegetation and use lists by the first word of the policy. */
export const USOS_POR_POLITICA: Record<string, { predominante: string[]; recomendados: string[]; noRecomendados: string[] }> = {
  Aprovechamiento: {
    predominante: ['Agrícola', 'Pecuario', 'Agropecuario', 'Asentamientos humanos', 'Agroforestal'],
    recomendados: ['Agricultura de temporal', 'Agricultura de riego', 'Ganadería semiintensiva', 'Agroforestería', 'Infraestructura', 'Desarrollo urbano', 'Acuacultura', 'Turismo convencional'],
    noRecomendados: ['Minería a cielo abierto', 'Cambio de uso de suelo en zonas forestales', 'Ganadería extensiva en laderas'],
  },
  Conservación: {
    predominante: ['Forestal', 'Agroforestal', 'Conservación'],
    recomendados: ['Aprovechamiento forestal maderable', 'Aprovechamiento forestal no maderable', 'Ecoturismo', 'UMA', 'Café bajo sombra', 'Apicultura'],
    noRecomendados: ['Agricultura intensiva', 'Ganadería extensiva', 'Desarrollo urbano', 'Minería'],
  },
  Protección: {
    predominante: ['Conservación', 'Forestal'],
    recomendados: ['Investigación científica', 'Educación ambiental', 'Ecoturismo de bajo impacto', 'Recolección tradicional'],
    noRecomendados: ['Agricultura', 'Ganadería', 'Aprovechamiento forestal maderable', 'Infraestructura', 'Asentamientos humanos'],
  },
  Restauración: {
    predominante: ['Pecuario', 'Agrícola', 'Forestal degradado'],
    recomendados: ['Reforestación', 'Sistemas silvopastoriles', 'Obras de conservación de suelos', 'Plantaciones forestales comerciales'],
    noRecomendados: ['Quemas agropecuarias', 'Ganadería extensiva', 'Agricultura en laderas'],
  },
};

/**
 * Fourteen distinct values that mix natural vegetation with farmland, cultivated pasture and
 * settlement, so a value from this list doesn't imply forest cover.
 */
export const USV = [
  'Selva alta perennifolia', 'Selva mediana subperennifolia', 'Selva baja caducifolia', 'Bosque de pino-encino',
  'Bosque mesófilo de montaña', 'Bosque de encino', 'Pastizal cultivado', 'Pastizal inducido', 'Agricultura de temporal',
  'Agricultura de riego', 'Vegetación secundaria arbustiva', 'Manglar', 'Popal-tular', 'Asentamiento humano',
];

/**
 * One regional plan: the layer it belongs to, its full name, a short prefix, and a centre with a
 * radius that place it on the map.
 */
export interface OrdenamientoRegional {
  capa: string;
  NOMBRE: string;
  prefijo: string;
  /**
   * Longitude first, then latitude, in degrees, as in a GeoJSON position. The tuple type demands
   * exactly two numbers but can't catch a swap: [16.8, -93.02] would compile, yet put the latitude
   * beyond the pole.
   */
  centro: [number, number];
  /**
   * In kilometres while `centro` is in degrees, so the two can't be added directly: 24 km is about
   * 0.22 degrees of latitude.
   */
  radioKm: number;
}

/**
 * Each row has its own `capa` and `prefijo`; keep both unique when adding one. Areas may come
 * close: the first two centres lie about 43 km apart and their radii add up to 44, so as plain
 * circles they would just overlap.
 */
export const ORDENAMIENTOS_REGIONALES: OrdenamientoRegional[] = [
  { capa: 'riosabinal', NOMBRE: 'Ordenamiento Ecológico de la Subcuenca del Río Sabinal', prefijo: 'SAB', centro: [-93.02, 16.8], radioKm: 24 },
  { capa: 'sancristobal', NOMBRE: 'Ordenamiento Ecológico del Municipio de San Cristóbal de las Casas', prefijo: 'SCLC', centro: [-92.62, 16.74], radioKm: 20 },
  { capa: 'riozanateco', NOMBRE: 'Ordenamiento Ecológico de la Subcuenca del Río Zanatenco', prefijo: 'ZAN', centro: [-93.72, 16.18], radioKm: 14 },
  { capa: 'riogrande', NOMBRE: 'Ordenamiento Ecológico de la Subcuenca del Río Grande', prefijo: 'RGR', centro: [-92.55, 16.02], radioKm: 22 },
  { capa: 'riolagartero', NOMBRE: 'Ordenamiento Ecológico de la Subcuenca del Río Lagartero', prefijo: 'LAG', centro: [-92.05, 15.78], radioKm: 18 },
];

/**
 * Eight distinct causes. "Desconocida" is an ordinary value of the list, so an unknown cause is
 * written out and not left empty.
 */
export const CAUSAS_INCENDIO = [
  'Actividades agropecuarias', 'Intencional', 'Fumadores', 'Fogatas', 'Quema de basureros', 'Causas naturales', 'Desconocida',
  'Limpia de derechos de vía',
];

/**
 * A separate vocabulary from USV, with only four strings in common, such as "Pastizal inducido".
 * Others merely look alike: "Selva mediana" here is "Selva mediana subperennifolia" there, so
 * comparing the two lists by equality misses them.
 */
export const VEGETACION_INCENDIO = [
  'Bosque de pino', 'Bosque de pino-encino', 'Bosque mesófilo de montaña', 'Selva baja caducifolia', 'Selva mediana',
  'Pastizal inducido', 'Vegetación secundaria', 'Sabana', 'Matorral', 'Hojarasca y arbolado',
];

/**
 * Each type appears once, unlike in TIPOS_LOCALIDAD, which shares "Ejido", "Comunidad" and
 * "Rancho" with this list.
 */
export const TIPOS_PREDIO = ['Ejido', 'Comunidad', 'Rancho', 'Predio', 'Bienes comunales', 'Propiedad privada'];

/**
 * Forty-nine distinct names. Combined with the six different types of TIPOS_LOCALIDAD they give
 * 294 pairs, so a larger set of places has to repeat some.
 */
export const LOCALIDADES = [
  'San José', 'Nueva Esperanza', 'Emiliano Zapata', 'Benito Juárez', 'Las Flores', 'El Porvenir', 'La Libertad',
  'Santa Rita', 'Buenavista', 'El Paraíso', 'Nuevo México', 'Tierra y Libertad', 'Lázaro Cárdenas', 'San Antonio',
  'El Carmen', 'Guadalupe', 'La Esperanza', 'Los Pinos', 'El Naranjo', 'Santa Cruz', 'Miguel Hidalgo',
  'Francisco I. Madero', 'La Candelaria', 'El Ocotal', 'Agua Blanca', 'San Isidro', 'Nuevo Progreso', 'La Providencia',
  'Río Blanco', 'Cerro Verde', 'El Jocote', 'Piedra Labrada', 'Chapultepec', 'Ignacio Allende', 'Vicente Guerrero',
  'Las Maravillas', 'El Zapotal', 'Plan de Ayala', 'Monte Líbano', 'Ojo de Agua', 'Santa Elena', 'Jerusalén',
  'Nuevo Amanecer', 'El Mirador', 'Los Ángeles', 'La Unión', 'San Miguel', 'Pueblo Nuevo', 'Niños Héroes',
];

/**
 * "Ejido" and "Comunidad" are listed twice, which weights an even pick by position: each comes up
 * 2 times in 8, the other four 1 in 8. Removing the repeats as duplicates would change those
 * shares to 1 in 6.
 */
export const TIPOS_LOCALIDAD = ['Ejido', 'Ranchería', 'Colonia', 'Paraje', 'Comunidad', 'Rancho', 'Ejido', 'Comunidad'];

/**
 * Ordered from the most urgent to the least; keep that order when adding a level.
 */
export const PRIORIDADES = ['Extrema', 'Alta', 'Media'];
