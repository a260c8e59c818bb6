export { DEFAULT_DURABILITY, openVersionedDatabase, SqliteVersionError } from './versioned_database.ts';
export type { Durability, SqliteDatabase, VersionedOpenOptions } from './versioned_database.ts';
