// The settings' shape, and the default of each key that every deployment
// has: a settings file from before a key was added still loads, the key taking
// the value this version ships with. The optional keys keep their defaults
// where they are read.
export interface Settings {
  app: { name: string; id: string };
  tiles: {
    host: string;
    /** Keeping the topographic tiles of downloaded municipalities for offline use. */
    offline: { enabled: boolean; minZoom: number; maxZoom: number; averageTileKB: number };
  };
  /**
   * The layer buckets. Each object's download has a deadline over headers and
   * body, and a size cap, announced or received (sized for the largest
   * forest layer of a whole state).
   */
  buckets: { forestBaseUrl: string; additionalBaseUrl: string; downloadDeadlineMs: number; maxObjectBytes: number };
  alerts: { downloadUrl: string; areaIds: [string, string]; fireMapUrl: string; fireMapKey: string };
  endpoints: { registrationHost: string; uploadHost: string; placeholderEmail: string };
  /** The photo bucket, for the office, which signs the phone's upload addresses (its account comes from the environment). */
  photos: { endpoint: string; bucket: string; region: string };
  standins: { port: number };
  /** The authority's receiving service and review pages (office/); the app only needs its port to be told apart. */
  office: {
    port: number; dataDir: string; layersDb: string; maxBodyBytes: number; rateLimitPerMinute: number; uploadRateLimitPerMinute: number;
    overlapFloorM2: number; sessionHours: number; analyzeOnReceipt: boolean;
    maxVertices: number; uploadBudgetMs: number; geometryWorkers: number; maxPhotoBytes: number; photoTimeoutMs: number;
    requestTimeoutMs: number; connectionTimeoutMs: number; keepAliveTimeoutMs: number; maxConnections: number;
    /** Behind a TLS-terminating proxy: true, or the proxies' addresses or ranges. */
    trustProxy?: boolean | string | string[];
    /** "abierta": any phone gets a device token; "codigo": only against an enrolment code made on the office pages. */
    enrolment: 'abierta' | 'codigo';
    /** The authority's time zone (IANA name), in which the review pages show every date and time. */
    zonaHoraria?: string;
    /** Rows per page of the review pages' tables (parcels, people). */
    tamanoPagina?: number;
    /** The review map's zoom from which parcels are drawn as polygons; below it, as clusters. */
    zoomPoligonos?: number;
    /** Features one answer of the review map holds at most. */
    mapaMaximo?: number;
    /**
     * The re-check's queue on PostgreSQL: parcels a job, jobs one worker
     * process runs at once, seconds a job may run before it is given to
     * another worker, and its tries after the first.
     */
    cola: { parcelasPorTrabajo: number; trabajosALaVez: number; plazoTrabajoS: number; reintentos: number };
    /** Requests per minute and staff session on the review pages and their JSON. */
    sessionRateLimitPerMinute: number;
    /** The address GIS clients reach the office by (behind a proxy, say); empty: the request's own Host. */
    publicUrl: string;
  };
  /**
   * The app's fixed waits (ms), as the field needs them; the browser tests
   * build the app with short ones.
   */
  esperas: {
    /** From the start of a trace until the map follows the phone. */
    seguimientoMs: number;
    /** Before each step of a download, and before a download starts once the connection is checked. */
    pasoDescargaMs: number;
    /** Before each new attempt to take the private store from a tab still closing; one entry per attempt. */
    reintentosAlmacenMs: number[];
  };
  /**
   * Sending parcels: the outbox sends again the parcels whose last send failed
   * when the connection returns and at start-up (`resendWhenOnline`); a batch
   * has `concurrent` records in flight and waits for the office at most
   * `maxWaitMs` in all.
   */
  submission: { resendWhenOnline: boolean; concurrent: number; maxWaitMs: number };
  /** The capture aids (src/capture/ajustesCaptura.ts); missing entries take their defaults. */
  captura?: Partial<AjustesCaptura>;
}

/** The `captura` section: the capture aids, each of which can be switched off. */
export interface AjustesCaptura {
  /** The line through the marked corners, and the running area and perimeter. */
  contornoEnVivo: boolean;
  /** The "Deshacer punto" button while tracing. */
  deshacerPunto: boolean;
  /** A corner whose position is less accurate than this (metres) asks first; 0 asks never. */
  precisionMaximaM: number;
  /** Each corner is the mean of the positions of a few seconds instead of the crosshair. */
  promedio: boolean;
  /** How long a corner's positions are collected (seconds)... */
  promedioSegundos: number;
  /** ...or until this many positions have arrived. */
  promedioPosiciones: number;
  /** Corner accuracies kept with the parcel, and the geodesic area with its interval in the review and the reports. */
  areaConIntervalo: boolean;
  /** The interval is flagged as too wide for the parcel above this fraction of its area. */
  anchoMaximoIntervalo: number;
}

/** Each required key's default: the values settings.json ships with. */
export const AJUSTES_POR_OMISION: Readonly<Settings> = {
  app: { name: 'My App', id: 'com.myapp.test' },
  tiles: {
    host: 'http://127.0.0.1:8790',
    offline: { enabled: true, minZoom: 10, maxZoom: 16, averageTileKB: 20 },
  },
  buckets: {
    forestBaseUrl: 'http://127.0.0.1:8790/kestro-forestal',
    additionalBaseUrl: 'http://127.0.0.1:8790/kestro-adicionales',
    downloadDeadlineMs: 120_000,
    maxObjectBytes: 67_108_864,
  },
  alerts: {
    downloadUrl: 'http://127.0.0.1:8790',
    areaIds: ['c25cce806b7b4239db2e04afd6d211b1', '7d84418905cc8a66360f805732adc490'],
    fireMapUrl: 'http://127.0.0.1:8790',
    fireMapKey: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  },
  endpoints: { registrationHost: 'http://127.0.0.1:8791', uploadHost: 'http://127.0.0.1:8791', placeholderEmail: 'sin.correo@kestro.example.org' },
  photos: { endpoint: 'http://127.0.0.1:8790', bucket: 'kestro-fotos', region: 'us-west-2' },
  submission: { resendWhenOnline: true, concurrent: 4, maxWaitMs: 600_000 },
  standins: { port: 8790 },
  office: {
    port: 8791, dataDir: 'build/office', layersDb: 'data/ZAV1.db', maxBodyBytes: 1_048_576, rateLimitPerMinute: 300,
    uploadRateLimitPerMinute: 2000, overlapFloorM2: 1, sessionHours: 12, analyzeOnReceipt: true, enrolment: 'abierta',
    maxVertices: 5000, uploadBudgetMs: 10_000, geometryWorkers: 0, maxPhotoBytes: 10_485_760, photoTimeoutMs: 15_000,
    requestTimeoutMs: 30_000, connectionTimeoutMs: 60_000, keepAliveTimeoutMs: 5000, maxConnections: 1000,
    cola: { parcelasPorTrabajo: 100, trabajosALaVez: 1, plazoTrabajoS: 600, reintentos: 3 },
    sessionRateLimitPerMinute: 600, publicUrl: '',
  },
  esperas: { seguimientoMs: 3000, pasoDescargaMs: 500, reintentosAlmacenMs: [200, 400, 800, 1600] },
};
