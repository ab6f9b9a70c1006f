// Which rows of the theater's grid are in the document: those near the viewport, so that the grid's
// size in the document stays the same however many pages have been added. The rows left out are
// stood in for by padding of their height, so the page's height, its scroll position and its
// reach-bottom are as if every row were there.

/** Where the grid lies, as the view measured it: its top on the page, one row's pitch, the viewport. */
export interface GridFrame {
  top: number
  pitch: number
  viewport: number
}

/** Rows in the document before the grid has been measured: on the server and at the first render. */
export const FIRST_ROWS = 8
/** Rows kept beyond each edge of the viewport. */
const AHEAD = 2
/** The window moves by whole steps of rows, so the grid renders once every few rows scrolled. */
const STEP = 4

/** The rows in the document, `last` exclusive and not bounded by the list's length. */
export interface RowSpan {
  first: number
  last: number
}

export function rowSpan(scrollTop: number, frame: GridFrame | null): RowSpan {
  if (!frame || !(frame.pitch > 0)) return { first: 0, last: FIRST_ROWS }
  const top = (scrollTop - frame.top) / frame.pitch
  const first = Math.max(0, Math.floor((top - AHEAD) / STEP) * STEP)
  // As many rows as cover the viewport from anywhere in the step: the span moves with `first` alone.
  const rows = Math.ceil((frame.viewport / frame.pitch + 2 * AHEAD + STEP) / STEP) * STEP
  return { first, last: first + rows }
}

export interface GridSlice<T> {
  items: T[]
  /** The index in the whole list of the first item in the document. */
  offset: number
  /** Padding standing in for the rows left out, in px; null before the grid is measured. */
  pad: { top: number; bottom: number } | null
}

export function gridSlice<T>(
  list: T[],
  columns: number,
  span: RowSpan,
  frame: GridFrame | null,
): GridSlice<T> {
  const rows = Math.ceil(list.length / columns)
  // Past the end (the list just became shorter than the scroll position): its last rows.
  const first = Math.max(0, Math.min(span.first, rows - (span.last - span.first)))
  const last = Math.min(span.last, rows)
  const measured = !!frame && frame.pitch > 0
  return {
    items: list.slice(first * columns, last * columns),
    offset: first * columns,
    pad: measured ? { top: first * frame.pitch, bottom: (rows - last) * frame.pitch } : null,
  }
}
