// The two readers of shpjs that the survey import uses (the package ships no types).
declare module 'shpjs' {
  /** The geometries of a .shp, in its own coordinates when no projection is given. */
  export function parseShp(shp: ArrayBuffer | ArrayBufferView, prj?: string): unknown[];
  /** The records of a .dbf, text decoded with the .cpg's encoding. */
  export function parseDbf(dbf: ArrayBuffer | ArrayBufferView, cpg?: string): Array<Record<string, unknown>>;
}
