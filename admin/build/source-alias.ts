import { fileURLToPath } from 'node:url'

/** `@/` names `admin/src`, for the build and the model tests alike. */
export const sourceAlias = { '@': fileURLToPath(new URL('../src', import.meta.url)) }
