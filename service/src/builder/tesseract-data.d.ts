/**
 * Types the language data package, whose default export startTesseract passes to createWorker.
 */
declare module '@tesseract.js-data/eng' {
  const data: { code: string; gzip: boolean; langPath: string };
  export default data;
}
