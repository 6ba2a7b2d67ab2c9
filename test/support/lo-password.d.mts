/**
 * Declares, for TypeScript callers, the conversion that the neighbouring lo-password.mjs carries
 * out.
 */
export function convertWithPassword(dir: string, input: string, output: string, filter: string, password: string): Promise<void>;
