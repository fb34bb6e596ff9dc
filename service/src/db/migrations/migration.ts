// One schema migration: a script for SQLite and one for PostgreSQL that make the same tables; the
// service's queries are the same on both. Never edit a migration that has shipped; add the next
// number instead.
//
// Conventions of the schema: times are milliseconds since the Unix epoch (UTC; INTEGER in SQLite,
// BIGINT in PostgreSQL); ids are generated integers; a user's rows reference users(id) ON DELETE
// CASCADE so that account cancellation is one DELETE. Scripts hold no ';' but between statements.
export interface Migration {
  version: number
  name: string
  sqlite: string
  postgres: string
}
