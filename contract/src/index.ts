export type * from './console'
