/**
 * What a nickname may not hold, checked wherever one is set (registration, the profile editor):
 * characters that show nothing or turn the text around, so that two names that look alike are
 * alike, and names that pass for the platform's own staff.
 */

// Format characters (zero-width spaces and joiners, direction marks and overrides, the BOM),
// controls, line and paragraph separators, and the letters that draw as blanks: the Hangul
// fillers, the blank braille pattern, the Mongolian vowel separator.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\u2800\u180e]/u;
// A joiner between two pictographs builds one emoji (👩‍🏫) and is kept there.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\ufe0f\p{Emoji_Modifier}]?)\u200d(?=\p{Extended_Pictographic})/gu;
// Spaces other than the ordinary one and the ideographic one draw as blanks of other widths.
const ODD_SPACE = /[\u00a0\u1680\u2000-\u200a\u202f\u205f]/u;
const STAFF_WORDS = ['管理员', '官方', '客服'];

export const INVISIBLE_NAME = '昵称里不能有看不见的字符或改变文字方向的字符';
export const STAFF_NAME = '昵称不能冒充平台管理员、官方或客服';

/** Whether a nickname holds a character that shows nothing or turns the text around. */
export function hasInvisible(name: string): boolean {
  return INVISIBLE.test(name.replace(EMOJI_JOINER, '')) || ODD_SPACE.test(name);
}

/** Whether a nickname passes for the platform's staff, spaces and letter case aside. */
export function posesAsStaff(name: string): boolean {
  const bare = name.replace(/\s+/g, '').toLowerCase();
  return STAFF_WORDS.some((w) => bare.includes(w)) || bare.includes('tovali');
}
