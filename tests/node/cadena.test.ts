import { describe, expect, it } from 'vitest';
import { correCadena, nuevaFicha, type Paso } from '../../src/nucleo/cadena';

describe('the chain runner', () => {
  // Each step records its start and its end, and ends a tick later, so that
  // a step starting before the one before has completed would show.
  function pasos(hechos: string[], n: number, alFinal: Record<number, () => void> = {}): Paso[] {
    return Array.from({ length: n }, (_, i) => async () => {
      hechos.push(`empieza ${i}`);
      await new Promise((r) => setTimeout(r, 1));
      alFinal[i]?.();
      hechos.push(`termina ${i}`);
    });
  }

  it('runs the start callback first, then each step after the one before has completed', async () => {
    const hechos: string[] = [];
    await correCadena(pasos(hechos, 3), { alIniciar: () => hechos.push('inicio') });
    expect(hechos).toEqual(['inicio', 'empieza 0', 'termina 0', 'empieza 1', 'termina 1', 'empieza 2', 'termina 2']);
  });

  it('a step that stops the chain is the last one to run, and the run still resolves', async () => {
    const hechos: string[] = [];
    const ficha = nuevaFicha();
    await correCadena(pasos(hechos, 4, { 1: () => ficha.detiene() }), { ficha });
    expect(hechos).toEqual(['empieza 0', 'termina 0', 'empieza 1', 'termina 1']);
    expect(ficha.detenida).toBe(true);
  });

  it('a token stopped before the run starts runs no step; each run gets a fresh token otherwise', async () => {
    const hechos: string[] = [];
    const ficha = nuevaFicha();
    ficha.detiene();
    await correCadena(pasos(hechos, 2), { ficha, alIniciar: () => hechos.push('inicio') });
    expect(hechos).toEqual(['inicio']);
    await correCadena(pasos(hechos, 1));
    expect(hechos).toEqual(['inicio', 'empieza 0', 'termina 0']);
  });
});
