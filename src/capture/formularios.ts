// The two parcel forms, their sub-type dialogs, and saving a parcel.
import { entrada, hallazgos } from '../analysis/estadoAnalisis';
import { avisaSinRegistro } from '../submission/sinRegistro';
import { bd } from '../shell/db';
import { usuarioActual } from '../submission/estadoPerfil';
import { alArrancar } from '../shell/ganchos';
import { alerta, aplicacion, cierraPantalla, muestra } from '../shell/pantallas';
import { calcula_fecha, mensajeDe } from '../nucleo/texto';
import { CAMARA, foto, lista, selecciona, texto, vacia, valor, type Opcion } from './campos';
import { ConvertirPoligono, propiedadesAnadidas } from './cierre';
import {
  claveNueva, filaNueva, propiedades, validaAgro, validaImpacto, type Descripcion, type Formulario,
} from './descripcion';
import { medicion, parcelaGuardada } from './estadoCaptura';

const SUBTIPOS: Record<string, { titulo: string; subtipos: string[] }> = {
  Forestal: {
    titulo: 'Haga click en el tipo de Proyecto forestal',
    subtipos: ['Incendio', 'Manejo forestal', 'Pago de servicios ambientales', 'Plantaciones forestales comerciales',
      'Reforestación, restauración y conservación de suelos', 'Rodal Semillero', 'Sanidad forestal', 'Silvopastoril'],
  },
  Agricultura: {
    titulo: 'Haga click en el tipo de Proyecto Agrícola',
    subtipos: ['Semilla', 'Plantas de café', 'Arboles frutales', 'Agricultura de conservación', 'Fertilizante quimico',
      'Biofertilizante', 'Pesticidas', 'Cercas vivas', 'Cercas de alambre'],
  },
  Ganaderia: {
    titulo: 'Haga click en el tipo de Proyecto Ganadero',
    subtipos: ['Bovino de carne', 'Bovino lechero', 'Caprino', 'Ovino', 'Porcino'],
  },
  Acuacultura: {
    titulo: 'Haga click en el tipo de Proyecto Acuícola',
    subtipos: ['Alimento', 'Alevines', 'Instalaciones', 'Otro'],
  },
  Ejidal: { titulo: 'Haga click en el tipo', subtipos: ['Parcela', 'Uso común'] },
};

export const CATEGORIAS: Record<string, string[]> = {
  'SUBSISTEMA DE EQUIPAMIENTO': ['Recreación', 'Cultura', 'Deportivo', 'Abasto', 'Movilidad y Transporte',
    'Espacio público', 'Salud', 'Educación', 'Asistencia Social', 'Servicios urbanos', 'Comercio', 'Comunicaciones',
    'Administración pública'],
  INFRAESTRUCTURA: ['Vialidades urbanas', 'Ciclovia', 'Paso desnivel vehicular', 'Puentes peatonales', 'Semaforizacion',
    'Alumbrado público energía renovable', 'Alumbrado público energía convencional',
    'Red de electrificación baja Tensión', 'Red de electrificación media tensión',
    'Red de electrificación alta tensión', 'Colector Sanitario', 'Agua potable', 'Ollas de captación pluvial',
    'Sistemas de Captación pluvial', 'Plantas de tratamiento de aguas residuales sistema convencional',
    'Plantas de tratamiento de aguas residuales biofiltros', 'Sistema de letrina sistema convencional',
    'Sistema de letrina biofiltros', 'Puentes Urbanos Vehiculares', 'Puentes Urbanos Peatonales', 'Carreteras',
    'Puentes carreteros', 'Sistemas de protección y mitigación de riesgos'],
  'OBRAS PRIVADAS': ['opcion1', 'opcion2', 'opcion3'],
};

const o = (valor: string, texto?: string): Opcion => ({ valor, texto });

function construyeFormularios(): void {
  document.getElementById('camposFormato')?.replaceChildren(
    lista('TipoPredio', 'Tenencia de la tierra:', [o('Ejidal'), o('Comunal'), o('Propiedad', 'Propiedad privada'), o('Federal')]),
    lista('TipoProyecto', 'Tipo de proyecto:', [o('Agricultura'), o('Ganaderia'), o('Acuacultura'), o('Forestal')]),
    texto('NombreProyecto', 'Nombre del proyecto', 'escriba nombre'),
    texto('NombrePredio', 'Clave de certificado parcelario o clave catastral', 'escriba clave'),
    texto('dummy01', 'Nombre del beneficiario', 'escriba nombre'),
    texto('dummy02', 'Número de teléfono', 'escriba número', 'number'),
    lista('Beneficiario', 'Género:', [o('Hombre'), o('Mujer')]),
    lista('GrupoEtnico', 'Grupo étnico:', [o('Si'), o('No')]),
    foto('Image_CAMARA'),
  );
  document.getElementById('camposFormato2')?.replaceChildren(
    lista('TipoPredio2', 'Tipo de Proyecto:', [o('SUBSISTEMA DE EQUIPAMIENTO', 'Subsistema de equipamiento'),
      o('INFRAESTRUCTURA', 'Infraestructura'), o('OBRAS PRIVADAS', 'Obras privadas y sociales')]),
    lista('TipoProyecto2', 'Categoría', [o('Infraestructura')]),
    lista('TipoObra1', 'Tipo de obra:', ['Construcción Nueva', 'Rehabilitación', 'Mantenimiento', 'Mejoramiento', 'Instalación'].map((t) => o(t))),
    texto('NombreProyecto2', 'Nombre del proyecto', 'escriba nombre'),
    foto('Image_CAMARA2'),
  );
}

