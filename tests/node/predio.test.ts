import { describe, expect, it } from 'vitest';
import { validaAgro, validaImpacto, type CamposAgro } from '../../src/capture/descripcion';
import { datosPredio, desempacaNombrePredio, encabezadoPredio } from '../../src/nucleo/predio';

const valorDe = (datos: ReturnType<typeof datosPredio>, etiqueta: string) => datos.find((d) => d.etiqueta === etiqueta)?.valor;

describe('the stored parcel name read back as three values', () => {
  it.each([
    ['packed by the form', 'CP-07-078-0042&José_Ángel_Gómez_Núñez&9671234567', {}, ['CP-07-078-0042', 'José Ángel Gómez Núñez', '9671234567']],
    ['no phone typed', 'PAR_12&Ana_María&9999999999', {}, ['PAR 12', 'Ana María', '']],
    ['a "&" in the beneficiary stays in it', 'CP-1&Hermanos_López_&_Hijos&961', {}, ['CP-1', 'Hermanos López & Hijos', '961']],
    ['empty parts', '&&', {}, ['', '', '']],
    ['blank name stored as underscores', 'CP-1&__&961', {}, ['CP-1', '', '961']],
    ['one "&": key and beneficiary', 'CP-1&Ana', { Telefono: '961' }, ['CP-1', 'Ana', '961']],
    ['no "&": the name alone, the row gives the rest', 'Predio_3', { NombreBeneficiario: 'Luis_Pérez', Telefono: '9612' }, ['Predio 3', 'Luis Pérez', '9612']],
    ['no "&" and no row columns', 'Predio 3', {}, ['Predio 3', '', '']],
    ['nothing stored', undefined, {}, ['', '', '']],
    ['the row\'s placeholder phone', 'X', { Telefono: '9999999999' }, ['X', '', '']],
  ] as const)('%s', (_caso, nombre, fila, [predio, beneficiario, telefono]) => {
    expect(desempacaNombrePredio(nombre, fila)).toEqual({ predio, beneficiario, telefono });
  });

  const AGRO: CamposAgro = {
    TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Manejo forestal', Beneficiario: 'Mujer', dummy01: 'Ana  María Pérez',
    dummy02: '9671234567', GrupoEtnico: 'No', NombreProyecto: 'refo sur', NombrePredio: 'cp 07 078',
  };

  it.each([
    ['a full form', {}, ['CP 07 078', 'Ana  María Pérez', '9671234567']],
    ['no phone', { dummy02: '' }, ['CP 07 078', 'Ana  María Pérez', '']],
    ['"&" in the name', { dummy01: 'Pérez & Hijos' }, ['CP 07 078', 'Pérez & Hijos', '9671234567']],
  ] as const)('inverts what the form stores: %s', (_caso, cambio, [predio, beneficiario, telefono]) => {
    const v = validaAgro({ ...AGRO, ...cambio });
    if (!v.ok) throw new Error(v.mensaje);
    expect(desempacaNombrePredio(v.descripcion.NombrePredio)).toEqual({ predio, beneficiario, telefono });
  });
});

describe('the parcel description for display', () => {
  const agro = {
    TipoPredio: 'Ejidal', TipoProyecto: 'Forestal-Manejo forestal', NombreProyecto: 'REFO_SUR', Municipio: 'San_Cristóbal',
    NombrePredio: 'CP-07&José_Ángel&9671234567', Beneficiario: 'Hombre', GrupoEtnico: 'Si',
  };

  it('names, beneficiary and phone labelled apart; the gender labelled as such; blanks for underscores', () => {
    expect(datosPredio(agro)).toEqual([
      { etiqueta: 'Tipo de predio', valor: 'Ejidal' },
      { etiqueta: 'Tipo de proyecto', valor: 'Forestal-Manejo forestal' },
      { etiqueta: 'Nombre del proyecto', valor: 'REFO SUR' },
      { etiqueta: 'Municipio', valor: 'San Cristóbal' },
      { etiqueta: 'Predio', valor: 'CP-07' },
      { etiqueta: 'Beneficiario', valor: 'José Ángel' },
      { etiqueta: 'Teléfono', valor: '9671234567' },
      { etiqueta: 'Género', valor: 'Hombre' },
      { etiqueta: 'Grupo étnico', valor: 'Si' },
    ]);
  });

  it.each(['Hombre', 'Mujer', ''])('the gender "%s" is never shown as the beneficiary', (genero) => {
    const datos = datosPredio({ ...agro, Beneficiario: genero });
    expect(valorDe(datos, 'Género')).toBe(genero);
    expect(valorDe(datos, 'Beneficiario')).toBe('José Ángel');
  });

  it('the impact form\'s columns under what they hold, with no beneficiary', () => {
    const v = validaImpacto({ TipoPredio2: 'INFRAESTRUCTURA', TipoObra1: 'Rehabilitación', TipoProyecto2: 'Carreteras', NombreProyecto2: 'camino real' });
    if (!v.ok) throw new Error(v.mensaje);
    const d = v.descripcion;
    const datos = datosPredio({ ...d, Municipio: 'Tuxtla_Gutiérrez' });
    expect(datos.map((x) => x.etiqueta)).toEqual(['Tipo de proyecto', 'Categoría', 'Tipo de obra', 'Nombre del proyecto', 'Municipio']);
    expect(valorDe(datos, 'Tipo de obra')).toBe('Rehabilitación');
    expect(valorDe(datos, 'Nombre del proyecto')).toBe('CAMINO REAL');
    expect(encabezadoPredio(d)).toEqual({ predio: 'CAMINO REAL', beneficiario: '' });
  });

  it('the header names the parcel and its beneficiary', () => {
    expect(encabezadoPredio(agro)).toEqual({ predio: 'CP-07', beneficiario: 'José Ángel' });
  });
});
