// The check after `cap sync`: the built app and its packaged database are
// inside both phone projects, byte for byte, and the projects declare every
// permission of the table with its text, under the settings' name and id, and
// Android backs none of the app's data up (the device token among it).
// `node --import tsx scripts/capacitor/revisa.ts` prints each fault and exits 1.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { parse as leePlist, parseOpenStep as leeOpenStep } from 'plist';
import { loadSettings, projectRoot, type Settings } from '../../src/nodo/ajustes';
import { CARPETA_WEB } from './configuracion';
import { FUNCIONES_ANDROID, PERMISOS_ANDROID, TEXTOS_IOS } from './permisos';

/** Where each project keeps its copy of the app and of the shell's configuration. */
export const PROYECTOS = {
  Android: {
    web: 'android/app/src/main/assets/public',
    configuracion: 'android/app/src/main/assets/capacitor.config.json',
    manifiesto: 'android/app/src/main/AndroidManifest.xml',
    textos: 'android/app/src/main/res/values/strings.xml',
    gradle: 'android/app/build.gradle',
    recursosXml: 'android/app/src/main/res/xml',
  },
  iOS: {
    web: 'ios/App/App/public',
    configuracion: 'ios/App/App/capacitor.config.json',
    propiedades: 'ios/App/App/Info.plist',
    proyecto: 'ios/App/App.xcodeproj/project.pbxproj',
  },
} as const;

/** The packaged layers database, as the build names it (with its content hash). */
const BD_EMPAQUETADA = /(^|\/)ZAV1(-[\w-]+)?\.db$/;

function archivosDe(carpeta: string, base = carpeta): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = path.join(carpeta, e.name);
    return e.isDirectory() ? archivosDe(ruta, base) : [path.relative(base, ruta).split(path.sep).join('/')];
  });
}

const huella = (archivo: string) => createHash('sha256').update(readFileSync(archivo)).digest('hex');

/** Every file of the build is in the copy with the same bytes, the packaged database among them. */
export function faltasWeb(dist: string, copia: string, proyecto: string): string[] {
  if (!existsSync(path.join(dist, 'index.html'))) return [`no hay aplicación construida en ${dist} (npm run build)`];
  if (!existsSync(copia)) return [`${proyecto}: no tiene la aplicación (${copia}); falta npm run cap -- sync`];
  const propios = archivosDe(dist);
  const faltas: string[] = [];
  if (!propios.some((a) => BD_EMPAQUETADA.test(a))) faltas.push(`la aplicación construida no trae la base de datos ZAV1.db (${dist})`);
  for (const a of propios) {
    const otro = path.join(copia, a);
    if (!existsSync(otro)) faltas.push(`${proyecto}: falta ${a}`);
    else if (huella(otro) !== huella(path.join(dist, a))) faltas.push(`${proyecto}: ${a} no es el de la aplicación construida`);
  }
  return faltas;
}

const lectorXml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (_nombre, _ruta, _hoja, esAtributo) => !esAtributo });
type NodoXml = Record<string, unknown>;
const hijos = (nodo: NodoXml | undefined, nombre: string) => (nodo?.[nombre] as NodoXml[] | undefined) ?? [];

/** The manifest requests every permission of the table (with its API limit) and requires none of the optional hardware. */
export function faltasManifiesto(xml: string): string[] {
  const manifiesto = hijos(lectorXml.parse(xml) as NodoXml, 'manifest')[0];
  if (!manifiesto) return ['AndroidManifest.xml: no es un manifiesto'];
  const pedidos = new Map(hijos(manifiesto, 'uses-permission').map((p) => [p['android:name'], p['android:maxSdkVersion']]));
  const faltas: string[] = [];
  for (const p of PERMISOS_ANDROID) {
    if (!pedidos.has(p.nombre)) faltas.push(`AndroidManifest.xml: falta el permiso ${p.nombre} (${p.para})`);
    else if (String(pedidos.get(p.nombre) ?? '') !== String(p.maxSdk ?? '')) {
      faltas.push(`AndroidManifest.xml: ${p.nombre} debe pedirse ${p.maxSdk ? `hasta la API ${p.maxSdk}` : 'en toda versión'}`);
    }
  }
  const funciones = new Map(hijos(manifiesto, 'uses-feature').map((f) => [f['android:name'], f['android:required']]));
  for (const f of FUNCIONES_ANDROID) {
    if (funciones.get(f) !== 'false') faltas.push(`AndroidManifest.xml: ${f} debe declararse con android:required="false"`);
  }
  return [...faltas, ...faltasRespaldo(hijos(manifiesto, 'application')[0])];
}

