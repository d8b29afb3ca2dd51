import type { Database } from "../../shared/database.types.ts";
import type { NarrowedReturns, NarrowedRows } from "../core/records.ts";

type Schema = Database["public"];
type Table = keyof Schema["Tables"];
type RowOf<T extends Table> = T extends keyof NarrowedRows
  ? NarrowedRows[T]
  : Schema["Tables"][T]["Row"];

/** Columns without a default that a before-insert trigger fills, so an insert may leave them out. */
interface FilledOnInsert {
  ride_wishes: "ends_at";
}
type InsertOf<T extends Table> = T extends keyof FilledOnInsert
  ? Optional<Schema["Tables"][T]["Insert"], FilledOnInsert[T]>
  : Schema["Tables"][T]["Insert"];
type Optional<Row, Columns extends keyof Row> = Omit<Row, Columns> & Partial<Pick<Row, Columns>>;

/**
 * The generated database types with the rows the app's records narrow (a text column held to
 * a union, a column a trigger always fills), of tables and of functions: what the backend
 * client is typed with, so reads give records without casts and a renamed column fails the
 * type check.
 */
export type AppDatabase = {
  [S in keyof Database]: S extends "public"
    ? {
        [P in keyof Schema]: P extends "Tables"
          ? {
              [T in keyof Schema["Tables"]]: {
                [K in keyof Schema["Tables"][T]]: K extends "Row"
                  ? RowOf<T>
                  : K extends "Insert"
                    ? InsertOf<T>
                    : Schema["Tables"][T][K];
              };
            }
          : P extends "Functions"
            ? {
                [F in keyof Schema["Functions"]]: F extends keyof NarrowedReturns
                  ? { Args: Schema["Functions"][F]["Args"]; Returns: NarrowedReturns[F] }
                  : Schema["Functions"][F];
              }
            : Schema[P];
      }
    : Database[S];
};
