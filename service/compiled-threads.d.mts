export const COMPILED_THREADS: string;
export const THREAD_MODULES: readonly string[];
export function compiledName(source: string): string;
export function loadThread(from: string, module: string): Promise<unknown>;
