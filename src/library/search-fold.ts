/**
 * The one form texts take for searching: lower case, and Latin letters without
 * their diacritics ("Écho" and "echo" read alike, "Łódź" reads "lodz"). Every
 * search folds both the words asked for and the texts searched with this.
 */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  // Plain ASCII, the common case, has nothing to fold.
  if (!NOT_ASCII.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(STROKED, (letter) => STROKED_BASE[letter])
    .normalize('NFC');
}

// eslint-disable-next-line no-control-regex
const NOT_ASCII = /[^\u0000-\u007f]/;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
// Letters whose diacritic is part of the letter, so that decomposing leaves it on.
const STROKED_BASE: Record<string, string> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ŧ: 't',
  ı: 'i',
  ƀ: 'b',
  ɨ: 'i',
  ʉ: 'u',
};
const STROKED = new RegExp(`[${Object.keys(STROKED_BASE).join('')}]`, 'g');
