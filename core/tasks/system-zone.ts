// The operating system's time zone as the cloud and the assistant are told it.

/**
 * The IANA name of the zone this process keeps its local time in, or nothing when it has none
 * by name: an empty or unknown TZ variable gives "Etc/Unknown", which no zone database knows,
 * so a service reading the day's reminders in it would fail.
 */
export function systemTimeZone(): string | undefined {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (typeof zone !== 'string' || zone === '' || zone === 'Etc/Unknown') return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}
