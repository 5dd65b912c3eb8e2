// The range of records the record screen shows (its charts as data are the device store's, with the CSV
// export). Pure: no store, no chart library.

/** A span of record ids, both ends included. */
export interface IdRange {
  min: number
  max: number
}

/** A chosen span kept within the ids held [first, last]; one wholly outside them gives the end it lies beyond. */
export function chosenIds(range: IdRange, first: number, last: number): IdRange {
  const min = Math.min(Math.max(range.min, first), last)
  const max = Math.max(Math.min(range.max, last), min)
  return { min, max }
}
