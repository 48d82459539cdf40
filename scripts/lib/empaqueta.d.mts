/** The URLs of the bulk command's bundled entry and worker thread, made first if a source changed; undefined when they cannot be made. */
export function empaqueta(): Promise<{ principal: URL; hilo: URL } | undefined>;