/** Rewrites the selected entry of a list to base, "-", sub-type. */
function reescribe(id: string, base: string, nu: string): void {
  const sel = document.getElementById(id) as HTMLSelectElement | null;
  const op = sel?.selectedOptions[0];
  if (!sel || !op || !op.value) return;
  op.value = `${base}-${nu}`;
  op.textContent = `${base}-${nu}`;
  sel.value = op.value;
}

export const ProyForest = (nu: string) => reescribe('TipoProyecto', 'Forestal', nu);
export const ProyAgric = (nu: string) => reescribe('TipoProyecto', 'Agricultura', nu);
export const ProyGanad = (nu: string) => reescribe('TipoProyecto', 'Ganaderia', nu);
export const ProyAcua = (nu: string) => reescribe('TipoProyecto', 'Acuacultura', nu);
export const ProyPredio = (nu: string) => reescribe('TipoPredio', 'Ejidal', nu);

const REESCRITURAS: Record<string, (nu: string) => void> = {
  Forestal: ProyForest, Agricultura: ProyAgric, Ganaderia: ProyGanad, Acuacultura: ProyAcua, Ejidal: ProyPredio,
};

function ofreceSubtipos(valorActual: string, bases: readonly string[]): void {
  const base = valorActual.split('-')[0] ?? '';
  if (!bases.includes(base)) return;
  const { titulo, subtipos } = SUBTIPOS[base]!;
  aplicacion()
    .dialog.create({
      title: titulo,
      verticalButtons: true,
      buttons: [
        ...subtipos.map((nu, i) => ({ text: `${i + 1}.${nu}`, onClick: () => REESCRITURAS[base]!(nu) })),
        { text: 'CERRAR' },
      ],
    })
    .open();
}

/** On a change of the project type: offers its sub-types. */
export function val(ev?: Event): void {
  const sel = (ev?.target as HTMLSelectElement | undefined) ?? (document.getElementById('TipoProyecto') as HTMLSelectElement | null);
  if (sel?.id !== 'TipoProyecto') return;
  ofreceSubtipos(sel.value, ['Forestal', 'Agricultura', 'Ganaderia', 'Acuacultura']);
}

/** On a change of the tenure: offers the sub-types of "Ejidal". */
export function val2(): void {
  ofreceSubtipos(valor('TipoPredio'), ['Ejidal']);
}

/** Refills the category list for a project type; never appends to the earlier list. */
export function PoblaSelectInfra(opcion: string): void {
  const sel = document.getElementById('TipoProyecto2') as HTMLSelectElement | null;
  if (!sel) return;
  sel.replaceChildren();
  const categorias = CATEGORIAS[opcion];
  if (!categorias) return;
  sel.append(new Option('Seleccione una opción', 'Seleccione una opción'), ...categorias.map((c) => new Option(c, c)));
}

function imagenesACamara(): void {
  for (const id of ['Image_CAMARA', 'Image_CAMARA2']) {
    const img = document.getElementById(id) as HTMLImageElement | null;
    if (img) img.src = CAMARA;
  }
}

/** Restores the project type entry rewritten by a sub-type to its base type. */
function restauraTipoProyecto(): void {
  const sel = document.getElementById('TipoProyecto') as HTMLSelectElement | null;
  const op = sel?.selectedOptions[0];
  if (op && op.value.includes('-')) {
    const base = op.value.split('-')[0]!;
    op.value = base;
    op.textContent = base;
  }
  selecciona('TipoProyecto');
}

function avisaNoGuardado(e: unknown): void {
  console.log('Transaction ERROR: ', mensajeDe(e));
  // The analysis still runs on the polygon, but the user must know it is not stored.
  void alerta('No se pudo guardar el polígono en el teléfono; el análisis continuará, pero el polígono no quedará guardado.');
}

export async function guardaPoligono(): Promise<void> {
  aplicacion().preloader.show();
  const d = parcelaGuardada.descripcion!;
  try {
    await bd().insertaPoligono(
      filaNueva(d, parcelaGuardada.Municipio, calcula_fecha(), entrada.poligonoAnalisis, parcelaGuardada.clavePoligono, usuarioActual()),
    );
    console.log('Guardado el poligono');
    void avisaSinRegistro();
  } catch (e) {
    avisaNoGuardado(e);
  }
}

