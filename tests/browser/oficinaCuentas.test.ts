// Accounts on the office's pages in a real browser: an administrator creates
// an account and gives it a one-time code, its owner sets a new password on
// the sign-in page and makes a personal token the OGC API takes; disabled,
// the account's open page falls back to the sign-in form.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ajustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import type { Almacen } from '../../office/almacen/tipos';
import { hashClave } from '../../office/claves';
import { iniciaOficina, type Oficina } from '../../office/servidor';
import { entornoDelArchivo, navegadorDelArchivo, nuevaPagina, rutaArtefacto, type PaginaVigilada } from './navegador';

const CLAVE_JEFA = 'una clave larga de prueba';
const CLAVE_BETO = 'primera clave de beto larga';
const CLAVE_NUEVA = 'otra clave de beto muy larga';
const navegador = navegadorDelArchivo();
// The list page's map asks this file's stand-ins for its tiles, nothing else.
const { urlServicios } = entornoDelArchivo();

describe('accounts on the pages', () => {
  let datos: string;
  let almacen: Almacen;
  let oficina: Oficina;
  let jefa: PaginaVigilada;
  let beto: PaginaVigilada;
  let codigo = '';

  beforeAll(async () => {
    datos = await mkdtemp(join(tmpdir(), 'oficina-cuentas-'));
    almacen = await abreAlmacen({ dataDir: datos });
    await almacen.creaPersonal({ usuario: 'jefa', nombre: 'Jefa', rol: 'admin', hash: await hashClave(CLAVE_JEFA) });
    oficina = await iniciaOficina({
      ajustes: { ...ajustesOficina(), dataDir: datos, databaseUrl: undefined, analyzeOnReceipt: false, tilesHost: urlServicios }, almacen, port: 0, registra: () => undefined,
    });
    jefa = await nuevaPagina(navegador());
    await jefa.pagina.setViewportSize({ width: 1280, height: 900 });
    beto = await nuevaPagina(navegador());
  });
  afterAll(async () => {
    await jefa?.contexto.close();
    await beto?.contexto.close();
    await oficina?.close();
    await almacen?.cierra();
    await rm(datos, { recursive: true, force: true });
  });

  async function entra(p: Page, usuario: string, clave: string): Promise<void> {
    await p.goto(`${oficina.url}/oficina/`);
    await p.locator('#usuario').fill(usuario);
    await p.locator('#clave').fill(clave);
    await p.locator('#entrar').click();
    await p.locator('#quien').waitFor();
  }
  const fila = (usuario: string) => jefa.pagina.locator(`#cuenta-${usuario}`);

  it('an administrator creates an account and gives it a one-time code', async () => {
    const p = jefa.pagina;
    await entra(p, 'jefa', CLAVE_JEFA);
    await p.locator('nav a', { hasText: 'Cuentas' }).click();
    const form = p.locator('#form-cuenta');
    await form.locator('input[name=usuario]').fill('beto');
    await form.locator('input[name=nombre]').fill('Beto Pérez');
    await form.locator('input[name=clave]').fill(CLAVE_BETO);
    await form.locator('input[name=clave2]').fill(CLAVE_BETO);
    await form.locator('button').click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe('Cuenta "beto" creada.');
    await expect(fila('beto').locator('td').nth(1).textContent()).resolves.toBe('Beto Pérez');
    await fila('beto').getByRole('button', { name: /Código de contraseña nueva/ }).click();
    await p.locator('#codigo-clave').waitFor();
    codigo = (await p.locator('#codigo').textContent()) ?? '';
    expect(codigo).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    await p.screenshot({ path: rutaArtefacto('oficina-cuentas-codigo.png'), fullPage: true });
  });

  it('its owner sets a new password with the code on the sign-in page, and signs in with it', async () => {
    const p = beto.pagina;
    await p.goto(`${oficina.url}/oficina/entrar`);
    await p.locator('#clave-nueva summary').click();
    const form = p.locator('#clave-nueva form');
    await form.locator('input[name=codigo]').fill(codigo);
    await form.locator('input[name=clave]').fill(CLAVE_NUEVA);
    await form.locator('input[name=clave2]').fill(CLAVE_NUEVA);
    await form.locator('button').click();
    await expect.poll(() => p.locator('#mensaje').textContent()).toBe('Contraseña nueva puesta. Entre con ella.');
    await entra(p, 'beto', CLAVE_NUEVA);
    await expect(p.locator('#quien').textContent()).resolves.toBe('Beto Pérez (revisor)');
    await expect(p.locator('nav a', { hasText: 'Cuentas' }).count()).resolves.toBe(0);
  });

  it('a personal token made on "Mi cuenta" opens the OGC API, and revoked it does not', async () => {
    const p = beto.pagina;
    await p.locator('nav a', { hasText: 'Mi cuenta' }).click();
    await p.locator('#form-ficha input[name=nombre]').fill('QGIS');
    await p.locator('#form-ficha button').click();
    await p.locator('#ficha-nueva').waitFor();
    const ficha = (await p.locator('#ficha').textContent()) ?? '';
    const lee = () => fetch(`${oficina.url}/oficina/ogcapi/collections/parcelas/items`, { headers: { Authorization: `Bearer ${ficha}` } });
    expect((await lee()).status).toBe(200);
    // Opened anew: a reload would post the form again.
    await p.goto(`${oficina.url}/oficina/cuenta`);
    await expect(p.locator('#fichas tbody tr').count()).resolves.toBe(1);
    await expect(p.content()).resolves.not.toContain(ficha);
    await expect.poll(() => p.locator('#fichas tbody tr td').nth(2).textContent()).not.toBe('nunca');
    await p.locator('#fichas tbody tr').getByRole('button', { name: 'Revocar' }).click();
    await expect.poll(() => p.locator('#aviso').textContent()).toBe('Ficha revocada.');
    await expect(p.locator('#fichas tbody tr').count()).resolves.toBe(0);
    expect((await lee()).status).toBe(401);
  });

  it('disabled by the administrator, the account\'s next page is the sign-in form', async () => {
    await fila('beto').getByRole('button', { name: 'Desactivar' }).click();
    await expect.poll(() => jefa.pagina.locator('#aviso').textContent()).toBe('Cuenta "beto" desactivada.');
    await expect(fila('beto').locator('td').nth(3).textContent()).resolves.toBe('Desactivada');
    await beto.pagina.reload();
    await beto.pagina.locator('#usuario').waitFor();
  });
});
