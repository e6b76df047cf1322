// One table of the catalogue database: its definition and its rows. Every table module
// of the demo catalogue exports one of these; `tables.ts` lists them in build order.
export type CatalogueValue = string | number | null | Uint8Array;
export type CatalogueRow = Record<string, CatalogueValue>;

export type CatalogueTable = {
  name: string;
  /** CREATE TABLE (and index) statements, run before the rows are inserted. */
  ddl: string;
  rows: CatalogueRow[];
};
