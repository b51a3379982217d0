// Exports of recordings out of the library: evidence packages, tracking-number lists, frame grabs.
export { barcodeNamePart, evidenceMetadataText, exportEvidencePackage, UNKNOWN_BARCODE } from './evidence';
export { exportExpressData } from './express';
export { captureFirstFrame, exportFfmpegPresent, getExportFfmpegPath, grabFirstFrame } from './frame';
