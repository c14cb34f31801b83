import mammoth from 'mammoth';
import yauzl from 'yauzl';
import { HttpError } from '../../errors';

/**
 * The text of a Word document, read only once the archive has been shown to be harmless: every
 * entry is inflated here first, counting what comes out, so that a small file that unpacks to
 * gigabytes (a zip bomb) is refused before the document library unpacks anything.
 */

export const DOCX_LIMITS = {
  /** What all entries together may unpack to. */
  unpackedBytes: 40 * 1024 * 1024,
  entries: 2000,
  /** The extracted text kept for the review. */
  textChars: 30_000,
} as const;

const OLD_WORD = '这是老版 Word（.doc）文件，请在 Word 里另存为 .docx 再传';
const NOT_DOCX = '这个文件不是 Word 文档（.docx），请确认文件没有被改过扩展名';
const BOMB = 'Word 文档解压后太大了，请删掉文档里的大图片或拆成几份再传';
const UNREADABLE = 'Word 文档读不出来，可能已损坏；请用 Word 另存一次再传';

const OLE2 = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, decodeStrings: true }, (err, zip) => (err || !zip ? reject(err) : resolve(zip))),
  );
}

/** Inflates every entry, counting; answers the entry names. Throws HttpError for what is refused. */
async function inspect(bytes: Buffer): Promise<Set<string>> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(bytes);
  } catch {
    throw new HttpError(400, NOT_DOCX);
  }
  if (zip.entryCount > DOCX_LIMITS.entries) {
    zip.close();
    throw new HttpError(400, BOMB);
  }
  const names = new Set<string>();
  let unpacked = 0;
  return new Promise<Set<string>>((resolve, reject) => {
    const fail = (err: HttpError) => {
      zip.close();
      reject(err);
    };
    zip.on('error', () => fail(new HttpError(400, UNREADABLE)));
    zip.on('end', () => resolve(names));
    zip.on('entry', (entry: yauzl.Entry) => {
      names.add(entry.fileName);
      // The sizes the archive states are checked first, and then held to while inflating.
      if (unpacked + entry.uncompressedSize > DOCX_LIMITS.unpackedBytes) return fail(new HttpError(400, BOMB));
      if (entry.fileName.endsWith('/')) return zip.readEntry();
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return fail(new HttpError(400, UNREADABLE));
        stream.on('data', (chunk: Buffer) => {
          unpacked += chunk.length;
          if (unpacked > DOCX_LIMITS.unpackedBytes) {
            stream.destroy();
            fail(new HttpError(400, BOMB));
          }
        });
        stream.on('error', () => fail(new HttpError(400, UNREADABLE)));
        stream.on('end', () => zip.readEntry());
      });
    });
    zip.readEntry();
  });
}

export async function docxText(bytes: Buffer): Promise<string> {
  if (bytes.subarray(0, 8).equals(OLE2)) throw new HttpError(400, OLD_WORD);
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) throw new HttpError(400, NOT_DOCX);
  const names = await inspect(bytes);
  if (!names.has('[Content_Types].xml') || !names.has('word/document.xml')) throw new HttpError(400, NOT_DOCX);
  let text: string;
  try {
    text = (await mammoth.extractRawText({ buffer: bytes })).value;
  } catch {
    throw new HttpError(400, UNREADABLE);
  }
  const tidy = text
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return tidy.length > DOCX_LIMITS.textChars ? `${tidy.slice(0, DOCX_LIMITS.textChars)}\n（文档较长，只取了前 ${DOCX_LIMITS.textChars} 字）` : tidy;
}
