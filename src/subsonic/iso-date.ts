const two = (n: number) => (n < 10 ? '0' + n : '' + n);
const three = (n: number) => (n < 10 ? '00' + n : n < 100 ? '0' + n : '' + n);

const DAY_MS = 86_400_000;
/** 10000-01-01T00:00:00.000Z: from there on the year has five digits. */
const YEAR_10000_MS = 253_402_300_800_000;

/**
 * ms since the epoch as ISO 8601 UTC with milliseconds, the text `Date#toISOString`
 * writes. Every song of a list carries a date or more: worked out in whole numbers
 * (days to a civil date by eras of 400 years), it costs a third of making a Date.
 * Times before 1970, fractions and years past 9999 go by Date.
 */
export function isoDate(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000_MS) return new Date(ms).toISOString();
  const days = Math.floor(ms / DAY_MS);
  let rest = ms - days * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  // Days counted from 0000-03-01, so that a leap day ends its year.
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return (
    year +
    '-' +
    two(month) +
    '-' +
    two(day) +
    'T' +
    two(hours) +
    ':' +
    two(minutes) +
    ':' +
    two(seconds) +
    '.' +
    three(millis) +
    'Z'
  );
}
