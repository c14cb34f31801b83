import { defineSettings, integer, text } from '../settings';

export default defineSettings('File store', {
  storageUrl: {
    ...text('TOVALI_STORAGE_URL', {
      fallback: '',
      pattern: '^s3(\\+http)?://[^/]+/[^/?]+',
      accepts: 'an s3://KEY:SECRET@host[:port]/bucket[/prefix] address (s3+http:// for plain HTTP), with ?region= where needed',
      shownDefault: 'empty',
      doc: 'keeps uploaded files in an S3-compatible bucket instead of a folder, so that servers on several machines share them',
    }),
    secret: true,
  },
  uploadsDir: text('TOVALI_UPLOADS_DIR', {
    fallback: '',
    accepts: 'a folder path',
    shownDefault: '`<TOVALI_DATA_DIR>/uploads`',
    doc: 'folder of uploaded files (post images, materials, avatars); machines that share one platform must all mount it',
  }),
  imageMaxBytes: integer('TOVALI_IMAGE_MAX_BYTES', { fallback: 2 * 1024 * 1024, doc: 'largest image of an upload (each thumbnail and full image), in bytes' }),
  imageMaxPixels: integer('TOVALI_IMAGE_MAX_PIXELS', { fallback: 4096 * 4096, doc: 'largest image (width × height) decoded at all (4096 × 4096)' }),
});
