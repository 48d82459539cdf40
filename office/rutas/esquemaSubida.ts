// The upload's body and answers as JSON Schema, derived from the record
// table: each key, its type, and whether the phone may leave it out. Fastify
// checks the body with it; the reason a refusal gives stays the record check's
// (`leeSubida`), which also bounds lengths and refuses NUL characters.
import { CAMPOS_SUBIDA } from '../registros';

export const ESQUEMA_SUBIDA = {
  type: 'object',
  properties: Object.fromEntries(CAMPOS_SUBIDA.map((c) => [c.clave, { type: c.tipo === 'numero' ? 'number' : 'string' }])),
  required: CAMPOS_SUBIDA.filter((c) => c.requerida).map((c) => c.clave),
  additionalProperties: false,
} as const;

const MENSAJE = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } as const;

export const RESPUESTAS_SUBIDA = {
  200: {
    type: 'object',
    properties: { message: { type: 'string' }, clave: { type: 'string' }, version: { type: 'integer' } },
    required: ['message', 'clave', 'version'],
  },
  '4xx': MENSAJE,
  '5xx': MENSAJE,
} as const;
