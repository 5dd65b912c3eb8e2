// The device store's second face: the record charts' series and the records CSV, for the record screen and the
// gateway's export. Apart from index.ts so that the app's first script, which takes index.ts, does not carry
// them: the record screen loads them with itself.
export { CHARTS, chartsFor } from './archive/charts'
export { CSV_BOM, buildRecordCsv, csvFileName, deviceHead, seriesHeader, segmentSource } from './archive/csv'
