/*
 * Checks the rules for registering a user: the key built from names, institution and municipality,
 * the e-mail normalisation and pattern, the profile checks and the message sent. Random sources
 * and the address used for a blank e-mail are passed in, which makes the results fixed. The e-mail
 * rule is also compared with a plainly written pattern on many generated texts.
 */
import { describe, expect, it } from 'vitest';
import {
  claveUsuario, codigoMunicipio, correoValido, mensajeRegistro, normalizaCorreo, numeroUsuario, partePersona,
  validaPerfil, type CamposPerfil,
} from '../../src/submission/perfil';

/**
 * Stored when no e-mail is typed. It has to satisfy the e-mail rule itself, as the blank rows
 * below expect a valid result.
 */
const VACIO = 'sin.correo@kestro.example.org';

describe('user key', () => {
  // The part is made of the first two characters of each name, without accents and in capitals, so
  // 'ñu' gives 'NU'. Nothing is trimmed or padded: ' Ana' gives ' A', and 'O' gives one letter.
  it.each([
    // accented capital A then n; P then accented e; N then accented u
    [['Ánibal', 'Pérez', 'Núñez'], 'ANPENU'],
    [['ángel', 'pèrez', 'ñu'], 'ANPENU'],
    // a one-letter second surname gives five letters
    [['Luis', 'Mora', 'O'], 'LUMOO'],
    // names are used as typed: a leading space is a character
    [[' Ana', 'Ruiz', 'Paz'], ' ARUPA'],
  ] as const)('person part of %j is %s', ([n, a1, a2], parte) => {
    expect(partePersona(n, a1, a2)).toBe(parte);
  });

  // The key joins institution, person and number with hyphens. For MUNICI the first part becomes
  // 'MMM' and the three-digit municipality instead, so 7 gives 'MMM007'; the code may arrive as a
  // number or as text.
  it.each([
    ['TOVFOR', '000', 'TOVFOR-ANPENU-523', 523],
    ['MUNICI', codigoMunicipio(7), 'MMM007-ANPENU-118', 118],
    ['MUNICI', codigoMunicipio(59), 'MMM059-ANPENU-111', 111],
    ['MUNICI', codigoMunicipio('59'), 'MMM059-ANPENU-999', 999],
  ])('institution %s, municipality %s: %s', (institucion, municipio, clave, numero) => {
    const p = { nombre: 'Ánibal', apellido01: 'Pérez', apellido02: 'Núñez', correo: VACIO, institucion, municipio };
    expect(claveUsuario(p, numero)).toBe(clave);
  });

  it('draws the number part from 111 to 999 at both ends of the random range', () => {
    // Both ends are included: 0 gives 111, a value just under 1 gives 999, and 0.5 falls on the
    // middle, 555.
    expect(numeroUsuario(() => 0)).toBe(111);
    expect(numeroUsuario(() => 0.999_999_999)).toBe(999);
    expect(numeroUsuario(() => 0.5)).toBe(555);
  });
});

