// The page's side of the database over a stand-in for its worker, which
// receives requests and answers only when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

class TrabajadorFalso {
  static ultimo: TrabajadorFalso;
  recibidas: Array<{ id: number; tipo: string }> = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string }) => void) | null = null;
  constructor() {
    TrabajadorFalso.ultimo = this;
  }
  postMessage(m: { id: number; tipo: string }): void {
    this.recibidas.push(m);
  }
}

let db: typeof import('../../src/shell/db');
beforeEach(async () => {
  vi.stubGlobal('Worker', TrabajadorFalso);
  // The module keeps its worker: each test starts with a fresh one.
  vi.resetModules();
  db = await import('../../src/shell/db');
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a failure of the database worker', () => {
  it.each([
    ['with the browser\'s message', 'Uncaught RangeError: memory access out of bounds', 'el worker de la base de datos falló: Uncaught RangeError: memory access out of bounds'],
    ['without one', '', 'el worker de la base de datos falló'],
  ])('%s rejects every request waiting, those made after, and the start', async (_caso, mensaje, error) => {
    const esperando = [db.almacenPrivado.existe('ZAV1.db'), db.almacenPrivado.abre('ZAV1.db'), db.precargaPruebaForestal()];
    const w = TrabajadorFalso.ultimo;
    expect(w.recibidas.map((m) => m.tipo)).toEqual(['existe', 'abre', 'precarga']);
    w.onerror!({ message: mensaje });
    for (const p of esperando) await expect(p).rejects.toThrow(error);
    await expect(db.almacenPrivado.existe('ZAV1.db')).rejects.toThrow(error);
    expect(w.recibidas).toHaveLength(3);
    await expect(db.almacenListo()).resolves.toEqual({ tipo: 'fallo', error });
  });

  it('an answer that arrives still settles its own request only', async () => {
    const uno = db.almacenPrivado.existe('ZAV1.db');
    const dos = db.almacenPrivado.existe('otro.db');
    const w = TrabajadorFalso.ultimo;
    w.onmessage!({ data: { id: w.recibidas[0]!.id, ok: true, resultado: true } });
    await expect(uno).resolves.toBe(true);
    w.onerror!({ message: 'x' });
    await expect(dos).rejects.toThrow('el worker de la base de datos falló: x');
  });
});
