import type { ColumnType, Generated } from 'kysely';

/** Column types the table definitions share (conventions in schema.ts). */
export type Id = Generated<number>;
export type Timestamp = string;
/** A column with a database default that inserts may leave out. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;