describe('e-mail rule', () => {
  // Normalising removes spaces, inner ones too, and lowers the case, but keeps an invalid address
  // as it is; validity is a separate question. The last part must be a dot and two or three
  // characters, so '.m', '.mexi' and 'com-mx' fail.
  it.each([
    ['  Ana.Lopez@Correo.GOB.mx ', 'ana.lopez@correo.gob.mx', true],
    ['ana.lopez-m@correo.gob.mx', 'ana.lopez-m@correo.gob.mx', true],
    ['ana lopez@correo.mx', 'analopez@correo.mx', true],
    ['ana@correo.m', 'ana@correo.m', false],
    ['ana@correo.mexi', 'ana@correo.mexi', false],
    ['ana..lopez@correo.mx', 'ana..lopez@correo.mx', false],
    ['ana@correo-.mx', 'ana@correo-.mx', false],
    ['ana@correo.com-mx', 'ana@correo.com-mx', false],
    ['.ana@correo.mx', '.ana@correo.mx', false],
    ['ana@', 'ana@', false],
    ['', VACIO, true],
    ['   ', VACIO, true],
  ])('%j is stored as %j (valid: %s)', (tecleado, guardado, valido) => {
    const c = normalizaCorreo(tecleado, VACIO);
    expect(c).toBe(guardado);
    expect(correoValido(c)).toBe(valido);
  });

  // The pattern as the rule states it (optional separator inside a starred
  // group) is the oracle: on short texts it answers quickly and must agree.
  const ORACULO = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
  it('accepts exactly what the stated pattern accepts', () => {
    // A local part and a domain of random pieces, so both answers occur often.
    const piezas = ['a', 'b1', '_', '.', '-', '.mx', '.c', '.info', 'é', '@'];
    // A fixed seed gives the same texts on each run, so a failure can be repeated.
    let semilla = 7;
    const azar = () => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Joins one to four pieces; as 'é' and '@' are among them, letters outside \w and a second @
    // also occur.
    const parte = () => Array.from({ length: 1 + Math.floor(azar() * 4) }, () => piezas[Math.floor(azar() * piezas.length)]).join('');
    const finales = ['.mx', '.com', '.gob.mx', '.c', '.info', '-mx', ''];
    let validos = 0;
    for (let n = 0; n < 20000; n++) {
      const t = `${parte()}@${parte()}${finales[Math.floor(azar() * finales.length)]}`;
      if (ORACULO.test(t)) validos++;
      expect(correoValido(t), t).toBe(ORACULO.test(t));
    }
    // Guards the sample itself: if nearly every text were invalid, a rule that refuses everything
    // could pass almost unnoticed.
    expect(validos).toBeGreaterThan(200);
  });
});

describe('profile checks', () => {
  const bueno: CamposPerfil = { nombre: 'Ana', apellido01: 'Ruiz', apellido02: 'Paz', correo: '', institucion: 'TOVFOR' };
  // Each row spoils a valid profile. The rows with two errors fix the order of the checks: the
  // name is reported before the first surname, and the e-mail before the institution. For MUNICI
  // both '000' and 0 count as no municipality chosen.
  it.each([
    [{ nombre: '' }, '000', 'No ha escrito su nombre'],
    [{ nombre: '', apellido01: '' }, '000', 'No ha escrito su nombre'],
    [{ apellido01: '' }, '000', 'No ha escrito su primer apellido'],
    [{ apellido02: '' }, '000', 'No ha escrito su segundo apellido'],
    [{ correo: 'ana@x.y', institucion: 'NINGUNO' }, '000', 'Correo no valido'],
    [{ institucion: 'NINGUNO' }, '000', 'No ha seleccionado institución'],
    [{ institucion: 'MUNICI' }, '000', 'No ha seleccionado municipio'],
    [{ institucion: 'MUNICI' }, 0, 'No ha seleccionado municipio'],
  ] as const)('%j with municipality %s: %s', (cambio, cve, mensaje) => {
    expect(validaPerfil({ ...bueno, ...cambio }, cve, VACIO)).toEqual({ ok: false, mensaje });
  });

  it('gives the stored values: e-mail normalised, municipality in three digits', () => {
    // The number 59 is stored as the text '059', the form the user key also uses.
    expect(validaPerfil({ ...bueno, correo: ' Ana@X.MX', institucion: 'MUNICI' }, 59, VACIO)).toEqual({
      ok: true,
      perfil: { nombre: 'Ana', apellido01: 'Ruiz', apellido02: 'Paz', correo: 'ana@x.mx', institucion: 'MUNICI', municipio: '059' },
    });
  });
});

describe('registration message', () => {
  it('carries the seven keys in their order, the institution spelled "institution"', () => {
    const m = mensajeRegistro({ nombre: 'Ana', apellido01: 'Ruiz', apellido02: 'Paz', correo: 'a@b.mx', institucion: 'QWB000',
      municipio: '000', clave: 'QWB000-ANRUPA-200' });
    // The message is compared as JSON text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(m)).toBe(
      '{"clave":"QWB000-ANRUPA-200","nombre":"Ana","apellido01":"Ruiz","apellido02":"Paz","institution":"QWB000",' +
      '"municipio":"000","correo":"a@b.mx"}',
    );
  });
});
