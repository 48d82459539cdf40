import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ajustesOficina } from '../../office/ajustes';
import { abreAlmacen } from '../../office/almacen';
import { abreSqlite } from '../../office/almacen/sqlite';
import { debilidadDeClave, hashClave } from '../../office/claves';
import { iniciaOficina } from '../../office/servidor';
import { CLAVE_PERSONAL, conPersonal, levantaOficina, Navegante, registroUsuario, subida, type Prueba } from './oficinaPrueba';

const SUBIR = '/version01/kestr2020';
const REGISTRAR = '/stage01/usuarios';
const raiz = resolve(import.meta.dirname, '../..');

/** Each guess from a browser of its own, all posted at once. */
async function adivinaEnParalelo(o: Prueba, guesses: [string, string][], antesDelUltimo?: () => Promise<void>) {
  const navegantes = await Promise.all(guesses.map(async () => {
    const n = new Navegante(o.url);
    return { n, ficha: Navegante.ficha(await (await n.get('/oficina/entrar')).text()) };
  }));
  const envia = (i: number) => navegantes[i]!.n.post('/oficina/entrar', { _csrf: navegantes[i]!.ficha, usuario: guesses[i]![0], clave: guesses[i]![1] });
  const primeros = guesses.slice(0, -1).map((_g, i) => envia(i));
  await antesDelUltimo?.();
  const r = await Promise.all([...primeros, envia(guesses.length - 1)]);
  return r.map((x) => x.status);
}

const cuenta = (status: number[], s: number) => status.filter((x) => x === s).length;

describe('sign-in back-off under parallel guesses', () => {
  let o: Prueba;
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
  });
  afterAll(async () => { await o.close(); });

  it('hears at most five of 40 wrong guesses sent at once; the rest wait', async () => {
    const status = await adivinaEnParalelo(o, Array.from({ length: 40 }, (): [string, string] => ['ana', 'equivocada']));
    expect(cuenta(status, 401)).toBe(5);
    expect(cuenta(status, 429)).toBe(35);
  });

  it('after the wait, hears one of 60 parallel guesses: the right password among them does not sign in', async () => {
    o.adelanta(3);
    const antes = o.lineas.length;
    const guesses = Array.from({ length: 60 }, (_x, i): [string, string] => ['ana', i === 59 ? CLAVE_PERSONAL : `equivocada${i}`]);
    // The right one goes once the others hold the one try the wait allows.
    const status = await adivinaEnParalelo(o, guesses, () => vi.waitFor(() => expect(o.lineas.slice(antes).join('\n')).toContain('en espera'), { timeout: 10_000 }));
    expect(cuenta(status, 303)).toBe(0);
    expect(cuenta(status, 429)).toBe(59);
    expect(status[59]).toBe(429);
  });
});

