// The phone shell: its configuration follows the settings, and the check run
// after `cap sync` finds every fault of the projects it is there to find.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { parse as leePlist } from 'plist';
import { afterAll, describe, expect, it } from 'vitest';
import configuracionDelProyecto from '../../capacitor.config';
import { loadSettings, projectRoot, type Settings } from '../../src/nodo/ajustes';
import { configuracionCapacitor } from '../../scripts/capacitor/configuracion';
import { PERMISOS_ANDROID, TEXTOS_IOS } from '../../scripts/capacitor/permisos';
import {
  faltasManifiesto, faltasPropiedades, faltasProyectoIos, faltasReglasRespaldo, faltasTextosAndroid, faltasWeb, PROYECTOS, REGLAS_RESPALDO,
} from '../../scripts/capacitor/revisa';

const ajustes = loadSettings();
const otros: Settings = { ...ajustes, app: { id: 'mx.gob.kestro.campo', name: 'KESTRO Campo' } };
const lee = (r: string) => readFileSync(path.join(projectRoot, r), 'utf8');
const manifiesto = lee(PROYECTOS.Android.manifiesto);
const propiedades = lee(PROYECTOS.iOS.propiedades);
const textosAndroid = lee(PROYECTOS.Android.textos);
const gradle = lee(PROYECTOS.Android.gradle);
const proyectoIos = lee(PROYECTOS.iOS.proyecto);

describe('the shell configuration', () => {
  it.each([['settings.json', ajustes], ['other settings', otros]])('takes its id and name from %s', (_caso, s) => {
    expect(configuracionCapacitor(s)).toMatchObject({ appId: s.app.id, appName: s.app.name, webDir: 'dist' });
  });

  it('capacitor.config.ts is the one made from settings.json', () => {
    expect(configuracionDelProyecto).toEqual(configuracionCapacitor(ajustes));
  });

  it('is what Capacitor\'s own command reads through the project\'s launcher', () => {
    const salida = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/capacitor/cap.ts', 'config', '--json'], { cwd: projectRoot, encoding: 'utf8' });
    const leida = JSON.parse(salida) as { app: { appId: string; appName: string; webDir: string } };
    expect(leida.app).toMatchObject({ appId: ajustes.app.id, appName: ajustes.app.name, webDir: 'dist' });
  });
});

describe('the committed phone projects', () => {
  it('the Android manifest requests every permission of the table (read by a second parser)', () => {
    const doc = new DOMParser().parseFromString(manifiesto, 'text/xml');
    const pedidos = Array.from(doc.getElementsByTagName('uses-permission')).map((e) => [
      e.getAttribute('android:name'), e.getAttribute('android:maxSdkVersion') ?? undefined,
    ]);
    expect(pedidos).toEqual(expect.arrayContaining(PERMISOS_ANDROID.map((p) => [p.nombre, p.maxSdk?.toString()])));
    expect(faltasManifiesto(manifiesto)).toEqual([]);
  });

  it('Android backs up and transfers none of the app\'s data: its rules, read by a second parser, exclude every domain', () => {
    const app = new DOMParser().parseFromString(manifiesto, 'text/xml').getElementsByTagName('application')[0]!;
    expect(app.getAttribute('android:allowBackup')).toBe('false');
    for (const atributo of Object.keys(REGLAS_RESPALDO) as Array<keyof typeof REGLAS_RESPALDO>) {
      const archivo = REGLAS_RESPALDO[atributo];
      expect(app.getAttribute(atributo)).toBe(`@xml/${archivo.nombre}`);
      const reglas = new DOMParser().parseFromString(lee(`android/app/src/main/res/xml/${archivo.nombre}.xml`), 'text/xml');
      expect(reglas.getElementsByTagName('include')).toHaveLength(0);
      for (const seccion of archivo.secciones) {
        const s = seccion === '' ? reglas.documentElement! : reglas.getElementsByTagName(seccion)[0]!;
        const fuera = Array.from(s.getElementsByTagName('exclude')).filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
        expect(fuera.sort()).toEqual(['database', 'device_database', 'device_file', 'device_root', 'device_sharedpref', 'external', 'file', 'root', 'sharedpref']);
      }
      expect(faltasReglasRespaldo(atributo, lee(`android/app/src/main/res/xml/${archivo.nombre}.xml`))).toEqual([]);
    }
  });

  it('Info.plist holds every usage text word for word', () => {
    expect(leePlist(propiedades)).toMatchObject(TEXTOS_IOS);
    expect(faltasPropiedades(propiedades, ajustes)).toEqual([]);
  });

  it('both name the app with the settings\' name and id', () => {
    expect(faltasTextosAndroid(textosAndroid, gradle, ajustes)).toEqual([]);
    expect(faltasProyectoIos(proyectoIos, ajustes)).toEqual([]);
  });
});

