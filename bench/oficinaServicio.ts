// The office service as a process of its own, for the load benchmark (which
// kills it): the settings' service on OFFICE_PORT and OFFICE_DATA_DIR, with no
// rate limit (every client is 127.0.0.1) and no analysis after receipt.
import { ajustesOficina } from '../office/ajustes';
import { abreAlmacen } from '../office/almacen';
import { iniciaOficina } from '../office/servidor';

const ajustes = { ...ajustesOficina(), rateLimitPerMinute: 1_000_000, sessionRateLimitPerMinute: 1_000_000, analyzeOnReceipt: false };
const almacen = await abreAlmacen(ajustes);
const oficina = await iniciaOficina({ ajustes, almacen, port: ajustes.port, registra: () => undefined });
console.log(`listo ${oficina.url}`);
process.once('SIGTERM', () => void oficina.close().then(() => almacen.cierra()).then(() => process.exit(0)));
