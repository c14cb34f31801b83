// The lesson-prep check's limits, as plain data: the client takes them without the schemas.

/** Sizes the form and the server both hold to (the client's refusal texts name them). */
export const PREP_LIMITS = {
  title: 60,
  /** A text shorter than this is sent only with a photo, PDF pages or a Word document. */
  minContent: 50,
  images: 4,
  /** One image as a data URL, in characters (about 1.2 MB of image file). */
  imageDataUrl: Math.floor(1.7 * 1024 * 1024),
  /** A Word document's file, in bytes, checked before anything decodes it. */
  docxBytes: Math.floor(1.5 * 1024 * 1024),
  textFileBytes: 200 * 1024,
  pdfBytes: 20 * 1024 * 1024,
  pdfPages: 4,
} as const;
