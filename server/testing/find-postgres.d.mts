/** The folder holding PostgreSQL's initdb and pg_ctl, or null when none is installed. */
export function findPostgres(): string | null