/**
 * The manifest's backup rules: each attribute, the rules file it names, and
 * the sections of that file that must exclude every storage domain ('' for
 * the file's root element).
 */
export const REGLAS_RESPALDO = {
  'android:dataExtractionRules': { nombre: 'sin_extraccion', raiz: 'data-extraction-rules', secciones: ['cloud-backup', 'device-transfer'] },
  'android:fullBackupContent': { nombre: 'sin_respaldo', raiz: 'full-backup-content', secciones: [''] },
} as const;

/** Every domain an app's files live in, the device-protected ones too. */
const DOMINIOS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

/** The application backs nothing up: the preferences hold the office's device token, which a restored phone must not share. */
function faltasRespaldo(aplicacion: NodoXml | undefined): string[] {
  const faltas: string[] = [];
  if (aplicacion?.['android:allowBackup'] !== 'false') {
    faltas.push('AndroidManifest.xml: la aplicación debe declarar android:allowBackup="false" (el respaldo copiaría la ficha del dispositivo)');
  }
  for (const [atributo, { nombre }] of Object.entries(REGLAS_RESPALDO)) {
    if (aplicacion?.[atributo] !== `@xml/${nombre}`) faltas.push(`AndroidManifest.xml: la aplicación debe declarar ${atributo}="@xml/${nombre}"`);
  }
  return faltas;
}

/** A rules file named by `atributo` keeps every domain out of each of its sections and brings nothing back in. */
export function faltasReglasRespaldo(atributo: keyof typeof REGLAS_RESPALDO, xml: string): string[] {
  const { nombre, raiz, secciones } = REGLAS_RESPALDO[atributo];
  const archivo = `${nombre}.xml`;
  const documento = hijos(lectorXml.parse(xml) as NodoXml, raiz)[0];
  if (!documento) return [`${archivo}: no es un ${raiz}`];
  return secciones.flatMap((seccion) => {
    const nodo = seccion === '' ? documento : hijos(documento, seccion)[0];
    const donde = seccion === '' ? archivo : `${archivo}: ${seccion}`;
    if (!nodo) return [`${archivo}: falta ${seccion}`];
    const fuera = new Set(hijos(nodo, 'exclude').filter((e) => e.path === '.').map((e) => e.domain));
    return [
      ...(hijos(nodo, 'include').length > 0 ? [`${donde} incluye archivos; no debe incluir ninguno`] : []),
      ...DOMINIOS.filter((d) => !fuera.has(d)).map((d) => `${donde} no excluye ${d} (path=".")`),
    ];
  });
}

/** The Android texts name the app as the settings do. */
export function faltasTextosAndroid(xml: string, gradle: string, ajustes: Settings): string[] {
  const textos = new Map(hijos(hijos(lectorXml.parse(xml) as NodoXml, 'resources')[0], 'string').map((s) => [s.name, String(s['#text'] ?? '')]));
  const faltas: string[] = [];
  for (const [clave, valor] of [['app_name', ajustes.app.name], ['title_activity_main', ajustes.app.name], ['package_name', ajustes.app.id]] as const) {
    if (textos.get(clave) !== valor) faltas.push(`strings.xml: ${clave} es "${textos.get(clave) ?? ''}" y no "${valor}" (app.* en settings.json)`);
  }
  // Gradle's file is a program, not data: only its one applicationId line is read.
  const id = /^\s*applicationId\s+"([^"]+)"/m.exec(gradle)?.[1];
  if (id !== ajustes.app.id) faltas.push(`build.gradle: applicationId es "${id ?? ''}" y no "${ajustes.app.id}" (app.id en settings.json)`);
  return faltas;
}