describe('an unknown name answers as a known one', () => {
  const secuencia = async (usuario: string) => {
    const o = await levantaOficina();
    try {
      await conPersonal(o);
      const n = new Navegante(o.url);
      const vistos: [number, string][] = [];
      for (let i = 0; i < 7; i++) {
        const r = await n.entra(usuario, 'equivocada');
        vistos.push([r.status, (await r.text()).replace(/value="[^"]*"/g, 'value=""')]);
      }
      return vistos;
    } finally {
      await o.close();
    }
  };

  it('gives the same statuses and pages over the same sequence of wrong passwords', async () => {
    const conocida = await secuencia('ana');
    const desconocida = await secuencia('nadie');
    expect(conocida.map(([s]) => s)).toEqual([401, 401, 401, 401, 401, 429, 429]);
    expect(desconocida).toEqual(conocida);
  });
});

describe('behind a proxy (office.trustProxy)', () => {
  it.each([
    [false, 429, false],
    [true, 303, true],
    ['127.0.0.1', 303, true],
    [['10.0.0.0/8', '127.0.0.0/8'], 303, true],
    // Headers from an address that is not the proxy's are not believed.
    ['10.0.0.1', 429, false],
  ])('trustProxy %j: a wait is per address (other address: %i), the cookie Secure: %j', async (trustProxy, otraDireccion, segura) => {
    const o = await levantaOficina({ trustProxy });
    try {
      await conPersonal(o);
      const desde = (ip: string) => new Navegante(o.url, { 'X-Forwarded-For': ip, 'X-Forwarded-Proto': 'https' });
      // Five wrong guesses of five names from one address: that address waits, whatever name it tries next.
      const a = desde('203.0.113.7');
      for (let i = 0; i < 5; i++) expect((await a.entra(`nombre${i}`, 'equivocada')).status).toBe(401);
      expect((await a.entra('jefa', CLAVE_PERSONAL)).status).toBe(429);
      const r = await desde('203.0.113.8').entra('ana', CLAVE_PERSONAL);
      expect(r.status).toBe(otraDireccion);
      // The sign-in page's form cookie shows it whatever the answer.
      const galleta = r.headers.getSetCookie().find((c) => /^kestro_oficina(_csrf)?=[^;]/.test(c))!;
      expect(/;\s*Secure/i.test(galleta)).toBe(segura);
    } finally {
      await o.close();
    }
  });

  it.each([[false, [200, 200, 429]], [true, [200, 200, 200]]])('trustProxy %j: the open endpoints\' rate limit per forwarded address', async (trustProxy, esperado) => {
    const o = await levantaOficina({ trustProxy, rateLimitPerMinute: 2 });
    try {
      const status = [];
      // Uploads with a valid token count per device; an enrolment counts per address.
      for (const ip of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const r = await fetch(`${o.url}/version01/dispositivos`, {
          method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': ip }, body: '{}',
        });
        status.push(r.status);
      }
      expect(status).toEqual(esperado);
    } finally {
      await o.close();
    }
  });
});

describe('staff passwords', () => {
  it.each([
    ['aaaaaaaaaaaa', 'repetidos'],
    ['123456789012', 'usada comúnmente'],
    ['passwordpassword', 'repetidos'],
    ['            ', 'repetidos'],
  ])('refuses %j, saying why', (clave, porque) => {
    const r = debilidadDeClave(clave, ['luisa']);
    expect(r).toContain('la contraseña es demasiado fácil de adivinar');
    expect(r).toContain(porque);
  });

  it.each([CLAVE_PERSONAL, 'Tr3s-gatos-azules-en-la-luna'])('takes %j', (clave) => {
    expect(debilidadDeClave(clave, ['luisa'])).toBeUndefined();
  });
});

/** `npm run office -- ARGS` with the password on standard input. */
const corre = (args: string[], entrada: string, env: Record<string, string>) =>
  new Promise<{ status: number | null; stdout: string; stderr: string }>((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'office/cli.ts', ...args], { cwd: raiz, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => { stdout += String(d); });
    p.stderr.on('data', (d: Buffer) => { stderr += String(d); });
    p.on('close', (status) => ok({ status, stdout, stderr }));
    p.stdin.end(entrada);
  });

describe('one account name created at once by several', () => {
  it('the store takes one and says the others exist', async () => {
    const o = await levantaOficina();
    try {
      const hash = await hashClave(CLAVE_PERSONAL);
      const hechas = await Promise.all(Array.from({ length: 4 }, () => o.almacen.creaPersonal({ usuario: 'doble', nombre: 'Doble', rol: 'revisor', hash })));
      expect(hechas.sort()).toEqual([false, false, false, true]);
    } finally {
      await o.close();
    }
  });

  it('four concurrent add-user: one account, three "ya existe"', async () => {
    const datos = await mkdtemp(join(tmpdir(), 'oficina-cli-'));
    try {
      // The engine the tests run on: PostgreSQL's shared database when DATABASE_URL is set, so a name of this run.
      const usuario = `paralelo${Date.now().toString(36)}`;
      const env = { OFFICE_DATA_DIR: datos, DATABASE_URL: process.env.DATABASE_URL ?? '' };
      const almacen = await abreAlmacen({ ...ajustesOficina(), dataDir: datos, databaseUrl: env.DATABASE_URL || undefined });
      await almacen.cierra();
      const r = await Promise.all(Array.from({ length: 4 }, () => corre(['add-user', usuario], `${CLAVE_PERSONAL}\n`, env)));
      expect(r.filter((x) => x.status === 0).map((x) => x.stdout.trim())).toEqual([`Cuenta "${usuario}" creada (revisor).`]);
      const perdidas = r.filter((x) => x.status !== 0).map((x) => x.stderr.trim());
      expect(perdidas).toEqual(Array(3).fill(`office: ya existe la cuenta "${usuario}"`));
    } finally {
      await rm(datos, { recursive: true, force: true });
    }
  });
});

describe('NUL characters and bad UTF-8', () => {
  let o: Prueba;
  let n: Navegante;
  const clave = 'E-F-112-M-N-REFO-PAR900';
  beforeAll(async () => {
    o = await levantaOficina();
    await conPersonal(o);
    await o.post(SUBIR, subida(clave));
    n = new Navegante(o.url);
    await n.entra('ana', CLAVE_PERSONAL);
  });
  afterAll(async () => { await o.close(); });

  const malUtf8 = Buffer.concat([Buffer.from(JSON.stringify(subida('E-F-112-M-N-REFO-PAR901')).slice(0, -1)), Buffer.from(',"x":"\xff\xfe"}', 'latin1')]);
  it.each<[string, string, string | Buffer, string]>([
    ['a NUL in an upload text', SUBIR, JSON.stringify(subida('E-F-112-M-N-REFO-PAR902', { nombreproyecto: 'A\u0000B' })), '"nombreproyecto" contiene un carácter nulo'],
    ['a NUL in the key', SUBIR, JSON.stringify(subida('E-F-112-M-N-REFO-\u0000')), '"clave" contiene un carácter nulo'],
    ['a NUL in a registration text', REGISTRAR, JSON.stringify(registroUsuario({ nombre: '\u0000' })), '"nombre" contiene un carácter nulo'],
    ['bytes that are not UTF-8', SUBIR, malUtf8, 'el cuerpo no es UTF-8 válido'],
  ])('open endpoints: %s is refused with 400 and nothing stored', async (_caso, ruta, cuerpo, mensaje) => {
    const antes = await o.almacen.cuenta();
    const r = await fetch(o.url + ruta, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${o.ficha}` }, body: typeof cuerpo === 'string' ? cuerpo : new Uint8Array(cuerpo) });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ message: mensaje });
    expect(await o.almacen.cuenta()).toBe(antes);
  });

  it.each(['/oficina/parcela/%00', '/oficina/?municipio=%00', '/oficina/parcela/%00/foto', '/oficina/exportar.csv?usuario=a%00', '/oficina/mapa.json?estado=%00'])(
    'pages: %s answers 400 without the database\'s words', async (ruta) => {
      const r = await n.get(ruta);
      expect(r.status).toBe(400);
      expect(await r.text()).toBe('La dirección o el formulario contiene un carácter nulo.');
    });

  it('pages: a review comment with a NUL answers 400 and changes nothing', async () => {
    const ficha = Navegante.ficha(await (await n.get(`/oficina/parcela/${clave}`)).text());
    const r = await n.post(`/oficina/parcela/${clave}/estado`, { _csrf: ficha, estado: 'rechazada', comentario: 'mal\u0000' });
    expect(r.status).toBe(400);
    expect((await o.almacen.parcela(clave))!.estado).toBe('pendiente');
  });

  it('pages: a failing database shows a plain page; its error goes to the log', async () => {
    const { parcelas, pagina } = o.almacen;
    o.almacen.parcelas = () => Promise.reject(new Error('relation "parcelas" does not exist'));
    o.almacen.pagina = () => Promise.reject(new Error('relation "parcelas" does not exist'));
    try {
      const r = await n.get('/oficina/');
      expect(r.status).toBe(500);
      const texto = await r.text();
      expect(texto).toBe('Error interno de la oficina; intente de nuevo más tarde.');
      expect(o.log.join('')).toContain('relation \\"parcelas\\" does not exist');
    } finally {
      o.almacen.parcelas = parcelas;
      o.almacen.pagina = pagina;
    }
  });
});

describe('the log', () => {
  it('writes one JSON object a line: a key with a newline forges no line', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'oficina-'));
    const lineas: string[] = [];
    const almacen = await abreAlmacen({ ...ajustesOficina(), dataDir, esquemaNuevo: true });
    const oficina = await iniciaOficina({ ajustes: { ...ajustesOficina(), analyzeOnReceipt: false }, almacen, port: 0, log: { write: (l: string) => { lineas.push(l); } } });
    try {
      const inscrito = await fetch(`${oficina.url}/version01/dispositivos`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const { token } = (await inscrito.json()) as { token: string };
      const antes = lineas.length;
      const r = await fetch(oficina.url + SUBIR, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(subida('E-F-112-M-N-REFO-LOG001', { 'x\n[oficina] adm1 entró': 1 })),
      });
      expect(r.status).toBe(400);
      const escritas = lineas.slice(antes).join('').split('\n').filter(Boolean);
      expect(escritas).toHaveLength(1);
      expect((JSON.parse(escritas[0]!) as { msg: string }).msg).toContain('claves desconocidas: x\n[oficina] adm1 entró');
    } finally {
      await oficina.close();
      await almacen.cierra({ borraEsquema: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder the office cannot write to', () => {
  let base: string;
  beforeAll(async () => { base = await mkdtemp(join(tmpdir(), 'oficina-ro-')); });
  afterAll(async () => {
    await chmod(join(base, 'sololectura'), 0o755).catch(() => undefined);
    await rm(base, { recursive: true, force: true });
  });

  it('a file where the folder should be: the store refuses to open, naming the folder', async () => {
    const archivo = join(base, 'no-es-carpeta');
    await writeFile(archivo, '');
    expect(() => abreSqlite(join(archivo, 'oficina.db'))).toThrow(`la carpeta de datos ${archivo} no admite escritura`);
  });

  // Root writes through permission bits, so the probe sees a writable folder there.
  it.skipIf(process.getuid?.() === 0)('a folder without write permission: the same', async () => {
    const carpeta = join(base, 'sololectura');
    await mkdir(carpeta);
    await chmod(carpeta, 0o555);
    expect(() => abreSqlite(join(carpeta, 'oficina.db'))).toThrow(`la carpeta de datos ${carpeta} no admite escritura`);
  });

  it('npm run office says so in one line and exits with 1', async () => {
    const archivo = join(base, 'tampoco');
    await writeFile(archivo, '');
    const puerto = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => ok(port));
      });
    });
    const r = await corre([], '', { OFFICE_DATA_DIR: archivo, OFFICE_PORT: String(puerto), DATABASE_URL: '' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringContaining(`la carpeta de datos ${archivo} no admite escritura`)]);
  });
});
