// The pure findings of the analysis steps: functions of the parcel and a layer's features.
export * from './tipos';
export * from './geometria';
export * from './comun';
export * from './region';
export * from './municipio';
export * from './anp';
export * from './incendios';
export * from './lote';
export * from './parcelaValida';
