import { describe, expect, it } from 'vitest';
import { ajustesOficina } from '../../office/ajustes';
import { loadSettings, settingsDerived, settingsForRun, settingsForStandins, type Settings } from '../../src/nodo/ajustes';
import { settings } from '../../src/shell/settings';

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