describe('the check finds each fault', () => {
  const quita = (texto: string, parte: string) => {
    expect(texto).toContain(parte);
    return texto.replace(parte, '');
  };
  const camara = '<uses-permission android:name="android.permission.CAMERA" />';

  it.each([
    ['a permission left out', quita(manifiesto, camara), 'falta el permiso android.permission.CAMERA'],
    ['a permission only in a comment', manifiesto.replace(camara, `<!-- ${camara} -->`), 'falta el permiso android.permission.CAMERA'],
    ['a permission without its API limit', manifiesto.replace(' android:maxSdkVersion="32"', ''), 'READ_EXTERNAL_STORAGE debe pedirse hasta la API 32'],
    ['a limit on a permission that has none', manifiesto.replace(camara, camara.replace(' />', ' android:maxSdkVersion="28" />')), 'CAMERA debe pedirse en toda versión'],
    ['hardware required', manifiesto.replace('gps" android:required="false"', 'gps" android:required="true"'), 'android.hardware.location.gps debe declararse'],
    ['backups on', manifiesto.replace('android:allowBackup="false"', 'android:allowBackup="true"'), 'android:allowBackup="false"'],
    ['the backup flag left out', quita(manifiesto, 'android:allowBackup="false"'), 'android:allowBackup="false"'],
    ['no rules for Android 12 on', quita(manifiesto, 'android:dataExtractionRules="@xml/sin_extraccion"'), 'android:dataExtractionRules="@xml/sin_extraccion"'],
    ['no rules before Android 12', quita(manifiesto, 'android:fullBackupContent="@xml/sin_respaldo"'), 'android:fullBackupContent="@xml/sin_respaldo"'],
  ])('Android manifest: %s', (_caso, texto, falta) => {
    expect(faltasManifiesto(texto).join('\n')).toContain(falta);
  });

  const reglas = (atributo: keyof typeof REGLAS_RESPALDO) => lee(`android/app/src/main/res/xml/${REGLAS_RESPALDO[atributo].nombre}.xml`);
  const preferencias = '<exclude domain="sharedpref" path="." />';
  it.each<[string, keyof typeof REGLAS_RESPALDO, string, string]>([
    ['the preferences (the device token) left in the cloud backup', 'android:dataExtractionRules',
      reglas('android:dataExtractionRules').replace(preferencias, ''), 'cloud-backup no excluye sharedpref'],
    ['the databases left in a transfer to a new phone', 'android:dataExtractionRules',
      reglas('android:dataExtractionRules').replace(/(<device-transfer>[\s\S]*?)<exclude domain="database" path="\." \/>/, '$1'), 'device-transfer no excluye database'],
    ['one file brought back in', 'android:dataExtractionRules',
      reglas('android:dataExtractionRules').replace('<cloud-backup>', '<cloud-backup><include domain="file" path="a.txt" />'), 'cloud-backup incluye'],
    ['a folder of the web view only, not all of it', 'android:fullBackupContent',
      reglas('android:fullBackupContent').replace('<exclude domain="root" path="." />', '<exclude domain="root" path="app_webview" />'), 'no excluye root'],
  ])('Android backup rules: %s', (_caso, atributo, texto, falta) => {
    expect(faltasReglasRespaldo(atributo, texto).join('\n')).toContain(falta);
  });

  const ubicacion = TEXTOS_IOS.NSLocationWhenInUseUsageDescription!;
  it.each([
    ['a usage text left out', quita(propiedades, `<key>NSCameraUsageDescription</key>\n\t<string>${TEXTOS_IOS.NSCameraUsageDescription}</string>`), 'falta NSCameraUsageDescription'],
    ['a usage text changed', propiedades.replace(ubicacion, 'Se usa su ubicación.'), 'NSLocationWhenInUseUsageDescription no tiene el texto'],
    ['a usage text in a comment only', propiedades.replace('<key>NSPhotoLibraryUsageDescription</key>', '<!-- NSPhotoLibraryUsageDescription --><key>Otra</key>'), 'falta NSPhotoLibraryUsageDescription'],
    ['English as its language', propiedades.replace('<string>es</string>', '<string>en</string>'), 'CFBundleDevelopmentRegion'],
  ])('Info.plist: %s', (_caso, texto, falta) => {
    expect(faltasPropiedades(texto, ajustes).join('\n')).toContain(falta);
  });

  it('projects made under another name and id', () => {
    const { name, id } = ajustes.app;
    expect(faltasTextosAndroid(textosAndroid, gradle, otros)).toEqual([
      `strings.xml: app_name es "${name}" y no "KESTRO Campo" (app.* en settings.json)`,
      `strings.xml: title_activity_main es "${name}" y no "KESTRO Campo" (app.* en settings.json)`,
      `strings.xml: package_name es "${id}" y no "mx.gob.kestro.campo" (app.* en settings.json)`,
      `build.gradle: applicationId es "${id}" y no "mx.gob.kestro.campo" (app.id en settings.json)`,
    ]);
    expect(faltasPropiedades(propiedades, otros)).toEqual(['Info.plist: CFBundleDisplayName no es "KESTRO Campo" (app.name en settings.json)']);
    expect(faltasProyectoIos(proyectoIos, otros)).toEqual(['project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER no es "mx.gob.kestro.campo" en todas las configuraciones']);
  });

  describe('the app copied into a project', () => {
    const raiz = mkdtempSync(path.join(tmpdir(), 'kestro-telefono-'));
    afterAll(() => rmSync(raiz, { recursive: true, force: true }));
    let n = 0;
    /** A build with its database, and a copy of it changed by `cambia`. */
    function caso(cambia: (dist: string, copia: string) => void): string[] {
      const dist = path.join(raiz, `dist${++n}`);
      const copia = path.join(raiz, `copia${n}`);
      mkdirSync(path.join(dist, 'assets'), { recursive: true });
      writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
      writeFileSync(path.join(dist, 'assets', 'ZAV1-Ab12_c.db'), 'SQLite format 3\0');
      writeFileSync(path.join(dist, 'assets', 'index-1.js'), 'export {}');
      cpSync(dist, copia, { recursive: true });
      cambia(dist, copia);
      return faltasWeb(dist, copia, 'iOS');
    }

    it.each([
      ['a whole copy', () => undefined, []],
      ['the database missing', (_d: string, c: string) => rmSync(path.join(c, 'assets', 'ZAV1-Ab12_c.db')), ['iOS: falta assets/ZAV1-Ab12_c.db']],
      ['a stale file', (_d: string, c: string) => writeFileSync(path.join(c, 'assets', 'index-1.js'), 'export {};'), ['iOS: assets/index-1.js no es el de la aplicación construida']],
      ['a build without the database', (d: string, c: string) => {
        rmSync(path.join(d, 'assets', 'ZAV1-Ab12_c.db'));
        rmSync(path.join(c, 'assets', 'ZAV1-Ab12_c.db'));
      }, [expect.stringContaining('no trae la base de datos ZAV1.db')]],
      ['no copy at all', (_d: string, c: string) => rmSync(c, { recursive: true }), [expect.stringContaining('falta npm run cap -- sync')]],
    ])('%s', (_caso, cambia, faltas) => {
      expect(caso(cambia)).toEqual(faltas);
    });
  });
});
