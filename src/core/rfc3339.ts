/** RFC 3339 date-time with "Z" or a numeric offset (the documents' `expires`). */
const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:[Zz]|[+-](\d{2}):(\d{2}))$/;

/** The instant of an RFC 3339 time, in milliseconds since 1970 (RFC 3339 allows "t" and "z", Date.parse does not). */
export function instantOf(text: string): number {
  return Date.parse(text.toUpperCase());
}

/** Whether a text is an RFC 3339 time that names a real instant (Date.parse rolls 31 February over into March). */
export function isRfc3339(text: string): boolean {
  const match = RFC3339.exec(text);
  if (match === null) return false;
  const [year, month, day, hour, minute, second, offsetHour, offsetMinute] = match.slice(1).map((field) => Number(field ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const fieldsHold = date.getUTCMonth() === month - 1 && date.getUTCDate() === day && date.getUTCHours() === hour && date.getUTCMinutes() === minute && date.getUTCSeconds() === second;
  return fieldsHold && offsetHour < 24 && offsetMinute < 60 && Number.isFinite(instantOf(text));
}
