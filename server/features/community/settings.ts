/*
 * Declares the integer settings for the community's upload sizes, feed length and posting rates,
 * each tied to a variable name and a fallback.
 */
import { MATERIAL_MAX_BYTES } from '../../../common/community';
import { defineSettings, integer } from '../../settings';

/**
 * The two byte limits apply separately: with the fallback of 8 * 1024 * 1024 = 8388608 bytes,
 * createPost refuses files that pass one by one but add up to more.
 */
export default defineSettings('Community', {
  materialMaxBytes: integer('TOVALI_MATERIAL_MAX_BYTES', { fallback: MATERIAL_MAX_BYTES, doc: 'largest attached material, in bytes (1.2 MiB)' }),
  postUploadMaxBytes: integer('TOVALI_POST_UPLOAD_MAX_BYTES', { fallback: 8 * 1024 * 1024, doc: "largest total of one post's images and material, in bytes" }),
  postListLimit: integer('TOVALI_POST_LIST_LIMIT', { fallback: 50, max: 1000, doc: 'posts one feed answer carries' }),
  postRateMax: integer('TOVALI_POST_RATE_MAX', { fallback: 20, doc: 'new posts per account in one window' }),
  postRateWindowMs: integer('TOVALI_POST_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the post window, in milliseconds' }),
  commentRateMax: integer('TOVALI_COMMENT_RATE_MAX', { fallback: 60, doc: 'comments per account in one window' }),
  commentRateWindowMs: integer('TOVALI_COMMENT_RATE_WINDOW_MS', { fallback: 60 * 60 * 1000, doc: 'the comment window, in milliseconds' }),
});
