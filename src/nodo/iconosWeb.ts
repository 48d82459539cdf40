// The installed web app's icons, defined once: the manifest (vite.config.ts)
// and the page (index.html's touch icon) name them, the icon command
// (scripts/capacitor/iconos.ts) draws them from the emblem.

export interface IconoWeb {
  /** Path under public/, as the app serves it. */
  ruta: string;
  lado: number;
  /** `any` as shown; `maskable` fills its square, the emblem inside the safe circle; `ios` opaque. */
  uso: 'any' | 'maskable' | 'ios';
}

export const ICONOS_WEB = [
  { ruta: '/iconos/icono-192.png', lado: 192, uso: 'any' },
  { ruta: '/iconos/icono-512.png', lado: 512, uso: 'any' },
  { ruta: '/iconos/icono-mascara-512.png', lado: 512, uso: 'maskable' },
  { ruta: '/iconos/apple-touch-icon.png', lado: 180, uso: 'ios' },
] as const satisfies readonly IconoWeb[];

/** The manifest's icons: every one but the touch icon, which the page names. */
export const iconosManifiesto = () => ICONOS_WEB.filter((i) => i.uso !== 'ios').map((i) => ({
  src: i.ruta, sizes: `${i.lado}x${i.lado}`, type: 'image/png', purpose: i.uso,
}));

export const ICONO_TACTIL = ICONOS_WEB.find((i) => i.uso === 'ios')!;
