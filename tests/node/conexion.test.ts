import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/shell/puente', () => ({ tipoDeRed: async () => 'wifi' }));

const { checa_conexion, red } = await import('../../src/shell/conexion');
const { anotaConexion, estadoConexion } = await import('../../src/shell/estadoConexion');

/** A network whose type the test changes over time. */
function redFalsa(tipo: string) {
  const r = { tipo, lecturas: 0 };
  red.tipo = async () => {
    r.lecturas++;
    return r.tipo;
  };
  return r;
}

describe('checa_conexion', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    anotaConexion(undefined);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['none', undefined, 'desconectado'],
    ['wifi', undefined, 'conectado'],
    ['3g', 'desconectado', 'conectado'],
    ['4g', undefined, 'conectado'],
    ['cell', 'desconectado', 'conectado'],
    // types outside the table keep whatever the state was
    ['2g', undefined, undefined],
    ['ethernet', 'desconectado', 'desconectado'],
    ['unknown', 'conectado', 'conectado'],
  ] as const)('type %s with state %s gives %s', async (tipo, antes, despues) => {
    redFalsa(tipo);
    anotaConexion(antes);
    checa_conexion();
    await vi.advanceTimersByTimeAsync(99);
    expect(estadoConexion()).toBe(antes);
    await vi.advanceTimersByTimeAsync(1);
    expect(estadoConexion()).toBe(despues);
  });

  it('keeps the state when the type turns from wifi to none inside the 100 ms', async () => {
    const r = redFalsa('wifi');
    anotaConexion('desconectado');
    checa_conexion();
    await vi.advanceTimersByTimeAsync(50);
    r.tipo = 'none';
    await vi.advanceTimersByTimeAsync(50);
    expect(r.lecturas).toBe(2);
    expect(estadoConexion()).toBe('desconectado');
  });
});
