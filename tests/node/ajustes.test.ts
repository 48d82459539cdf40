import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ajustesOficina } from '../../office/ajustes';
import { loadSettings, settingsDerived, settingsForRun, settingsForStandins, type Settings } from '../../src/nodo/ajustes';
import { completaAjustes, settings } from '../../src/shell/settings';

describe('settings for stand-ins on another port', () => {
  const shipped = loadSettings();
  const texto = JSON.stringify(shipped);

  it.each(['http://127.0.0.1:43210', 'http://127.0.0.1:43210/'])('moves every stand-in address of settings.json to %s', (url) => {
    const moved = settingsForStandins(shipped, url);
    // settings.json names the stand-ins' port only in their addresses and in standins.port.
    const expected = JSON.parse(texto.replaceAll(`127.0.0.1:${shipped.standins.port}`, '127.0.0.1:43210')) as Settings;
    expect(moved).toEqual({ ...expected, standins: { port: 43210 } });
    expect(JSON.stringify(shipped)).toBe(texto);
  });

  it('leaves addresses of other hosts and ports alone, and keeps the paths it moves', () => {
    const s = {
      ...shipped,
      tiles: { host: 'https://services.arcgisonline.example' },
      buckets: { forestBaseUrl: 'http://127.0.0.1:87901/kestro-forestal', additionalBaseUrl: 'http://127.0.0.1:8790/a/b?c=1' },
      endpoints: { registrationHost: 'http://127.0.0.1:8790', uploadHost: 'http://localhost:8790', placeholderEmail: 'x http://127.0.0.1:8790' },
    } as Settings;
    const moved = settingsForStandins(s, 'http://127.0.0.1:5000');
    expect(moved.tiles.host).toBe('https://services.arcgisonline.example');
    expect(moved.buckets).toEqual({ forestBaseUrl: 'http://127.0.0.1:87901/kestro-forestal', additionalBaseUrl: 'http://127.0.0.1:5000/a/b?c=1' });
    expect(moved.endpoints.uploadHost).toBe('http://localhost:8790');
    expect(moved.endpoints.placeholderEmail).toBe('x http://127.0.0.1:8790');
    expect(moved.endpoints.registrationHost).toBe('http://127.0.0.1:5000');
    expect(moved.alerts.areaIds).toEqual(shipped.alerts.areaIds);
  });
});

describe('settings of a run with stand-ins and an office service', () => {
  const shipped = loadSettings();
  const standins = 'http://127.0.0.1:43210';

  it('sends the app\'s registration and upload to the stand-ins when the run has no office service', () => {
    const s = settingsForRun(shipped, { standins });
    expect(s.endpoints).toMatchObject({ registrationHost: standins, uploadHost: standins });
    expect(s.photos.endpoint).toBe(standins);
    expect(JSON.stringify(s)).not.toMatch(/127\.0\.0\.1:(8790|8791)/);
  });

  it('sends them to the office service when the run has one, and every other address to the stand-ins', () => {
    const s = settingsForRun(shipped, { standins, office: 'http://127.0.0.1:43211/' });
    expect(s.endpoints).toMatchObject({ registrationHost: 'http://127.0.0.1:43211', uploadHost: 'http://127.0.0.1:43211' });
    expect(s.office.port).toBe(43211);
    expect(s.standins.port).toBe(43210);
    expect([s.tiles.host, s.buckets.forestBaseUrl, s.photos.endpoint].every((u) => u.startsWith(standins))).toBe(true);
  });
});

describe('settings of a start whose ports the environment moves', () => {
  const shipped = loadSettings();
  const local = (p: number) => `http://127.0.0.1:${p}`;

  it.each<[string, NodeJS.ProcessEnv, number, number]>([
    ['STANDINS_PORT', { STANDINS_PORT: '43210' }, 43210, shipped.office.port],
    ['OFFICE_PORT', { OFFICE_PORT: '43211' }, shipped.standins.port, 43211],
    ['both', { STANDINS_PORT: '43210', OFFICE_PORT: '43211' }, 43210, 43211],
  ])('with %s moved, the office reads photos and tiles where the stand-ins listen, and listens where the app sends', (_caso, env, servicios, oficina) => {
    const o = ajustesOficina(undefined, env);
    expect(o.photos.endpoint).toBe(local(servicios));
    expect(new URL(o.tilesHost).origin).toBe(local(servicios));
    expect(o.port).toBe(oficina);
    const s = settingsDerived(env);
    expect(s.standins.port).toBe(servicios);
    expect(s.endpoints).toMatchObject({ registrationHost: local(oficina), uploadHost: local(oficina) });
    expect([s.buckets.forestBaseUrl, s.buckets.additionalBaseUrl, s.alerts.downloadUrl].every((u) => u.startsWith(local(servicios)))).toBe(true);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['no variable', {}],
    ['empty variables', { STANDINS_PORT: '', OFFICE_PORT: ' ' }],
    ['ports that are no ports (left to the port check)', { STANDINS_PORT: 'abc', OFFICE_PORT: '70000' }],
  ])('with %s they are settings.json as it stands', (_caso, env) => {
    expect(settingsDerived(env)).toEqual(shipped);
  });
});

describe('the app\'s fixed waits as shipped', () => {
  // The browser tests build with short waits (tests/browser/esperas.test.ts
  // checks that a build with these is waited out): the field keeps these.
  it.each([
    ['seguimientoMs', 3000],
    ['pasoDescargaMs', 500],
    ['reintentosAlmacenMs', [200, 400, 800, 1600]],
  ] as const)('settings.json holds esperas.%s = %j, and the app reads that', (clave, valor) => {
    expect(loadSettings().esperas[clave]).toEqual(valor);
    expect(settings.esperas[clave]).toEqual(valor);
  });
});

