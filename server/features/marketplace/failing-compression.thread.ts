/**
 * A catalogue reader whose compressor fails, as one that cannot get the memory for its state
 * would: for the readers' tests.
 */
import { syncBuiltinESMExports } from 'node:module';
import zlib from 'node:zlib';

zlib.brotliCompressSync = zlib.gzipSync = () => {
  throw new RangeError('Cannot create a Brotli encoder');
};
syncBuiltinESMExports();
await import('./reader-thread');
