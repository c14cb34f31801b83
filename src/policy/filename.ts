const FALLBACK = '资料';
const MAX_LENGTH = 150;

/**
 * A display name made safe to write as one file in the cache folder: no path separators, no
 * characters the common file systems refuse, no hidden-file dot, and a bounded length.
 */
export function safeFilename(value: unknown): string {
  const text = value === undefined || value === null || value === '' ? FALLBACK : String(value);
  // eslint-disable-next-line no-control-regex
  let name = text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_');
  name = name.replace(/^\.+/, '').trim();
  if (!name) return FALLBACK;
  if (name.length <= MAX_LENGTH) return name;
  let cut = name.slice(0, MAX_LENGTH);
  // Cutting between the halves of a surrogate pair would leave an unpaired half in the file name.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}