describe('a settings file of an older deployment', () => {
  const shipped = loadSettings();
  let carpeta: string;
  beforeAll(() => {
    carpeta = mkdtempSync(join(tmpdir(), 'ajustes-'));
  });
  afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

  /** The shipped settings with `quita` removed (paths "section" or "section.key") and `pon` written over, as a file. */
  function archivo(nombre: string, quita: string[], pon: Record<string, unknown> = {}): string {
    const s = structuredClone(shipped) as unknown as Record<string, Record<string, unknown>>;
    for (const ruta of quita) {
      const [seccion, clave] = ruta.split('.') as [string, string?];
      if (clave === undefined) delete s[seccion];
      else delete s[seccion]![clave];
    }
    for (const [ruta, v] of Object.entries(pon)) {
      const [seccion, clave] = ruta.split('.') as [string, string?];
      if (clave === undefined) s[seccion] = v as Record<string, unknown>;
      else s[seccion]![clave] = v;
    }
    const f = join(carpeta, `${nombre}.json`);
    writeFileSync(f, JSON.stringify(s));
    return f;
  }

  const avisos = () => {
    const lineas: string[] = [];
    const espia = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
      lineas.push(a.join(' '));
    });
    return { lineas, fin: () => espia.mockRestore() };
  };

  it('loads without the waits section with the shipped waits, saying in one line which keys it lacked', () => {
    const a = avisos();
    try {
      const f = archivo('sin-esperas', ['esperas']);
      const s = loadSettings(f);
      expect(s.esperas).toEqual({ seguimientoMs: 3000, pasoDescargaMs: 500, reintentosAlmacenMs: [200, 400, 800, 1600] });
      expect(s).toEqual(shipped);
      // The derivation the app build, the office and the stand-ins share reads it the same.
      expect(settingsDerived({}, s).esperas).toEqual(shipped.esperas);
      expect(a.lineas).toHaveLength(1);
      expect(a.lineas[0]).toContain('sin-esperas.json');
      for (const k of ['esperas.seguimientoMs', 'esperas.pasoDescargaMs', 'esperas.reintentosAlmacenMs']) expect(a.lineas[0]).toContain(k);
      // Read again in the same process, it says so no more.
      loadSettings(f);
      expect(a.lineas).toHaveLength(1);
    } finally {
      a.fin();
    }
  });

  it('fills keys missing inside a section, and the app\'s own reading does the same', () => {
    const a = avisos();
    try {
      const f = archivo('sin-claves', ['submission.maxWaitMs', 'office.maxPhotoBytes', 'buckets.maxObjectBytes']);
      const s = loadSettings(f);
      expect([s.submission.maxWaitMs, s.office.maxPhotoBytes, s.buckets.maxObjectBytes]).toEqual([600_000, 10_485_760, 67_108_864]);
      // Named in the order of the table of defaults.
      expect(a.lineas).toEqual([expect.stringMatching(/ buckets\.maxObjectBytes, submission\.maxWaitMs, office\.maxPhotoBytes: /)]);
      expect(completaAjustes(JSON.parse(readFileSync(f, 'utf8'))).valor).toEqual(shipped);
      // The office's settings come through the same loader.
      const o = ajustesOficina(settingsDerived({}, s), {});
      expect([o.maxPhotoBytes, o.capasForestales.maximoBytes]).toEqual([10_485_760, 67_108_864]);
    } finally {
      a.fin();
    }
  });

  it('takes as each required key\'s default the value settings.json ships with', () => {
    const { valor, faltan } = completaAjustes({});
    const { captura: _captura, office: { trustProxy: _t, zonaHoraria: _z, tamanoPagina: _p, zoomPoligonos: _zp, mapaMaximo: _m, ...office }, ...resto } = shipped;
    expect(valor).toEqual({ ...resto, office });
    expect(faltan).toContain('tiles.offline.maxZoom');
  });

  it('loads the shipped file without a warning, and keeps what it does not know', () => {
    const a = avisos();
    try {
      expect(loadSettings()).toEqual(shipped);
      const f = archivo('con-extra', [], { 'office.zonaHoraria': 'America/Merida', 'captura': { promedio: true } });
      expect(loadSettings(f)).toMatchObject({ office: { zonaHoraria: 'America/Merida' }, captura: { promedio: true } });
      expect(a.lineas).toEqual([]);
    } finally {
      a.fin();
    }
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a wait as text', { 'esperas.seguimientoMs': '3000' }, 'esperas.seguimientoMs'],
    ['a switch as a number', { 'submission.resendWhenOnline': 1 }, 'submission.resendWhenOnline'],
    ['a list of waits with a text in it', { 'esperas.reintentosAlmacenMs': [200, '400'] }, 'esperas.reintentosAlmacenMs'],
    ['a list as a number', { 'esperas.reintentosAlmacenMs': 200 }, 'esperas.reintentosAlmacenMs'],
    ['a section as a list', { esperas: [3000, 500] }, 'esperas'],
    ['an address as null', { 'endpoints.uploadHost': null }, 'endpoints.uploadHost'],
  ])('refuses %s, naming the key', (_caso, pon, clave) => {
    const f = archivo(`mal-${clave}`, [], pon);
    expect(() => loadSettings(f)).toThrow(new RegExp(`${clave.replace('.', '\\.')}\\b.*debe ser`));
  });
});
