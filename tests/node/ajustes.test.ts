import { describe, expect, it } from 'vitest';
import { loadSettings, settingsForRun, settingsForStandins, type Settings } from '../../src/nodo/ajustes';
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
