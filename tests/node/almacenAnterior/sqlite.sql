-- An office file as the store with one migration list per engine left it (schema step 3 in user_version),
-- made through that store's own methods: devices, parcels sent twice and reviewed, an overlap, staff, a session, codes.
PRAGMA foreign_keys = OFF;
BEGIN;
CREATE TABLE parcelas (
     id INTEGER PRIMARY KEY,
     clave TEXT NOT NULL UNIQUE,
     version INTEGER NOT NULL,
     recibido TEXT NOT NULL,
     primer_recibido TEXT NOT NULL,
     usuario TEXT NOT NULL,
     municipio TEXT NOT NULL,
     tipo TEXT NOT NULL,
     cuerpo TEXT NOT NULL,
     geojson TEXT,
     problema TEXT,
     estado TEXT NOT NULL DEFAULT 'pendiente',
     comentario TEXT NOT NULL DEFAULT '',
     revision TEXT
   , dispositivo INTEGER REFERENCES dispositivos (id));
CREATE INDEX parcelas_recibido ON parcelas (recibido);
CREATE INDEX parcelas_municipio ON parcelas (municipio);
CREATE INDEX parcelas_usuario ON parcelas (usuario);
CREATE VIRTUAL TABLE parcelas_caja USING rtree (id, x0, x1, y0, y1);
CREATE TABLE versiones (
     clave TEXT NOT NULL,
     version INTEGER NOT NULL,
     recibido TEXT NOT NULL,
     cuerpo TEXT NOT NULL, dispositivo INTEGER REFERENCES dispositivos (id),
     PRIMARY KEY (clave, version)
   );
CREATE TABLE traslapes (
     a TEXT NOT NULL,
     b TEXT NOT NULL,
     area_m2 REAL NOT NULL,
     PRIMARY KEY (a, b)
   );
CREATE INDEX traslapes_b ON traslapes (b);
CREATE TABLE registros (
     id INTEGER PRIMARY KEY,
     recibido TEXT NOT NULL,
     clave TEXT NOT NULL,
     cuerpo TEXT NOT NULL
   , dispositivo INTEGER REFERENCES dispositivos (id));
CREATE TABLE bitacora (
     id INTEGER PRIMARY KEY,
     cuando TEXT NOT NULL,
     personal TEXT NOT NULL,
     clave TEXT NOT NULL,
     de TEXT NOT NULL,
     a TEXT NOT NULL,
     comentario TEXT NOT NULL
   , dispositivo INTEGER REFERENCES dispositivos (id));
CREATE INDEX bitacora_clave ON bitacora (clave);
CREATE TABLE personal (
     usuario TEXT PRIMARY KEY,
     nombre TEXT NOT NULL,
     rol TEXT NOT NULL CHECK (rol IN ('revisor', 'admin')),
     hash TEXT NOT NULL,
     fallos INTEGER NOT NULL DEFAULT 0,
     ultimo_fallo TEXT
   );
CREATE TABLE sesiones (
     token TEXT PRIMARY KEY,
     usuario TEXT NOT NULL REFERENCES personal (usuario) ON DELETE CASCADE,
     csrf TEXT NOT NULL,
     expira TEXT NOT NULL
   );
CREATE TABLE intentos (
     contador TEXT PRIMARY KEY,
     fallos INTEGER NOT NULL,
     ultimo TEXT NOT NULL
   );
CREATE INDEX intentos_ultimo ON intentos (ultimo);
CREATE TABLE dispositivos (
     id INTEGER PRIMARY KEY,
     digesto TEXT NOT NULL UNIQUE,
     primer_contacto TEXT NOT NULL,
     ultimo_contacto TEXT NOT NULL,
     bloqueado INTEGER NOT NULL DEFAULT 0
   );
CREATE TABLE codigos (
     digesto TEXT PRIMARY KEY,
     creado TEXT NOT NULL,
     creado_por TEXT NOT NULL,
     expira TEXT NOT NULL,
     usado TEXT,
     dispositivo INTEGER REFERENCES dispositivos (id)
   );
