-- An office schema as the store with one migration list per engine left it (schema step 3 in esquema_version),
-- made through that store's own methods and dumped by pg_dump --inserts; the schema is renamed by the test.
SET statement_timeout = 0;
SET lock_timeout = 0;
SET idle_in_transaction_session_timeout = 0;
SET client_encoding = 'UTF8';
SET standard_conforming_strings = on;
SELECT pg_catalog.set_config('search_path', '', false);
SET check_function_bodies = false;
SET xmloption = content;
SET client_min_messages = warning;
SET row_security = off;
CREATE SCHEMA oficina_anterior;
SET default_tablespace = '';
SET default_table_access_method = heap;
CREATE TABLE oficina_anterior.bitacora (
    id bigint NOT NULL,
    cuando text NOT NULL,
    personal text NOT NULL,
    clave text NOT NULL,
    de text NOT NULL,
    a text NOT NULL,
    comentario text NOT NULL,
    dispositivo bigint
);
CREATE SEQUENCE oficina_anterior.bitacora_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;
ALTER SEQUENCE oficina_anterior.bitacora_id_seq OWNED BY oficina_anterior.bitacora.id;
CREATE TABLE oficina_anterior.codigos (
    digesto text NOT NULL,
    creado text NOT NULL,
    creado_por text NOT NULL,
    expira text NOT NULL,
    usado text,
    dispositivo bigint
);
CREATE TABLE oficina_anterior.dispositivos (
    id bigint NOT NULL,
    digesto text NOT NULL,
    primer_contacto text NOT NULL,
    ultimo_contacto text NOT NULL,
    bloqueado boolean DEFAULT false NOT NULL
);
CREATE SEQUENCE oficina_anterior.dispositivos_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;
ALTER SEQUENCE oficina_anterior.dispositivos_id_seq OWNED BY oficina_anterior.dispositivos.id;
CREATE TABLE oficina_anterior.esquema_version (
    n integer NOT NULL
);
CREATE TABLE oficina_anterior.intentos (
    contador text NOT NULL,
    fallos integer NOT NULL,
    ultimo text NOT NULL
);
CREATE TABLE oficina_anterior.parcelas (
    id bigint NOT NULL,
    clave text NOT NULL,
    version integer NOT NULL,
    recibido text NOT NULL,
    primer_recibido text NOT NULL,
    usuario text NOT NULL,
    municipio text NOT NULL,
    tipo text NOT NULL,
    cuerpo text NOT NULL,
    geojson text,
    problema text,
    estado text DEFAULT 'pendiente'::text NOT NULL,
    comentario text DEFAULT ''::text NOT NULL,
    revision text,
    geom public.geometry(Polygon,4326),
    dispositivo bigint
);
CREATE SEQUENCE oficina_anterior.parcelas_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;
ALTER SEQUENCE oficina_anterior.parcelas_id_seq OWNED BY oficina_anterior.parcelas.id;
CREATE TABLE oficina_anterior.personal (
    usuario text NOT NULL,
    nombre text NOT NULL,
    rol text NOT NULL,
    hash text NOT NULL,
    fallos integer DEFAULT 0 NOT NULL,
    ultimo_fallo text,
    CONSTRAINT personal_rol_check CHECK ((rol = ANY (ARRAY['revisor'::text, 'admin'::text])))
);
CREATE TABLE oficina_anterior.registros (
    id bigint NOT NULL,
    recibido text NOT NULL,
    clave text NOT NULL,
    cuerpo text NOT NULL,
    dispositivo bigint
);
CREATE SEQUENCE oficina_anterior.registros_id_seq
    START WITH 1
    INCREMENT BY 1
    NO MINVALUE
    NO MAXVALUE
    CACHE 1;
