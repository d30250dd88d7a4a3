// pdfmake's browser build ships without types; the diary uses this much of it.
declare module 'pdfmake/build/pdfmake.min.js' {
  interface PdfDocument {
    getBlob(): Promise<Blob>;
  }
  const pdfMake: {
    addFonts(fonts: Record<string, Record<string, string>>): void;
    setUrlAccessPolicy(fn: (url: string) => boolean): void;
    createPdf(definition: Record<string, unknown>): PdfDocument;
  };
  export default pdfMake;
}
