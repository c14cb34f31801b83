/**
 * Where uploaded files live. Every upload of the platform (post images, materials, and the
 * avatars and proof images to come) goes through a `FileStore`, so that the folder on disk can
 * be replaced by an S3-compatible object store shared by several machines without touching a
 * feature: a key is an object key, `put` a PutObject, `get` a GetObject, `delete` a
 * DeleteObjects.
 *
 * Keys are made here, never from a name a user sent: `<area>/<32 random hex digits>.<ext>`.
 * A random name (not the content's hash) means two posts never share a file, so deleting one
 * post's files can never take another's, whichever process deletes.
 */

/** The areas files are kept in; a public area's files are served to anyone who has the address. */
export const STORAGE_AREAS = {
  images: { public: true },
  materials: { public: false },
  /** Profile photos: 128 × 128 JPEGs, shown wherever the account's avatar is. */
  avatars: { public: true },
  /** Screenshots of verification reports: handed only to their owner and administrators, deleted after the review. */
  proofs: { public: false },
  /** Images of same-school group posts: handed out only to the group's members. */
  groups: { public: false },
  /** Screenshots sent with feedback: handed only to their submitter and administrators. */
  feedback: { public: false },
  /** Photos and PDF pages of lesson-prep checks: read only by the server, for the review and its retry. */
  prep: { public: false },
} as const;
export type StorageArea = keyof typeof STORAGE_AREAS;

/** The media type a stored file is served or handed out with, by the extension its key ends in. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  txt: 'text/plain',
  md: 'text/markdown',
};

export interface FileStore {
  /** Stores the bytes under a new key in the area and answers the key. */
  put(area: StorageArea, bytes: Buffer, ext: string): Promise<string>;
  /** The bytes stored under the key; undefined when there are none (or the key is not one of ours). */
  get(key: string): Promise<Buffer | undefined>;
  /** The keys of an area's files stored before `before` (an S3 ListObjects with their LastModified). */
  list(area: StorageArea, before: Date): Promise<string[]>;
  /** Removes the files; keys that name nothing are passed over. */
  delete(keys: readonly string[]): Promise<void>;
  /** Lets go of what the store holds (a temporary folder is removed). */
  close(): Promise<void>;
  /** Fails, with a line saying why, when the store cannot take files; run once at start. */
  check(): Promise<void>;
}

const KEY = /^([a-z]+)\/([0-9a-f]{32})\.([a-z0-9]{1,5})$/;

export interface StorageKey {
  area: StorageArea;
  id: string;
  ext: string;
}

/** A key's parts, or undefined for anything that is not a key this module made. */
export function parseKey(key: string): StorageKey | undefined {
  const m = KEY.exec(key);
  if (!m || !Object.hasOwn(STORAGE_AREAS, m[1]) || !Object.hasOwn(MEDIA_TYPES, m[3])) return undefined;
  return { area: m[1] as StorageArea, id: m[2], ext: m[3] };
}

export function isPublicKey(key: string): boolean {
  const parsed = parseKey(key);
  return parsed !== undefined && STORAGE_AREAS[parsed.area].public;
}

/** The address a public file is served at, relative to the platform's origin. */
export const fileUrl = (key: string) => `/api/files/${key}`;

export function mediaTypeOf(key: string): string {
  return MEDIA_TYPES[parseKey(key)?.ext ?? ''] ?? 'application/octet-stream';
}
