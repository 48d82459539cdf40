// The pure findings of the analysis steps: functions of the parcel, a layer's
// features and the findings before, each returning one result shape (tipos).
// No page, map, console, storage or module state here (the lint rules keep it so).
export * from './tipos';
export * from './estilos';
export * from './geometria';
export * from './comun';
export * from './region';
export * from './municipio';
export * from './anp';
export * from './incendios';
export * from './parcelaValida';
export * from './alertas';
