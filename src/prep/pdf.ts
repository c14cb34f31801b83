// The PDF page renderer, bundled from the registry and loaded as a chunk of its own the first
// time a PDF is chosen; its worker is a file of ours too. The legacy build also runs in the
// older web views of phones.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export interface PdfPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvas: HTMLCanvasElement; canvasContext: CanvasRenderingContext2D; viewport: { width: number; height: number } }): { promise: Promise<void> };
}

export interface PdfDocument {
  numPages: number;
  getPage(i: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

/** Opens a document from its bytes. */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  return (await pdfjs.getDocument({ data: bytes }).promise) as unknown as PdfDocument;
}
