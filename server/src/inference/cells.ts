// Road cells: a latitude/longitude grid of roughly square cells, each split into 8 heading
// sectors so that the two carriageways of a road are judged apart.

export const SECTORS = 8;
const SECTOR_DEGREES = 360 / SECTORS;
const METERS_PER_DEGREE = 111_195;
const COLUMN_OFFSET = 2 ** 24;
const ROW_OFFSET = 2 ** 18;

export interface Cell {
  readonly row: number;
  readonly col: number;
}

/** A grid for one cell size. Keys are plain numbers: the state is keyed by them millions of times. */
export class CellGrid {
  private readonly _latStep: number;

  constructor(readonly cellSizeMeters: number) {
    this._latStep = cellSizeMeters / METERS_PER_DEGREE;
  }

  private _lonStep(row: number): number {
    const lat = Math.min(89.9, Math.abs((row + 0.5) * this._latStep));
    return this._latStep / Math.cos((lat * Math.PI) / 180);
  }

  cellOf(latitude: number, longitude: number): Cell {
    const row = Math.floor(latitude / this._latStep);
    return { row, col: Math.floor(longitude / this._lonStep(row)) };
  }

  key(cell: Cell): number {
    return (cell.row + ROW_OFFSET) * 2 * COLUMN_OFFSET + (cell.col + COLUMN_OFFSET);
  }

  keyOf(latitude: number, longitude: number): number {
    return this.key(this.cellOf(latitude, longitude));
  }

  cellOfKey(key: number): Cell {
    const span = 2 * COLUMN_OFFSET;
    return { row: Math.floor(key / span) - ROW_OFFSET, col: (key % span) - COLUMN_OFFSET };
  }

  /**
   * The cell and its eight neighbours. Each row has its own column width, so column numbers drift
   * between rows by about a column per row at 40° of longitude: the neighbours in the rows above and
   * below are found by longitude, not by number.
   */
  neighbourhood(key: number): number[] {
    const { row, col } = this.cellOfKey(key);
    const longitude = (col + 0.5) * this._lonStep(row);
    const out: number[] = [];
    for (let dr = -1; dr <= 1; dr++) {
      const centre = dr === 0 ? col : Math.floor(longitude / this._lonStep(row + dr));
      for (let dc = -1; dc <= 1; dc++) out.push(this.key({ row: row + dr, col: centre + dc }));
    }
    return out;
  }
}

/** Sector 0 is centred on north, 2 on east. */
export function sectorOf(heading: number): number {
  const h = ((heading % 360) + 360) % 360;
  return Math.floor((h + SECTOR_DEGREES / 2) / SECTOR_DEGREES) % SECTORS;
}

/** Cell and sector in one key. */
export const cellSector = (cellKey: number, sector: number): number => cellKey * SECTORS + sector;
export const cellOfCellSector = (key: number): number => Math.floor(key / SECTORS);
export const sectorOfCellSector = (key: number): number => key % SECTORS;

/** The sector and its two neighbours: a road whose heading lies near a sector edge stays one road. */
export function sectorWindow(sector: number): [number, number, number] {
  return [(sector + SECTORS - 1) % SECTORS, sector, (sector + 1) % SECTORS];
}

export function sectorDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % SECTORS;
  return Math.min(d, SECTORS - d);
}