/** The keys of the stored parcels, or the failure to read them. */
async function clavesGuardadas(): Promise<{ claves: Set<string> } | { error: unknown }> {
  try {
    return { claves: new Set(await bd().clavesPoligonos()) };
  } catch (error) {
    return { error };
  }
}

/** Common part of both saves once the form is valid. */
async function guarda(f: Formulario, d: Descripcion): Promise<void> {
  const leidas = await clavesGuardadas();
  // Without the stored keys the new key may already be taken: nothing is
  // inserted, the user is told as for a failed insert, and the analysis runs.
  const usadas = 'claves' in leidas ? leidas.claves : new Set<string>();
  const insercion = 'claves' in leidas
    ? guardaPoligono
    : async () => {
      aplicacion().preloader.show();
      avisaNoGuardado(leidas.error);
    };
  const clave = claveNueva(f, d, hallazgos.CVE_MUN ?? '', usadas);
  const municipio = hallazgos.NomMun ?? '';
  parcelaGuardada.descripcion = d;
  parcelaGuardada.Municipio = municipio;
  parcelaGuardada.clavePoligono = clave;
  entrada.clavePoligono = clave;
  entrada.fuente = 'formulario';

  if (f === 'agro') {
    ['TipoPredio', 'Beneficiario', 'GrupoEtnico'].forEach((id) => selecciona(id));
    restauraTipoProyecto();
    ['NombreProyecto', 'NombrePredio'].forEach(vacia);
    imagenesACamara();
    cierraPantalla('formato');
  } else {
    selecciona('TipoPredio2');
    selecciona('TipoProyecto2');
    vacia('NombreProyecto2');
    imagenesACamara();
  }

  const parcela = {
    ...medicion.myGeoJSON!,
    properties: { ...propiedades(clave, medicion.areaPoligono, medicion.perimetropoligono, d, municipio), ...propiedadesAnadidas() },
  };
  medicion.myGeoJSON = parcela;
  entrada.poligonoAnalisis = JSON.stringify(parcela);

  // The regional section shows only what this run finds (the run starts its findings afresh).
  if (f === 'impacto') muestra('divOETR', false);
  // The chains (and the geometry and chart libraries under them) load with the first save.
  const { cadena, corre } = await import('../analysis/cadenas');
  await corre(cadena(f === 'agro' ? 'formAgro' : 'formImpacto', { guardaPoligono: insercion }));
}

/** Builds the polygon and finds its municipality; both saves start so. */
async function preparaParcela(): Promise<void> {
  const parcela = ConvertirPoligono();
  entrada.poligonoAnalisis = JSON.stringify(parcela);
  entrada.fuente = 'formulario';
  // The key's municipality: the one holding the parcel, or the one holding most of it.
  const { municipioContain, municipioOverlap } = await import('../analysis/pasos');
  await municipioContain();
  if (hallazgos.ContenidoMunicipio !== 'si') await municipioOverlap();
}

export async function GuardaFormato(): Promise<void> {
  await preparaParcela();
  const v = validaAgro({
    TipoPredio: valor('TipoPredio'), TipoProyecto: valor('TipoProyecto'), Beneficiario: valor('Beneficiario'),
    dummy01: valor('dummy01'), dummy02: valor('dummy02'), GrupoEtnico: valor('GrupoEtnico'),
    NombreProyecto: valor('NombreProyecto'), NombrePredio: valor('NombrePredio'),
  });
  if (!v.ok) {
    await alerta(v.mensaje);
    return;
  }
  await guarda('agro', v.descripcion);
}

export async function GuardaFormato2(): Promise<void> {
  await preparaParcela();
  const v = validaImpacto({
    TipoPredio2: valor('TipoPredio2'), TipoObra1: valor('TipoObra1'), TipoProyecto2: valor('TipoProyecto2'),
    NombreProyecto2: valor('NombreProyecto2'),
  });
  if (!v.ok) {
    await alerta(v.mensaje);
    return;
  }
  await guarda('impacto', v.descripcion);
}

alArrancar('controles', () => {
  construyeFormularios();
  document.getElementById('TipoProyecto')?.addEventListener('change', val);
  document.getElementById('TipoProyecto2')?.addEventListener('change', val);
  document.getElementById('TipoPredio')?.addEventListener('change', val2);
  document.getElementById('GuardaFormato')?.addEventListener('click', () => void GuardaFormato());
  document.getElementById('GuardaFormato2')?.addEventListener('click', () => void GuardaFormato2());
});

alArrancar('tipoProyecto', () => {
  document.getElementById('TipoPredio2')?.addEventListener('change', (ev) => PoblaSelectInfra((ev.target as HTMLSelectElement).value));
});