/** Info.plist holds every usage text of the table word for word, the app's name and Spanish as its language. */
export function faltasPropiedades(texto: string, ajustes: Settings): string[] {
  const p = leePlist(texto) as Record<string, unknown>;
  const faltas: string[] = [];
  for (const [clave, valor] of Object.entries(TEXTOS_IOS)) {
    if (!(clave in p)) faltas.push(`Info.plist: falta ${clave}`);
    else if (p[clave] !== valor) faltas.push(`Info.plist: ${clave} no tiene el texto de scripts/capacitor/permisos.ts`);
  }
  if (p.CFBundleDisplayName !== ajustes.app.name) faltas.push(`Info.plist: CFBundleDisplayName no es "${ajustes.app.name}" (app.name en settings.json)`);
  if (p.CFBundleDevelopmentRegion !== 'es') faltas.push('Info.plist: CFBundleDevelopmentRegion debe ser "es"');
  return faltas;
}

/** Every build configuration of the app's target carries the settings' id. */
export function faltasProyectoIos(texto: string, ajustes: Settings): string[] {
  const objetos = Object.values((leeOpenStep(texto) as { objects: Record<string, NodoXml> }).objects);
  const ids = objetos
    .filter((o) => o.isa === 'XCBuildConfiguration')
    .map((o) => (o.buildSettings as NodoXml | undefined)?.PRODUCT_BUNDLE_IDENTIFIER)
    .filter((id) => id !== undefined);
  if (ids.length === 0) return ['project.pbxproj: ninguna configuración nombra PRODUCT_BUNDLE_IDENTIFIER'];
  return ids.some((id) => id !== ajustes.app.id) ? [`project.pbxproj: PRODUCT_BUNDLE_IDENTIFIER no es "${ajustes.app.id}" en todas las configuraciones`] : [];
}

/** The configuration `cap sync` copied names the same app. */
export function faltasConfiguracionCopiada(archivo: string, proyecto: string, ajustes: Settings): string[] {
  if (!existsSync(archivo)) return [`${proyecto}: falta ${path.basename(archivo)}; falta npm run cap -- sync`];
  const c = JSON.parse(readFileSync(archivo, 'utf8')) as { appId?: string; appName?: string };
  return c.appId === ajustes.app.id && c.appName === ajustes.app.name ? [] : [`${proyecto}: ${path.basename(archivo)} no nombra la aplicación de settings.json`];
}

export function revisaProyectos(raiz: string, ajustes: Settings): string[] {
  const lee = (r: string) => readFileSync(path.join(raiz, r), 'utf8');
  const dist = path.join(raiz, CARPETA_WEB);
  const { Android, iOS } = PROYECTOS;
  return [
    ...faltasWeb(dist, path.join(raiz, Android.web), 'Android'),
    ...faltasWeb(dist, path.join(raiz, iOS.web), 'iOS'),
    ...faltasConfiguracionCopiada(path.join(raiz, Android.configuracion), 'Android', ajustes),
    ...faltasConfiguracionCopiada(path.join(raiz, iOS.configuracion), 'iOS', ajustes),
    ...faltasManifiesto(lee(Android.manifiesto)),
    ...Object.entries(REGLAS_RESPALDO).flatMap(([atributo, { nombre }]) => {
      const archivo = path.join(Android.recursosXml, `${nombre}.xml`);
      return existsSync(path.join(raiz, archivo))
        ? faltasReglasRespaldo(atributo as keyof typeof REGLAS_RESPALDO, lee(archivo))
        : [`Android: falta ${archivo}, las reglas de respaldo`];
    }),
    ...faltasTextosAndroid(lee(Android.textos), lee(Android.gradle), ajustes),
    ...faltasPropiedades(lee(iOS.propiedades), ajustes),
    ...faltasProyectoIos(lee(iOS.proyecto), ajustes),
  ];
}

const esPrincipal = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (esPrincipal) {
  const faltas = revisaProyectos(projectRoot, loadSettings());
  for (const f of faltas) console.error(f);
  if (faltas.length > 0) process.exit(1);
  console.log('proyectos de Android e iOS: la aplicación, la base de datos y los permisos están en su lugar');
}
