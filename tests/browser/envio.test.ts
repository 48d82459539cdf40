// Profile and registration, parcel photos, and the single and batch
// submissions, against the stand-in endpoints and photo bucket.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { fault, objects, received, receivedFrom, reset } from '../../standins/control';
import { CUENTA_FOTOS } from '../../standins/cuentaFotos';
import {
  abreAppConGps, abreMenu, AVISO_SIN_REGISTRO_GUARDADO, cierraAviso, conKestro, entornoDelArchivo, ESQUINAS_PRUEBA as ESQUINAS, guardaCapaForestal,
  iniciaCaptura, navegadorDelArchivo, respondeDialogo, trazaParcela, type PaginaVigilada,
} from './navegador';

const { urlApp, urlServicios, dirApp } = entornoDelArchivo();
const navegador = navegadorDelArchivo();

beforeEach(async () => {
  await reset(urlServicios);
});

const hoy = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** Where the app's key-value store keeps the device token, in a browser. */
const FICHA_GUARDADA = 'CapacitorStorage.fichaDispositivo';

/** Sets or (with null) forgets the phone's device token: the stand-ins forget theirs at every reset. */
const ponFicha = (p: Page, ficha: string | null) =>
  p.evaluate(({ k, f }) => (f === null ? localStorage.removeItem(k) : localStorage.setItem(k, f)), { k: FICHA_GUARDADA, f: ficha });

/** A JPEG made by the browser itself, as the camera would hand it over. */
async function jpeg(p: Page, color: string): Promise<Buffer> {
  const url = await p.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 12;
    canvas.height = 8;
    const g = canvas.getContext('2d')!;
    g.fillStyle = c;
    g.fillRect(0, 0, 12, 8);
    return canvas.toDataURL('image/jpeg', 0.5);
  }, color);
  return Buffer.from(url.split(',')[1]!, 'base64');
}

