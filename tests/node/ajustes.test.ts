import { describe, expect, it } from 'vitest';
import { loadSettings, settingsForStandins, type Settings } from '../../standins/settings';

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
      endpoints: { ...shipped.endpoints, uploadHost: 'http://localhost:8790', placeholderEmail: 'x http://127.0.0.1:8790' },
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