ALTER SEQUENCE oficina_anterior.registros_id_seq OWNED BY oficina_anterior.registros.id;
CREATE TABLE oficina_anterior.sesiones (
    token text NOT NULL,
    usuario text NOT NULL,
    csrf text NOT NULL,
    expira text NOT NULL
);
CREATE TABLE oficina_anterior.traslapes (
    a text NOT NULL,
    b text NOT NULL,
    area_m2 double precision NOT NULL
);
CREATE TABLE oficina_anterior.versiones (
    clave text NOT NULL,
    version integer NOT NULL,
    recibido text NOT NULL,
    cuerpo text NOT NULL,
    dispositivo bigint
);
ALTER TABLE ONLY oficina_anterior.bitacora ALTER COLUMN id SET DEFAULT nextval('oficina_anterior.bitacora_id_seq'::regclass);
ALTER TABLE ONLY oficina_anterior.dispositivos ALTER COLUMN id SET DEFAULT nextval('oficina_anterior.dispositivos_id_seq'::regclass);
ALTER TABLE ONLY oficina_anterior.parcelas ALTER COLUMN id SET DEFAULT nextval('oficina_anterior.parcelas_id_seq'::regclass);
ALTER TABLE ONLY oficina_anterior.registros ALTER COLUMN id SET DEFAULT nextval('oficina_anterior.registros_id_seq'::regclass);
INSERT INTO oficina_anterior.bitacora VALUES (1, '2026-03-03T08:00:00.000Z', 'ana', 'E-F-112-M-N-REFO-PAR001', 'pendiente', 'aprobada', 'Bien', NULL);
INSERT INTO oficina_anterior.bitacora VALUES (2, '2026-03-04T09:00:00.000Z', '(envío del dispositivo 1)', 'E-F-112-M-N-REFO-PAR001', 'aprobada', 'pendiente', 'Versión 2 recibida; reemplaza la revisión «Aprobada» de la versión 1', NULL);
INSERT INTO oficina_anterior.bitacora VALUES (3, '2026-03-05T08:00:00.000Z', 'ana', 'E-F-112-M-N-REFO-PAR003', 'pendiente', 'rechazada', 'Fuera del municipio', NULL);
INSERT INTO oficina_anterior.bitacora VALUES (4, '2026-03-06T08:00:00.000Z', 'jefa', '', 'activo', 'bloqueado', 'Dispositivo 2 bloqueado', 2);
INSERT INTO oficina_anterior.codigos VALUES ('codigo-libre', '2026-03-01T09:00:00.000Z', 'jefa', '2099-01-01T00:00:00.000Z', NULL, NULL);
INSERT INTO oficina_anterior.codigos VALUES ('codigo-usado', '2026-03-01T09:00:00.000Z', 'jefa', '2099-01-01T00:00:00.000Z', '2026-03-01T11:00:00.000Z', 3);
INSERT INTO oficina_anterior.dispositivos VALUES (1, 'digesto-1', '2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000Z', false);
INSERT INTO oficina_anterior.dispositivos VALUES (3, 'digesto-3', '2026-03-01T11:00:00.000Z', '2026-03-01T11:00:00.000Z', false);
INSERT INTO oficina_anterior.dispositivos VALUES (2, 'digesto-2', '2026-03-01T10:05:00.000Z', '2026-03-01T10:05:00.000Z', true);
INSERT INTO oficina_anterior.esquema_version VALUES (3);
INSERT INTO oficina_anterior.intentos VALUES ('cuenta:ana', 1, '2026-03-05T09:00:00.000Z');
INSERT INTO oficina_anterior.intentos VALUES ('dir:127.0.0.1', 1, '2026-03-05T09:00:00.000Z');
INSERT INTO oficina_anterior.parcelas VALUES (2, 'E-F-112-M-N-REFO-PAR002', 1, '2026-03-02T09:10:00.000Z', '2026-03-02T09:10:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR002","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR002'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR002","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}', NULL, 'pendiente', '', '{"cuando":"2026-03-05T09:00:00.000Z","diferencias":[{"campo":"anp","enviado":"Montes Azules","hallado":"Ninguna"}],"forestal":0.25,"politica":"Protección","error":null}', '0103000020E610000001000000050000002927DA55481D57C0D97745F0BFC5304045813E91271D57C0D97745F0BFC5304045813E91271D57C0670FB40243C630402927DA55481D57C0670FB40243C630402927DA55481D57C0D97745F0BFC53040', 1);
INSERT INTO oficina_anterior.parcelas VALUES (1, 'E-F-112-M-N-REFO-PAR001', 2, '2026-03-04T09:00:00.000Z', '2026-03-02T09:00:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR001","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}', NULL, 'pendiente', '', NULL, '0103000020E61000000100000005000000CB28965B5A1D57C012BD8C62B9C5304085251E50361D57C012BD8C62B9C5304085251E50361D57C02ECA6C9049C63040CB28965B5A1D57C02ECA6C9049C63040CB28965B5A1D57C012BD8C62B9C53040', 1);
INSERT INTO oficina_anterior.parcelas VALUES (4, 'E-F-112-M-N-REFO-PAR003', 1, '2026-03-04T10:00:00.000Z', '2026-03-04T10:00:00.000Z', 'TOVFOR-ANPENU-523', 'San_Juan_Cancuc', 'forestal', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR003","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR003'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', '{"type":"Feature","properties":{"Clave":"E-F-112-M-N-REFO-PAR003","Area":4.48,"Perimetro":846.4,"TipoPredio":"Ejidal","NombrePredio":"PAR"},"geometry":{"type":"Polygon","coordinates":[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}', NULL, 'rechazada', 'Fuera del municipio', NULL, '0103000020E610000001000000050000005839B4C8764657C06CE7FBA9F132304074931804564657C06CE7FBA9F132304074931804564657C0FA7E6ABC743330405839B4C8764657C0FA7E6ABC743330405839B4C8764657C06CE7FBA9F1323040', 2);
INSERT INTO oficina_anterior.personal VALUES ('ana', 'Ana Revisora', 'revisor', 'hash-de-prueba', 0, NULL);
INSERT INTO oficina_anterior.personal VALUES ('jefa', 'Jefa', 'admin', 'otro-hash', 0, NULL);
INSERT INTO oficina_anterior.registros VALUES (1, '2026-03-01T10:01:00.000Z', 'TOVFOR-ANPENU-523', '{"clave":"TOVFOR-ANPENU-523"}', 1);
INSERT INTO oficina_anterior.sesiones VALUES ('sesion-1', 'ana', 'csrf-1', '2099-01-01T00:00:00.000Z');
INSERT INTO oficina_anterior.traslapes VALUES ('E-F-112-M-N-REFO-PAR001', 'E-F-112-M-N-REFO-PAR002', 2500.25);
INSERT INTO oficina_anterior.versiones VALUES ('E-F-112-M-N-REFO-PAR001', 1, '2026-03-02T09:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45854,16.77246],[-92.45653999999999,16.77246],[-92.45653999999999,16.77446],[-92.45854,16.77446],[-92.45854,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO oficina_anterior.versiones VALUES ('E-F-112-M-N-REFO-PAR002', 1, '2026-03-02T09:10:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR002","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR002'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45754000000001,16.77246],[-92.45554,16.77246],[-92.45554,16.77446],[-92.45754000000001,16.77446],[-92.45754000000001,16.77246]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO oficina_anterior.versiones VALUES ('E-F-112-M-N-REFO-PAR001', 2, '2026-03-04T09:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR001","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR001'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-92.45863999999999,16.77236],[-92.45644,16.77236],[-92.45644,16.77456],[-92.45863999999999,16.77456],[-92.45863999999999,16.77236]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 1);
INSERT INTO oficina_anterior.versiones VALUES ('E-F-112-M-N-REFO-PAR003', 1, '2026-03-04T10:00:00.000Z', '{"caso":"FOR","clave":"E-F-112-M-N-REFO-PAR003","usuario":"TOVFOR-ANPENU-523","tipopredio":"Ejidal","tipoproyecto":"Reforestacion","nombreproyecto":"REFO","municipio":"San_Juan_Cancuc","nombrepredio":"PAR&JUAN&9610000000","beneficiario":"Mujer","etnico":"Ninguno","poligono":"{''type'':''Feature'',''properties'':{''Clave'':''E-F-112-M-N-REFO-PAR003'',''Area'':4.48,''Perimetro'':846.4,''TipoPredio'':''Ejidal'',''NombrePredio'':''PAR''},''geometry'':{''type'':''Polygon'',''coordinates'':[[[-93.101,16.198999999999998],[-93.09899999999999,16.198999999999998],[-93.09899999999999,16.201],[-93.101,16.201],[-93.101,16.198999999999998]]]}}","region":"Región XI Sierra Mariscal","municipio1":"DatosImagen","uga":"uga","anp":"Montes Azules","zonificacion":"Protección","incendios":"07-2018-001","fecha":"2026-03-02","estatustovril":"x","valortovril":"x","estatuspalgo":"x","valorpalgo":"x","area":4.48}', 2);
SELECT pg_catalog.setval('oficina_anterior.bitacora_id_seq', 4, true);
SELECT pg_catalog.setval('oficina_anterior.dispositivos_id_seq', 3, true);
SELECT pg_catalog.setval('oficina_anterior.parcelas_id_seq', 4, true);
SELECT pg_catalog.setval('oficina_anterior.registros_id_seq', 1, true);
ALTER TABLE ONLY oficina_anterior.bitacora
    ADD CONSTRAINT bitacora_pkey PRIMARY KEY (id);
ALTER TABLE ONLY oficina_anterior.codigos
    ADD CONSTRAINT codigos_pkey PRIMARY KEY (digesto);
ALTER TABLE ONLY oficina_anterior.dispositivos
    ADD CONSTRAINT dispositivos_digesto_key UNIQUE (digesto);
ALTER TABLE ONLY oficina_anterior.dispositivos
    ADD CONSTRAINT dispositivos_pkey PRIMARY KEY (id);
ALTER TABLE ONLY oficina_anterior.intentos
    ADD CONSTRAINT intentos_pkey PRIMARY KEY (contador);
ALTER TABLE ONLY oficina_anterior.parcelas
    ADD CONSTRAINT parcelas_clave_key UNIQUE (clave);
ALTER TABLE ONLY oficina_anterior.parcelas
    ADD CONSTRAINT parcelas_pkey PRIMARY KEY (id);
ALTER TABLE ONLY oficina_anterior.personal
    ADD CONSTRAINT personal_pkey PRIMARY KEY (usuario);
ALTER TABLE ONLY oficina_anterior.registros
    ADD CONSTRAINT registros_pkey PRIMARY KEY (id);
ALTER TABLE ONLY oficina_anterior.sesiones
    ADD CONSTRAINT sesiones_pkey PRIMARY KEY (token);
ALTER TABLE ONLY oficina_anterior.traslapes
    ADD CONSTRAINT traslapes_pkey PRIMARY KEY (a, b);
ALTER TABLE ONLY oficina_anterior.versiones
    ADD CONSTRAINT versiones_pkey PRIMARY KEY (clave, version);
CREATE INDEX bitacora_clave ON oficina_anterior.bitacora USING btree (clave);
CREATE INDEX intentos_ultimo ON oficina_anterior.intentos USING btree (ultimo);
CREATE INDEX parcelas_dispositivo ON oficina_anterior.parcelas USING btree (dispositivo);
CREATE INDEX parcelas_geom ON oficina_anterior.parcelas USING gist (geom);
CREATE INDEX parcelas_municipio ON oficina_anterior.parcelas USING btree (municipio);
CREATE INDEX parcelas_recibido ON oficina_anterior.parcelas USING btree (recibido);
CREATE INDEX parcelas_usuario ON oficina_anterior.parcelas USING btree (usuario);
CREATE INDEX registros_dispositivo ON oficina_anterior.registros USING btree (dispositivo);
CREATE INDEX traslapes_b ON oficina_anterior.traslapes USING btree (b);
ALTER TABLE ONLY oficina_anterior.bitacora
    ADD CONSTRAINT bitacora_dispositivo_fkey FOREIGN KEY (dispositivo) REFERENCES oficina_anterior.dispositivos(id);
ALTER TABLE ONLY oficina_anterior.codigos
    ADD CONSTRAINT codigos_dispositivo_fkey FOREIGN KEY (dispositivo) REFERENCES oficina_anterior.dispositivos(id);
ALTER TABLE ONLY oficina_anterior.parcelas
    ADD CONSTRAINT parcelas_dispositivo_fkey FOREIGN KEY (dispositivo) REFERENCES oficina_anterior.dispositivos(id);
ALTER TABLE ONLY oficina_anterior.registros
    ADD CONSTRAINT registros_dispositivo_fkey FOREIGN KEY (dispositivo) REFERENCES oficina_anterior.dispositivos(id);
ALTER TABLE ONLY oficina_anterior.sesiones
    ADD CONSTRAINT sesiones_usuario_fkey FOREIGN KEY (usuario) REFERENCES oficina_anterior.personal(usuario) ON DELETE CASCADE;
ALTER TABLE ONLY oficina_anterior.versiones
    ADD CONSTRAINT versiones_dispositivo_fkey FOREIGN KEY (dispositivo) REFERENCES oficina_anterior.dispositivos(id);