describe('profile and registration', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
  });
  afterAll(async () => {
    await v.contexto.close();
  });
  beforeEach(() => ponFicha(v.pagina, null));

  async function abrePerfil(): Promise<void> {
    await abreMenu(v.pagina, 'MenuRegistrarse', 'my-perfil');
    await cierraAviso(v.pagina, 'necesitan registrarse como usuarios');
  }

  it('refuses a municipal user without a municipality, then stores, registers and restores the profile', async () => {
    const p = v.pagina;
    await abrePerfil();
    await expect(p.locator('#ClavUsu').textContent()).resolves.toBe('Clave de usuario');
    await expect(p.locator('#Insti option').allTextContents()).resolves.toEqual(['Seleccione institución', 'TOVRIL-ANP',
      'TOVRIL-FOR', 'TOVRIL-EIA', 'TOVRIL-DCC', 'PALGO', 'MUNICIPIO', 'DERIVU', 'VOZAVER', 'QWB', 'BELSANIRA']);
    await p.locator('#Nombre').fill('Ángela');
    await p.locator('#Apellidopaterno').fill('Pérez');
    await p.locator('#Apellidomaterno').fill('O');
    await p.locator('#correo').fill('  Ana.Lopez-M@Correo.GOB.mx ');
    await p.locator('#GuardaPerfil').click();
    await cierraAviso(p, 'No ha seleccionado institución');
    await p.locator('#Insti').selectOption('MUNICI');
    await p.locator('#GuardaPerfil').click();
    await cierraAviso(p, 'No ha seleccionado municipio');

    await p.locator('#Insti').selectOption('TOVFOR');
    await p.locator('#GuardaPerfil').click();
    await p.locator('.my-perfil.modal-in').waitFor({ state: 'detached' }).catch(() => p.locator('.my-perfil.modal-in').waitFor({ state: 'hidden' }));
    await expect.poll(() => received(urlServicios, 'registration')).toHaveLength(1);
    const [registro] = (await received(urlServicios, 'registration')) as Array<Record<string, string>>;
    expect(Object.keys(registro!)).toEqual(['clave', 'nombre', 'apellido01', 'apellido02', 'institution', 'municipio', 'correo']);
    expect(registro).toMatchObject({ nombre: 'Ángela', apellido01: 'Pérez', apellido02: 'O', institution: 'TOVFOR', municipio: '000',
      correo: 'ana.lopez-m@correo.gob.mx' });
    expect(registro!.clave).toMatch(/^TOVFOR-ANPEO-\d{3}$/);
    const guardado = await conKestro(p, ({ bd }) => bd().leePerfil());
    expect(guardado).toMatchObject({ nombre: 'Ángela', correo: 'ana.lopez-m@correo.gob.mx', institucion: 'TOVFOR', clave: registro!.clave });

    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await abrePerfil();
    await p.waitForFunction((c) => document.getElementById('ClavUsu')?.textContent === `Clave usuario: ${c}`, registro!.clave);
    await expect(p.locator('#Nombre').inputValue()).resolves.toBe('Ángela');
    await expect(p.locator('#correo').inputValue()).resolves.toBe('ana.lopez-m@correo.gob.mx');
    await expect(p.locator('#Insti').inputValue()).resolves.toBe('TOVFOR');
  });

  it('tells the user when the registration does not arrive, and keeps the profile on the phone', async () => {
    const p = v.pagina;
    await fault(urlServicios, 'registration', '500', 1);
    await p.locator('#Insti').selectOption('QWB000');
    await p.locator('#GuardaPerfil').click();
    await cierraAviso(p, 'Su registro no llegó al servidor');
    const guardado = await conKestro(p, ({ bd }) => bd().leePerfil());
    expect(guardado).toMatchObject({ institucion: 'QWB000' });
    expect(guardado!.clave).toMatch(/^QWB000-ANPEO-\d{3}$/);
    await expect(received(urlServicios, 'registration')).resolves.toEqual([]);
  });

  it('enrols with the office code typed, registers with the token it gets, and then forgets the code', async () => {
    const p = v.pagina;
    await abrePerfil();
    await expect(p.getByPlaceholder('Código de la oficina').inputValue()).resolves.toBe('');
    await p.getByPlaceholder('Código de la oficina').fill(' abcd-efgh ');
    await p.locator('#GuardaPerfil').click();
    await expect.poll(() => received(urlServicios, 'registration')).toHaveLength(1);
    await expect(received(urlServicios, 'enrolment')).resolves.toEqual([{ codigo: 'ABCD-EFGH' }]);
    const [inscripcion] = await receivedFrom(urlServicios, 'enrolment');
    const [registro] = await receivedFrom(urlServicios, 'registration');
    expect(registro!.device).toBe(inscripcion!.device);
    await abrePerfil();
    await expect(p.locator('#codigoOficina').inputValue()).resolves.toBe('');
  });

  it('tells the enrolment\'s refusal with the office\'s reason, and keeps the code', async () => {
    const p = v.pagina;
    await fault(urlServicios, 'enrolment', '404', 1);
    await p.locator('#codigoOficina').fill('WXYZ-2345');
    await p.locator('#GuardaPerfil').click();
    await expect(cierraAviso(p, 'La oficina no inscribió este teléfono')).resolves
      .toMatch(/^La oficina no inscribió este teléfono \(el servidor respondió 404: Not Found\)\. Su registro no llegó al servidor/);
    await expect(received(urlServicios, 'registration')).resolves.toEqual([]);
    await abrePerfil();
    await expect(p.locator('#codigoOficina').inputValue()).resolves.toBe('WXYZ-2345');
  });
});

