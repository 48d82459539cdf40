// The batch's pacing against an office that asks to wait, the Retry-After it
// reads, and the user key a row saved before the registration is sent with.
import { describe, expect, it } from 'vitest';
import { filaNueva, validaAgro } from '../../src/capture/descripcion';
import { USUARIO_PROVISIONAL } from '../../src/submission/perfil';
import { conUsuario, obs } from '../../src/submission/registro';
import { ESPERA_SIN_PLAZO_MS, ESPERA_TOPE_MS, esperaPedida, type Resultado } from '../../src/submission/resultados';
import { enviaPorTurnos, ESPERA_MINIMA_MS, intentoPorPartes, motivoDeEspera, type Contestacion, type Intento } from '../../src/submission/turnos';

/**
 * An office limited to `limite` records per window: a window ends when the
 * batch has waited (its clock only moves by the batch's own pauses). It
 * answers 429 with the rest of the window, and counts what it took.
 */
function oficina(limite: number, ventanaMs: number, opciones: { sinPlazo?: boolean } = {}) {
  let reloj = 0;
  let inicio = 0;
  let enVentana = 0;
  let enVuelo = 0;
  const o = {
    recibidos: [] as number[],
    pausas: [] as number[],
    maxEnVuelo: 0,
    espera: async (ms: number) => {
      o.pausas.push(ms);
      reloj += ms;
    },
    intenta: async (k: number): Promise<Intento> => {
      enVuelo++;
      o.maxEnVuelo = Math.max(o.maxEnVuelo, enVuelo);
      // The answer comes a turn later, so the senders overlap as over a network.
      await new Promise((r) => setImmediate(r));
      enVuelo--;
      if (reloj - inicio >= ventanaMs) {
        inicio = reloj;
        enVentana = 0;
      }
      if (enVentana >= limite) return { esperaMs: opciones.sinPlazo ? 0 : ventanaMs - (reloj - inicio) };
      enVentana++;
      o.recibidos.push(k);
      return { resultado: { ok: true } };
    },
  };
  return o;
}

