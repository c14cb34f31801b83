/*
 * Builds ZIP archives in memory, byte by byte, so that tests can also make ones whose headers lie.
 * Each entry yields a local header with its deflated data and a matching central directory record;
 * the directory and the end record follow once all offsets are known. The Word builder only
 * supplies three XML parts to the same writer, and the last two exports help to send the result as
 * a data URL.
 */
import zlib from 'node:zlib';

/** Small ZIP archives written by hand for tests: Word documents, and ones that are not what they say. */

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Claimed uncompressed size, when a test wants the archive to lie about it. */
  claimedSize?: number;
}

/**
 * Entries are written in the order given, and repeated names are kept. An empty list gives just
 * the 22-byte end record, which `zipEntries` refuses.
 */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data, 'utf8');
    // ZIP method 8 holds a raw deflate stream, without the zlib header and checksum `deflateSync`
    // would add.
    const packed = zlib.deflateRawSync(data);
    const name = Buffer.from(e.name, 'utf8');
    const crc = zlib.crc32(data);
    // A claimed size goes into both headers, while the packed length and the checksum stay true,
    // so the archive can still be walked.
    const size = e.claimedSize ?? data.length;
    // `alloc` fills with zeros, which the fields not written below (time, extra length) rely on.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // Points at this entry's local header, so it must be written before `offset` moves on. With a
    // one-byte name and 5 packed bytes, the next entry starts at 30 + 1 + 5 = 36.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * The ampersand goes first; otherwise the `&` of a fresh `&lt;` would be escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A Word document of one paragraph per line. */
export function makeDocx(lines: string[]): Buffer {
  // `xml:space="preserve"` keeps spaces at the start and end of a line, which Word would otherwise
  // drop.
  const body = lines.map((l) => `<w:p><w:r><w:t xml:space="preserve">${esc(l)}</w:t></w:r></w:p>`).join('');
  // The content types part and a name under `word/` are what the docx check in `DOCUMENT_CHECKS`
  // looks for.
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    },
  ]);
}

/**
 * The type is written as given and not compared with the bytes, so a test can label a file as
 * something else.
 */
export const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