describe('a parcel with a photo, saved, shown and sent', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
  });
  afterAll(async () => {
    await v.contexto.close();
  });
  beforeEach(() => ponFicha(v.pagina, null));

  it('takes the photo from the form, stores it with the parcel, shows it from the list and sends record and photo', async () => {
    const p = v.pagina;
    const pedidas: Request[] = [];
    p.on('request', (r) => pedidas.push(r));
    await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
    await trazaParcela(v, ESQUINAS);
    await p.locator('#Boton03').click();
    await p.locator('.formato.modal-in').waitFor();

    // Two photos before saving: the second replaces the first in both forms.
    for (const color of ['#c00', '#0a0']) {
      const selector = p.waitForEvent('filechooser');
      await p.locator('#Image_CAMARA').click();
      await (await selector).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p, color) });
    }
    const foto = (await jpeg(p, '#0a0')).toString('base64');
    await p.waitForFunction((b) => (document.getElementById('Image_CAMARA') as HTMLImageElement).src === `data:image/jpeg;base64,${b}`, foto);
    await expect(p.locator('#Image_CAMARA2').getAttribute('src')).resolves.toBe(`data:image/jpeg;base64,${foto}`);

    await p.locator('#TipoPredio').selectOption('Comunal');
    await p.locator('#TipoProyecto').selectOption('Ganaderia');
    await respondeDialogo(p, undefined, { boton: 'CERRAR' });
    // A quote and an accent in the project name reach the key, and so the object's name.
    await p.locator('#NombreProyecto').fill('Ñu "x" grande');
    await p.locator('#NombrePredio').fill('par');
    await p.locator('#dummy01').fill('Ana');
    await p.locator('#Beneficiario').selectOption('Mujer');
    await p.locator('#GrupoEtnico').selectOption('Si');
    await p.locator('#GuardaFormato').click();
    await p.locator('.popup-envioDatos.modal-in').waitFor();
    await expect(p.locator('#Image_CAMARA').getAttribute('src')).resolves.toBe('/images/camara.svg');
    const fila = await conKestro(p, async ({ bd }) => {
      for (;;) {
        const [f] = await bd().leePoligonos();
        if (f && f.region !== 'region') return f;
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    expect(fila).toMatchObject({ foto, municipio1: 'Foto', usuario: 'SSSSSS-NNAABB-OOO' });
    const clave = fila.clavePoligono!;
    expect(clave).toMatch(/^C-G-\d+-M-S-ÑU_"-PAR\d{3}$/);

    await p.locator('#EnviarInformacion').click();
    const aviso = await cierraAviso(p, 'Se a enviado la información');
    expect(aviso).toBe(`Se a enviado la información, la clave de su predio es: ${clave}`);
    await p.locator('.popup_cards.modal-in').waitFor();

    const [registro] = (await received(urlServicios, 'upload')) as Array<Record<string, unknown>>;
    expect(Object.keys(registro!)).toEqual(['caso', 'clave', 'usuario', 'tipopredio', 'tipoproyecto', 'nombreproyecto',
      'municipio', 'nombrepredio', 'beneficiario', 'etnico', 'poligono', 'region', 'municipio1', 'uga', 'anp', 'zonificacion',
      'incendios', 'fecha', 'estatustovril', 'valortovril', 'estatuspalgo', 'valorpalgo', 'area']);
    expect(registro).toMatchObject({
      caso: 'GEN', clave, usuario: 'SSSSSS-NNAABB-OOO', tipopredio: 'Comunal', tipoproyecto: 'Ganaderia',
      nombreproyecto: 'ÑU_"X"_GRANDE', municipio: fila.Municipio, region: fila.region, municipio1: 'Foto', uga: 'uga',
      anp: fila.anp, zonificacion: fila.zonificacion, incendios: fila.incendios, fecha: hoy(), estatustovril: 'x', area: expect.any(Number),
      poligono: fila.poligono!.replace(/"/g, "'"),
    });
    const objetos = await objects(urlServicios);
    expect(objetos).toHaveLength(1);
    expect(objetos[0]).toMatchObject({ key: `${clave}.jpg`, contentType: 'image/jpeg', contentEncoding: 'base64', acl: 'public-read', text: foto });

    // The phone enrolled on its first send; the upload and the photo address carried its token, the photo none.
    await expect(received(urlServicios, 'enrolment')).resolves.toEqual([{}]);
    const [inscripcion] = await receivedFrom(urlServicios, 'enrolment');
    await expect(receivedFrom(urlServicios, 'upload')).resolves.toEqual([{ device: inscripcion!.device, body: registro }]);
    const ficha = await p.evaluate((k) => localStorage.getItem(k), FICHA_GUARDADA);
    const conFicha = (ruta: string) => pedidas.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === ruta)
      .map((r) => r.headers()['authorization']);
    expect([conFicha('/version01/kestr2020'), conFicha('/version01/fotos')]).toEqual([[`Bearer ${ficha}`], [`Bearer ${ficha}`]]);
    const [put] = pedidas.filter((r) => r.method() === 'PUT');
    expect(new URL(put!.url()).searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
    expect(put!.headers()['authorization']).toBeUndefined();

    // The photo from the parcel list.
    await abreMenu(p, 'MenuAnalizar', 'popup_editar');
    await p.locator('#listaPoligonos .icono-parcela.foto').click();
    await p.locator('.sheet-modal-top.modal-in').waitFor();
    await p.waitForFunction((b) => (document.getElementById('Image_CAMARA02') as HTMLImageElement).src === `data:image/jpeg;base64,${b}`, foto);
  });

  it('from the impact report of a stored parcel, sends that parcel\'s stored values, not the parcel saved last', async () => {
    const p = v.pagina;
    await p.locator('#CierraFoto').click();
    await p.locator('.sheet-backdrop.backdrop-in').waitFor({ state: 'detached' }).catch(() => p.locator('.sheet-backdrop.backdrop-in').waitFor({ state: 'hidden' }));
    await p.locator('#RegresaMenu10').click();
    await p.locator('.popup_cards.modal-in').waitFor();
    const clave = 'E-B-1-C-I-REGI-PRE001';
    await conKestro(p, async ({ bd }, c) => {
      const poligono = JSON.stringify({
        type: 'Feature', properties: { Clave: c, Area: 123.45 },
        geometry: { type: 'Polygon', coordinates: [[[-92.82, 16.646], [-92.81, 16.646], [-92.81, 16.656], [-92.82, 16.656], [-92.82, 16.646]]] },
      });
      await bd().insertaPoligono({
        TipoPredio: 'INFRAESTRUCTURA', TipoProyecto: 'Infraestructura', NombreProyecto: 'REGI', Municipio: 'x', NombrePredio: 'PREDIO',
        Beneficiario: 'Construcción Nueva', GrupoEtnico: 'Infraestructura', fecha: '2021-03-05', poligono, clavePoligono: c,
        usuario: 'QWB000-ANRUPA-200', region: 'region', municipio1: 'DatosImagen', uga: 'uga', anp: 'anp', zonificacion: 'zonificacion',
        incendios: 'incendios', foto: 'DatosImagen', Bandera: 'no', NombreBeneficiario: '', Telefono: '',
      });
    }, clave);
    await reset(urlServicios);
    await abreMenu(p, 'MenuAnalizar', 'popup_editar');
    await p.waitForFunction(() => document.querySelectorAll('#listaPoligonos li.fila-parcela').length === 2);
    await p.locator('#listaPoligonos input[name="selectP"]').nth(1).check();
    await p.locator('#BotonAnalizar').click();
    await p.locator('.Informe_Impacto.modal-in').waitFor();
    await p.locator('#RegresaMenu6').click();
    await p.locator('.popup-envioDatos.modal-in').waitFor();
    await p.locator('#EnviarInformacion').click();
    await expect(cierraAviso(p, 'Se a enviado la información')).resolves.toBe(`Se a enviado la información, la clave de su predio es: ${clave}`);
    const [registro] = (await received(urlServicios, 'upload')) as Array<Record<string, unknown>>;
    expect(registro).toMatchObject({ clave, usuario: 'QWB000-ANRUPA-200', tipopredio: 'INFRAESTRUCTURA', uga: '67', fecha: '2021-03-05',
      area: 123.45, municipio1: 'DatosImagen' });
    await expect(objects(urlServicios)).resolves.toEqual([]);
  });
});

describe('batch submission', () => {
  let v: PaginaVigilada;
  const CLAVES = ['E-F-101-M-N-UNO-PAR001', 'E-F-101-M-N-Ñ "A-PAR002', "E-F-101-M-N-O'TR-PAR003", 'E-F-101-M-N-CUAT-PAR004',
    'E-F-101-M-N-CINC-PAR005'];
  const fotoDe = (i: number) => (i === 3 ? 'DatosImagen' : Buffer.from(`foto ${i}`).toString('base64'));

  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    await conKestro(v.pagina, async ({ bd }, { claves, fotos }) => {
      for (const [i, clave] of claves.entries()) {
        const poligono = JSON.stringify({
          type: 'Feature', properties: { Clave: clave, Area: i + 0.25, NombreProyecto: 'X"Y' },
          geometry: { type: 'Polygon', coordinates: [[[-92.458, 16.775], [-92.457, 16.775], [-92.457, 16.776], [-92.458, 16.775]]] },
        });
        await bd().insertaPoligono({
          TipoPredio: 'Ejidal', TipoProyecto: 'Forestal', NombreProyecto: 'X"Y', Municipio: 'San_Juan_Cancuc', NombrePredio: 'P&A&1',
          Beneficiario: 'Hombre', GrupoEtnico: 'No', fecha: '2021-03-05', poligono, clavePoligono: clave,
          usuario: 'TOVFOR-ANPENU-523', region: 'region', municipio1: fotos[i] === 'DatosImagen' ? 'DatosImagen' : 'Foto', uga: 'uga',
          anp: 'anp', zonificacion: 'zonificacion', incendios: 'incendios', foto: fotos[i]!, Bandera: 'no',
          NombreBeneficiario: 'A', Telefono: '1',
        });
      }
    }, { claves: CLAVES, fotos: CLAVES.map((_, i) => fotoDe(i)) });
  });
  afterAll(async () => {
    await v.contexto.close();
  });
  beforeEach(() => ponFicha(v.pagina, null));

  async function abreLote(): Promise<void> {
    await abreMenu(v.pagina, 'MenuEnviar', 'popup_enviar');
    await v.pagina.locator('#mispoligonos2 li').nth(CLAVES.length - 1).waitFor();
  }
  /** Ticks a row as the user does, on the screens kit's box. */
  const marca = async (i: number) => {
    await v.pagina.locator('#mispoligonos2 li').nth(i).locator('label.checkbox').click();
    await expect(v.pagina.locator(`#mispoligonos2 input[name="checkbox_lote"][value="${i}"]`).isChecked()).resolves.toBe(true);
  };
  const estados = () => v.pagina.locator('#mispoligonos2 .estado-envio').allTextContents();
  const enviar = () => v.pagina.locator('#EnviarLote').click();

  it('lists every stored parcel unticked, with its key and its photo or no-photo mark', async () => {
    await abreLote();
    await expect(v.pagina.locator('#mispoligonos2 small').allTextContents()).resolves.toEqual(CLAVES);
    await expect(v.pagina.locator('#mispoligonos2 input:checked').count()).resolves.toBe(0);
    await expect(v.pagina.locator('#mispoligonos2 .icono-parcela.sin-foto').count()).resolves.toBe(1);
    await expect(estados()).resolves.toEqual(CLAVES.map(() => 'Sin enviar'));
  });

  it('with nothing ticked only says so', async () => {
    await enviar();
    await cierraAviso(v.pagina, 'No ha seleccionado ninguno');
    await expect(received(urlServicios, 'upload')).resolves.toEqual([]);
  });

  it('sends exactly the records and photos of rows 2 and 5, and marks them sent', async () => {
    await marca(1);
    await marca(4);
    await enviar();
    await cierraAviso(v.pagina, 'Se envió el lote de poligonos');
    const registros = (await received(urlServicios, 'upload')) as Array<Record<string, unknown>>;
    expect(registros.map((r) => r.clave).sort()).toEqual([CLAVES[1], CLAVES[4]].sort());
    const r2 = registros.find((r) => r.clave === CLAVES[1])!;
    expect(Object.keys(r2)[0]).toBe('caso');
    expect(r2).toMatchObject({ caso: 'GEN', usuario: 'TOVFOR-ANPENU-523', nombreproyecto: 'X"Y', fecha: '2021-03-05', area: 1.25,
      region: 'region', municipio1: 'Foto', valorpalgo: 'x' });
    expect(r2.poligono).toContain(String.raw`'NombreProyecto':'X\'Y'`);
    const objetos = await objects(urlServicios);
    expect(objetos.map((o) => [o.key, o.text]).sort()).toEqual([[`${CLAVES[1]}.jpg`, fotoDe(1)], [`${CLAVES[4]}.jpg`, fotoDe(4)]].sort());
    await v.pagina.locator('.popup_enviar.modal-in').waitFor({ state: 'detached' }).catch(() => v.pagina.locator('.popup_enviar.modal-in').waitFor({ state: 'hidden' }));
    await abreLote();
    await expect(estados()).resolves.toEqual(['Sin enviar', `Enviado el ${hoy()}`, 'Sin enviar', 'Sin enviar', `Enviado el ${hoy()}`]);
  });

  it('with the endpoint answering 500 once, says which of the two was not sent and why, and keeps the screen', async () => {
    await fault(urlServicios, 'upload', '500', 1);
    await marca(0);
    await marca(3);
    await enviar();
    const aviso = await cierraAviso(v.pagina, 'No se envió 1 de 2 polígonos');
    const fallida = aviso.includes(CLAVES[0]!) ? 0 : 3;
    expect(aviso).toBe(`No se envió 1 de 2 polígonos: ${CLAVES[fallida]} (el servidor respondió 500: Internal server error). Puede enviarlos de nuevo desde esta pantalla.`);
    await expect(v.pagina.locator('.popup_enviar.modal-in').count()).resolves.toBe(1);
    const e = await estados();
    expect(e[fallida]).toBe(`No enviado el ${hoy()}: el servidor respondió 500: Internal server error`);
    expect(e[fallida === 0 ? 3 : 0]).toBe(`Enviado el ${hoy()}`);
    await expect(received(urlServicios, 'upload')).resolves.toHaveLength(1);
  });

  it('with the network cut after the check, tells that none was sent; the next tap sends them, the same photo name written again', async () => {
    const p = v.pagina;
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await abreLote();
    await p.route(/\/version01\/kestr2020$|\/kestro-fotos\//, (r) => r.abort('internetdisconnected'));
    await marca(1);
    await marca(2);
    await enviar();
    const aviso = await cierraAviso(p, 'No se enviaron 2 de 2 polígonos');
    const sinRed = 'no hubo comunicación con el servidor';
    expect(aviso).toBe(`No se enviaron 2 de 2 polígonos: ${CLAVES[1]} (${sinRed}), ${CLAVES[2]} (${sinRed}). Puede enviarlos de nuevo desde esta pantalla.`);
    const e = await estados();
    expect([e[1], e[2]]).toEqual([1, 2].map(() => `No enviado el ${hoy()}: no hubo comunicación con el servidor`));
    await expect(received(urlServicios, 'upload')).resolves.toEqual([]);

    await p.unroute(/\/version01\/kestr2020$|\/kestro-fotos\//);
    const escrituras: string[] = [];
    p.on('request', (r) => {
      if (r.method() === 'PUT') escrituras.push(new URL(r.url()).pathname);
    });
    await enviar();
    await cierraAviso(p, 'Se envió el lote de poligonos');
    await enviarOtraVez();
    const registros = (await received(urlServicios, 'upload')) as Array<Record<string, unknown>>;
    expect(registros.map((r) => r.clave).sort()).toEqual([CLAVES[1], CLAVES[1], CLAVES[2], CLAVES[2]].sort());
    // Row 2's photo was written twice under one name; the bucket holds it once.
    const nombre = `/kestro-fotos/${encodeURIComponent(`${CLAVES[1]}.jpg`).replace(/'/g, '%27')}`;
    expect(escrituras.filter((e) => e === nombre)).toHaveLength(2);
    const objetos = await objects(urlServicios);
    expect(objetos.filter((o) => o.key === `${CLAVES[1]}.jpg`)).toHaveLength(1);
    expect(objetos.map((o) => o.key).sort()).toEqual([`${CLAVES[1]}.jpg`, `${CLAVES[2]}.jpg`].sort());
  });

  it('refused for a token the office does not know, tells which was not sent, and its row keeps the office\'s reason', async () => {
    const p = v.pagina;
    await p.reload();
    await p.locator('.popup-avisoInicial.modal-in').waitFor();
    await p.getByText('Acepto los terminos').click();
    await ponFicha(p, 'ficha-que-nadie-dio');
    await abreLote();
    await marca(0);
    await enviar();
    await expect(cierraAviso(p, 'No se envió 1 de 1 polígonos')).resolves
      .toBe(`No se envió 1 de 1 polígonos: ${CLAVES[0]} (el servidor respondió 403: Dispositivo no reconocido). Puede enviarlos de nuevo desde esta pantalla.`);
    expect((await estados())[0]).toBe(`No enviado el ${hoy()}: el servidor respondió 403: Dispositivo no reconocido`);
    await expect(received(urlServicios, 'upload')).resolves.toEqual([]);
  });

  it('with the enrolment refused, tells the office\'s reason and sends nothing', async () => {
    await fault(urlServicios, 'enrolment', '500', 1);
    // The first row is still ticked on the screen left open.
    await expect(v.pagina.locator('#mispoligonos2 input[name="checkbox_lote"][value="0"]').isChecked()).resolves.toBe(true);
    await enviar();
    await expect(cierraAviso(v.pagina, 'La oficina no inscribió este teléfono')).resolves
      .toBe('La oficina no inscribió este teléfono (el servidor respondió 500: Internal server error). No se envió ningún polígono.');
    expect((await estados())[0]).toBe(`No enviado el ${hoy()}: el servidor respondió 500: Internal server error`);
    await expect(received(urlServicios, 'upload')).resolves.toEqual([]);
  });

  async function enviarOtraVez(): Promise<void> {
    await abreLote();
    await marca(1);
    await marca(2);
    await enviar();
    await cierraAviso(v.pagina, 'Se envió el lote de poligonos');
  }
});

describe('a parcel saved before registering', () => {
  let v: PaginaVigilada;
  beforeAll(async () => {
    v = await abreAppConGps(navegador(), urlApp, ESQUINAS[0]);
    await guardaCapaForestal(v.pagina);
    await v.pagina.evaluate((k) => localStorage.removeItem(k), AVISO_SIN_REGISTRO_GUARDADO);
  });
  afterAll(async () => {
    await v.contexto.close();
  });
  beforeEach(() => ponFicha(v.pagina, null));

  it('warns that it waits for the user key, opens its forest report from the send screen, and goes with the profile\'s key once registered', async () => {
    const p = v.pagina;
    await iniciaCaptura(v, 'AGROPECUARIO-FORESTAL', 'popup_agropec', 'IniciaAgroPec');
    await trazaParcela(v, ESQUINAS);
    await p.locator('#Boton03').click();
    await p.locator('.formato.modal-in').waitFor();
    await p.locator('#TipoPredio').selectOption('Comunal');
    await p.locator('#TipoProyecto').selectOption('Ganaderia');
    await respondeDialogo(p, undefined, { boton: 'CERRAR' });
    await p.locator('#NombreProyecto').fill('Antes');
    await p.locator('#NombrePredio').fill('par');
    await p.locator('#dummy01').fill('Ana');
    await p.locator('#Beneficiario').selectOption('Mujer');
    await p.locator('#GrupoEtnico').selectOption('Si');
    await p.locator('#GuardaFormato').click();
    await expect(cierraAviso(p, 'Aún no se ha registrado')).resolves.toBe('Aún no se ha registrado: el polígono queda guardado en el teléfono ' +
      'y se enviará con su clave de usuario cuando se registre en "Registrarse".');
    await p.locator('.popup-envioDatos.modal-in').waitFor();
    const [fila] = await conKestro(p, ({ bd }) => bd().leePoligonos());
    expect(fila).toMatchObject({ usuario: 'SSSSSS-NNAABB-OOO' });
    const clave = fila!.clavePoligono;

    // The forest report of the parcel just saved, without going through the menu.
    await p.locator('#VerInformeForestal').click();
    await p.locator('.popup_editar.modal-in').waitFor();
    await p.waitForFunction(() => document.querySelector('#demo-determinate-container .progressbar')?.getAttribute('aria-valuenow') === '100');
    await expect(p.locator('#lifecheck').isChecked()).resolves.toBe(false);
    await expect(p.locator('#listaPoligonos li', { has: p.locator('input[name="selectP"]:checked') }).locator('.clave-parcela').textContent())
      .resolves.toBe(clave);
    await expect(p.locator('#Nom_Mun').innerText()).resolves.toContain('San Juan Cancuc');
    await p.locator('#RegresaMenu10').click();

    await abreMenu(p, 'MenuRegistrarse', 'my-perfil');
    await cierraAviso(p, 'necesitan registrarse como usuarios');
    await p.locator('#Nombre').fill('Luz');
    await p.locator('#Apellidopaterno').fill('Ruiz');
    await p.locator('#Apellidomaterno').fill('Paz');
    await p.locator('#correo').fill('luz@correo.gob.mx');
    await p.locator('#Insti').selectOption('QWB000');
    await p.locator('#GuardaPerfil').click();
    await expect.poll(() => received(urlServicios, 'registration')).toHaveLength(1);
    const [registro] = (await received(urlServicios, 'registration')) as Array<Record<string, string>>;
    expect(registro!.clave).toMatch(/^QWB000-LURUPA-\d{3}$/);

    await abreMenu(p, 'MenuEnviar', 'popup_enviar');
    await p.locator('#mispoligonos2 li label.checkbox').first().click();
    await p.locator('#EnviarLote').click();
    await cierraAviso(p, 'Se envió el lote de poligonos');
    const [subido] = (await received(urlServicios, 'upload')) as Array<Record<string, unknown>>;
    expect(subido).toMatchObject({ clave, usuario: registro!.clave });
  });

  it('offline, the send says the parcel is kept; with the outbox off, back online nothing goes until the user sends it', async () => {
    const p = v.pagina;
    await p.locator('.popup_enviar.modal-in').waitFor({ state: 'detached' }).catch(() => p.locator('.popup_enviar.modal-in').waitFor({ state: 'hidden' }));
    await abreMenu(p, 'MenuAnalizar', 'popup_editar');
    await p.locator('#listaPoligonos input[name="selectP"]').first().check();
    if (!(await p.locator('#lifecheck').isChecked())) await p.locator('.popup_editar .toggle').click();
    await p.locator('#BotonAnalizar').click();
    await p.locator('.Informe_Impacto.modal-in').waitFor();
    await p.locator('#RegresaMenu6').click();
    await p.locator('.popup-envioDatos.modal-in').waitFor();
    // Only after an agro-forest save does the send screen offer the forest report.
    await expect(p.locator('#VerInformeForestal').isVisible()).resolves.toBe(false);
    await v.contexto.setOffline(true);
    await p.locator('#EnviarInformacion').click();
    await expect(cierraAviso(p, 'No esta conectado')).resolves.toBe('No esta conectado, revise su conexión. ' +
      'El polígono queda guardado en el teléfono; puede enviarlo cuando haya señal desde "Enviar polígonos".');
    await v.contexto.setOffline(false);
    await abreMenu(p, 'MenuEnviar', 'popup_enviar');
    await expect(p.locator('#mispoligonos2 .estado-envio').first().textContent()).resolves.toBe(`No enviado el ${hoy()}: sin conexión`);
    await p.locator('#mispoligonos2 li label.checkbox').first().click();
    await p.locator('#EnviarLote').click();
    await cierraAviso(p, 'Se envió el lote de poligonos');
    await expect(received(urlServicios, 'upload')).resolves.toHaveLength(1);
  });
});

describe('the built app', () => {
  it('carries no photo-bucket account and signs nothing itself', async () => {
    const archivos = (await readdir(dirApp, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
    expect(archivos.length).toBeGreaterThan(0);
    for (const a of archivos) {
      const texto = (await readFile(join(a.parentPath, a.name))).toString('latin1');
      for (const secreto of [CUENTA_FOTOS.accessKeyId, CUENTA_FOTOS.secretAccessKey, 'AWS4-HMAC-SHA256']) {
        expect(texto.includes(secreto), `${a.name} holds ${secreto}`).toBe(false);
      }
    }
  });
});