describe('sending a batch a few at a time', () => {
  it.each([
    // records, limit per window, in flight
    [400, 300, 4],
    [40, 30, 4],
    [40, 30, 1],
    [7, 100, 16],
    [0, 30, 4],
  ])('%i records against a limit of %i a window, %i in flight: every record taken once, in order of its answer', async (n, limite, simultaneos) => {
    const o = oficina(limite, 60_000);
    const esperados: number[] = [];
    const r = await enviaPorTurnos(n, o.intenta, {
      simultaneos, esperaMaximaMs: 600_000, espera: o.espera, alEsperar: (k) => esperados.push(k),
    });
    expect(r).toHaveLength(n);
    expect(r.every((x) => x.ok)).toBe(true);
    expect([...o.recibidos].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(o.maxEnVuelo).toBeLessThanOrEqual(simultaneos);
    // One pause per window the batch outgrew, however many senders met the refusal.
    expect(o.pausas).toHaveLength(Math.max(0, Math.ceil(n / limite) - 1));
    expect(esperados.length).toBeGreaterThanOrEqual(o.pausas.length);
  });

  it('gives each record its own answer: a refusal other than 429 ends that record only', async () => {
    const fallos = new Map<number, Resultado>([[1, { ok: false, motivo: 'el servidor respondió 400: malo' }]]);
    const respondidos: number[] = [];
    const r = await enviaPorTurnos(3, async (k) => ({ resultado: fallos.get(k) ?? { ok: true } }), {
      simultaneos: 2, esperaMaximaMs: 1000, espera: async () => undefined, alResponder: (k) => respondidos.push(k),
    });
    expect(r).toEqual([{ ok: true }, { ok: false, motivo: 'el servidor respondió 400: malo' }, { ok: true }]);
    expect(respondidos.sort()).toEqual([0, 1, 2]);
  });

  it('stops waiting past its total, telling why, and never spins on a wait of 0 s', async () => {
    const o = oficina(2, 60_000, { sinPlazo: true });
    const r = await enviaPorTurnos(5, o.intenta, { simultaneos: 2, esperaMaximaMs: 3 * ESPERA_MINIMA_MS, espera: o.espera });
    expect(o.pausas.every((ms) => ms === ESPERA_MINIMA_MS)).toBe(true);
    expect(o.pausas).toHaveLength(3);
    expect(r.filter((x) => x.ok)).toHaveLength(o.recibidos.length);
    expect(r.filter((x) => !x.ok)).toEqual(Array(5 - o.recibidos.length).fill({ ok: false, motivo: motivoDeEspera(3 * ESPERA_MINIMA_MS) }));
  });
});

describe('a parcel\'s photo in a batch', () => {
  // One answer of a request: taken, refused with a reason, or 429 asking to wait so many seconds.
  type Dicho = 'ok' | { falla: string } | { espera: number };
  const contestacion = (d: Dicho): Contestacion =>
    d === 'ok' ? { resultado: { ok: true } } : 'falla' in d ? { resultado: { ok: false, motivo: d.falla } } : {
      resultado: { ok: false, motivo: 'el servidor respondió 429' }, esperaMs: d.espera * 1000,
    };
  const agotado = motivoDeEspera(10_000);
  const fotoNo = (motivo: string): Resultado => ({ ok: false, motivo: `la foto no se subió (${motivo})` });

  it.each<[string, Array<{ registro: Dicho[]; foto: Dicho[] }>, Resultado[], number[], number[]]>([
    // case, each parcel's answers in turn (record, photo), outcomes, records posted per parcel, pauses (ms)
    ['a photo asked to wait is tried again after the pause, its record posted once',
      [{ registro: ['ok'], foto: [{ espera: 2 }, 'ok'] }], [{ ok: true }], [1], [2000]],
    ['a record asked to wait is posted again, then its photo goes',
      [{ registro: [{ espera: 3 }, 'ok'], foto: ['ok'] }], [{ ok: true }], [2], [3000]],
    ['photos of two parcels meeting one refusal share its pause',
      [{ registro: ['ok'], foto: [{ espera: 4 }, 'ok'] }, { registro: ['ok'], foto: [{ espera: 4 }, 'ok'] }], [{ ok: true }, { ok: true }], [1, 1], [4000]],
    ['a photo that waits past the total is marked with why; its record stays taken',
      [{ registro: ['ok'], foto: [{ espera: 6 }, { espera: 6 }, 'ok'] }], [fotoNo(agotado)], [1], [6000]],
    ['a record that waits past the total is not sent, and its photo never tried',
      [{ registro: [{ espera: 6 }, { espera: 6 }, 'ok'], foto: ['ok'] }], [{ ok: false, motivo: agotado }], [2], [6000]],
    ['a photo refused otherwise is marked at once, without a pause',
      [{ registro: ['ok'], foto: [{ falla: 'el servidor respondió 403' }, 'ok'] }], [fotoNo('el servidor respondió 403')], [1], []],
    ['a refused record ends its parcel, its photo never tried',
      [{ registro: [{ falla: 'el servidor respondió 400' }], foto: ['ok'] }], [{ ok: false, motivo: 'el servidor respondió 400' }], [1], []],
  ])('%s', async (_caso, parcelas, resultados, posteados, pausas) => {
    const turno = () => new Promise((r) => setImmediate(r));
    const registros: number[] = [];
    const fotos: number[] = [];
    // The n-th try of a request gets its n-th answer, each answered a turn later as over a network.
    const parte = (dichos: Dicho[], cuenta: number[], k: number) => async () => {
      const n = cuenta[k] ?? 0;
      cuenta[k] = n + 1;
      await turno();
      return contestacion(dichos[n]!);
    };
    const partes = parcelas.map((p, k) => {
      registros[k] = 0;
      fotos[k] = 0;
      return intentoPorPartes(parte(p.registro, registros, k), parte(p.foto, fotos, k));
    });
    const esperas: number[] = [];
    const r = await enviaPorTurnos(parcelas.length, (k) => partes[k]!(), {
      // A pause outlasts an answer, as seconds outlast a request.
      simultaneos: 4, esperaMaximaMs: 10_000, espera: async (ms) => {
        esperas.push(ms);
        await turno();
        await turno();
      },
    });
    expect(r).toEqual(resultados);
    expect(registros).toEqual(posteados);
    expect(esperas).toEqual(pausas);
    // A photo is only tried once its record is taken.
    parcelas.forEach((_, k) => expect(fotos[k]! > 0).toBe(r[k]!.ok || r[k]!.motivo.startsWith('la foto')));
  });
});

describe('Retry-After', () => {
  const ahora = Date.parse('2027-01-03T12:00:00Z');
  it.each([
    ['42', 42_000],
    [' 7 ', 7_000],
    ['0', 0],
    ['Sun, 03 Jan 2027 12:00:30 GMT', 30_000],
    ['Sun, 03 Jan 2027 11:59:00 GMT', 0],
    ['99999', ESPERA_TOPE_MS],
    ['-5', ESPERA_SIN_PLAZO_MS],
    ['pronto', ESPERA_SIN_PLAZO_MS],
    [null, ESPERA_SIN_PLAZO_MS],
  ])('%j is a wait of %i ms', (valor, ms) => {
    expect(esperaPedida(valor, ahora)).toBe(ms);
  });
});

describe('the user key of a row saved before the registration', () => {
  const d = validaAgro({
    TipoPredio: 'Ejidal', TipoProyecto: 'Forestal', Beneficiario: 'Mujer', dummy01: 'Ana', dummy02: '',
    GrupoEtnico: 'No', NombreProyecto: 'Roble', NombrePredio: 'par',
  });
  if (!d.ok) throw new Error('fixture');
  const poligono = JSON.stringify({
    type: 'Feature', properties: { Clave: 'E-F-101-M-N-ROBL-PAR001', Area: 1 },
    geometry: { type: 'Polygon', coordinates: [[[-92.458, 16.775], [-92.457, 16.775], [-92.457, 16.776], [-92.458, 16.775]]] },
  });
  const fila = (usuario: string) => filaNueva(d.descripcion, 'San_Juan_Cancuc', '2021-03-05', poligono, 'E-F-101-M-N-ROBL-PAR001', usuario);

  it.each([
    // stored, profile's, sent
    [USUARIO_PROVISIONAL, 'TOVFOR-ANPENU-523', 'TOVFOR-ANPENU-523'],
    [USUARIO_PROVISIONAL, USUARIO_PROVISIONAL, USUARIO_PROVISIONAL],
    ['QWB000-ANRUPA-200', 'TOVFOR-ANPENU-523', 'QWB000-ANRUPA-200'],
  ])('stored as %s with the profile %s is sent as %s', (guardado, perfil, enviado) => {
    const f = fila(guardado);
    expect(obs('GEN', conUsuario(f, perfil)).usuario).toBe(enviado);
    expect(f.usuario).toBe(guardado);
  });
});
