import type pg from "pg";
import { databaseTypes, TYPES_FILE } from "./database-types.ts";
import { schemaSql } from "./schema-sql.ts";

export interface GeneratedFile {
  /** From the repository's root. */
  path: string;
  text: string;
}

/** Every file generated from the migrated database, with the text it should hold now. */
export async function generatedFiles(db: pg.Pool): Promise<GeneratedFile[]> {
  return [
    { path: "supabase/schema.sql", text: await schemaSql(db) },
    { path: TYPES_FILE, text: await databaseTypes(db) },
  ];
}
