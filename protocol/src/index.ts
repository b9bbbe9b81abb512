export * from './envelope.ts'
export * from './paths.ts'
export * from './documents.ts'