CREATE INDEX parcelas_dispositivo ON parcelas (dispositivo);
CREATE INDEX registros_dispositivo ON registros (dispositivo);
INSERT INTO parcelas (id, clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, estado, comentario, revision, dispositivo) VALUES (1, 'E-F-112-M-N-REFO-PAR001', 2, '2026-03-04T09:00:00.000Z', '2026-03-02T09:00:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR001","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}', NULL, 'pendiente', '', NULL, 1);
INSERT INTO parcelas (id, clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, estado, comentario, revision, dispositivo) VALUES (2, 'E-F-112-M-N-REFO-PAR002', 1, '2026-03-02T09:10:00.000Z', '2026-03-02T09:10:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR002","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR002'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR002","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}', NULL, 'pendiente', '', '{"cuando":"2026-03-05T09:00:00.000Z","diferencias":[{"campo":"anp","enviado":"Montes Azules","hallado":"Ninguna"}],"forestal":0.25,"politica":"Protección","error":null}', 1);
INSERT INTO parcelas (id, clave, version, recibido, primer_recibido, usuario, municipio, tipo, cuerpo, geojson, problema, estado, comentario, revision, dispositivo) VALUES (3, 'E-F-112-M-N-REFO-PAR003', 1, '2026-03-04T10:00:00.000Z', '2026-03-04T10:00:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR003","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR003'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR003","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}', NULL, 'rechazada', 'Fuera del municipio', NULL, 2);
INSERT INTO parcelas_caja (id, x0, x1, y0, y1) VALUES (1, -92.4586410522461, -92.45642852783203, 16.77235984802246, 16.774560928344727);
INSERT INTO parcelas_caja (id, x0, x1, y0, y1) VALUES (2, -92.4575424194336, -92.45552825927734, 16.772457122802734, 16.77446174621582);
INSERT INTO parcelas_caja (id, x0, x1, y0, y1) VALUES (3, -93.10101318359375, -93.0989990234375, 16.198999404907227, 16.201000213623047);
INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES ('E-F-112-M-N-REFO-PAR001', 1, '2026-03-02T09:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45854,16.77246],[-92.45653999999999,16.77246],[-92.45653999999999,16.77446],[-92.45854,16.77446],[-92.45854,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES ('E-F-112-M-N-REFO-PAR002', 1, '2026-03-02T09:10:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR002","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR002'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES ('E-F-112-M-N-REFO-PAR001', 2, '2026-03-04T09:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO versiones (clave, version, recibido, cuerpo, dispositivo) VALUES ('E-F-112-M-N-REFO-PAR003', 1, '2026-03-04T10:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR003","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR003'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 2);
INSERT INTO traslapes (a, b, area_m2) VALUES ('E-F-112-M-N-REFO-PAR001', 'E-F-112-M-N-REFO-PAR002', 2500.25);
INSERT INTO registros (id, recibido, clave, cuerpo, dispositivo) VALUES (1, '2026-03-01T10:01:00.000Z', 'TOVFOR-ANPENU-523', '{"clave":"TOVFOR-ANPENU-523"}', 1);
INSERT INTO bitacora (id, cuando, personal, clave, de, a, comentario, dispositivo) VALUES (1, '2026-03-03T08:00:00.000Z', 'ana', 'E-F-112-M-N-REFO-PAR001', 'pendiente', 'aprobada', 'Bien', NULL);
INSERT INTO bitacora (id, cuando, personal, clave, de, a, comentario, dispositivo) VALUES (2, '2026-03-04T09:00:00.000Z', '(envío del dispositivo 1)', 'E-F-112-M-N-REFO-PAR001', 'aprobada', 'pendiente', 'Versión 2 recibida; reemplaza la revisión «Aprobada» de la versión 1', NULL);
INSERT INTO bitacora (id, cuando, personal, clave, de, a, comentario, dispositivo) VALUES (3, '2026-03-05T08:00:00.000Z', 'ana', 'E-F-112-M-N-REFO-PAR003', 'pendiente', 'rechazada', 'Fuera del municipio', NULL);
INSERT INTO bitacora (id, cuando, personal, clave, de, a, comentario, dispositivo) VALUES (4, '2026-03-06T08:00:00.000Z', 'jefa', '', 'activo', 'bloqueado', 'Dispositivo 2 bloqueado', 2);
INSERT INTO personal (usuario, nombre, rol, hash, fallos, ultimo_fallo) VALUES ('ana', 'Ana Revisora', 'revisor', 'hash-de-prueba', 0, NULL);
INSERT INTO personal (usuario, nombre, rol, hash, fallos, ultimo_fallo) VALUES ('jefa', 'Jefa', 'admin', 'otro-hash', 0, NULL);
INSERT INTO sesiones (token, usuario, csrf, expira) VALUES ('sesion-1', 'ana', 'csrf-1', '2099-01-01T00:00:00.000Z');
INSERT INTO intentos (contador, fallos, ultimo) VALUES ('cuenta:ana', 1, '2026-03-05T09:00:00.000Z');
INSERT INTO intentos (contador, fallos, ultimo) VALUES ('dir:127.0.0.1', 1, '2026-03-05T09:00:00.000Z');
INSERT INTO dispositivos (id, digesto, primer_contacto, ultimo_contacto, bloqueado) VALUES (1, 'digesto-1', '2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z', 0);
INSERT INTO dispositivos (id, digesto, primer_contacto, ultimo_contacto, bloqueado) VALUES (2, 'digesto-2', '2026-03-01T10:05:00.000Z', '2026-03-01T10:05:00.000Z', 1);
INSERT INTO dispositivos (id, digesto, primer_contacto, ultimo_contacto, bloqueado) VALUES (3, 'digesto-3', '2026-03-01T11:00:00.000Z', '2026-03-01T11:00:00.000Z', 0);
INSERT INTO codigos (digesto, creado, creado_por, expira, usado, dispositivo) VALUES ('codigo-usado', '2026-03-01T09:00:00.000Z', 'jefa', '2099-01-01T00:00:00.000Z', '2026-03-01T11:00:00.000Z', 3);
INSERT INTO codigos (digesto, creado, creado_por, expira, usado, dispositivo) VALUES ('codigo-libre', '2026-03-01T09:00:00.000Z', 'jefa', '2099-01-01T00:00:00.000Z', NULL, NULL);
PRAGMA user_version = 3;
COMMIT;
