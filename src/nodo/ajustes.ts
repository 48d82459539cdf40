// The settings file as the Node side reads it: the office, the scripts and the
// stand-ins all load the app's own settings.json, so every address, bucket and
// key they use is exactly the one the app is configured with.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { completaAjustes, type Settings } from '../shell/settings';

export type { Settings };

/** Root of the project (the folder that holds settings.json). */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Files already warned about in this process: each says what it lacks once.
const avisados = new Set<string>();

/**
 * The settings file, each key it lacks at this version's default (said in one
 * line, once a process), a key of the wrong kind refused with its name.
 */
export function loadSettings(file = path.join(projectRoot, 'settings.json')): Settings {
  const relativo = path.relative(projectRoot, file);
  const nombre = relativo && !relativo.startsWith('..') ? relativo : file;
  const { valor, faltan, errores } = completaAjustes(JSON.parse(readFileSync(file, 'utf8')));
  if (errores.length > 0) throw new Error(`${nombre}: ${errores.join('; ')}`);
  if (faltan.length > 0 && !avisados.has(file)) {
    avisados.add(file);
    console.warn(`${nombre} no tiene ${faltan.join(', ')}: se usan los valores de esta versión`);
  }
  return valor;
}

/** The settings with every address on 127.0.0.1:`port` moved to `url` (same path). */
function moveAddresses(settings: Settings, port: number, url: string): Settings {
  const from = `http://127.0.0.1:${port}`;
  const to = url.replace(/\/$/, '');
  const move = (v: unknown): unknown => {
    if (typeof v === 'string') return v === from || v.startsWith(`${from}/`) ? to + v.slice(from.length) : v;
    if (Array.isArray(v)) return v.map(move);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, move(x)]));
    return v;
  };
  return move(settings) as Settings;
}

/**
 * The settings with every address that points at the stand-ins' configured
 * port moved to `url` (for a run whose stand-ins listen elsewhere). Other
 * addresses are left alone.
 */
export function settingsForStandins(settings: Settings, url: string): Settings {
  const moved = moveAddresses(settings, settings.standins.port, url);
  return { ...moved, standins: { ...moved.standins, port: Number(new URL(url).port) } };
}

/**
 * The settings of one run: the stand-ins' addresses moved to `standins`, and
 * the office service's (the registration and upload endpoints) moved to
 * `office` when the run starts one, otherwise to the stand-ins, which then
 * receive what the app sends, as the app's tests read it back.
 */
export function settingsForRun(settings: Settings, run: { standins: string; office?: string }): Settings {
  const target = run.office ?? run.standins;
  const moved = moveAddresses(settings, settings.office.port, target);
  const port = Number(new URL(target).port);
  return settingsForStandins({ ...moved, office: { ...moved.office, port } }, run.standins);
}

/**
 * The settings every process of a start works with: settings.json with the
 * stand-ins moved to STANDINS_PORT and the office to OFFICE_PORT when the
 * environment says so. The app's build, the office and the stand-ins all take
 * their addresses from here, so a moved port moves for all of them at once.
 * A port that is not a number is left to the port check that names it.
 */
export function settingsDerived(env: NodeJS.ProcessEnv = process.env, settings: Settings = loadSettings()): Settings {
  const port = (variable: string, fallback: number) => {
    const n = Number(env[variable]?.trim() || fallback);
    return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
  };
  const standins = port('STANDINS_PORT', settings.standins.port);
  const office = port('OFFICE_PORT', settings.office.port);
  if (standins === settings.standins.port && office === settings.office.port) return settings;
  return settingsForRun(settings, { standins: `http://127.0.0.1:${standins}`, office: `http://127.0.0.1:${office}` });
}
