import { type OpeningHours, WEEKDAYS, type Weekday, spanProblems } from '../../domain/visit';

/** The weekdays as staff read them. */
export const WEEKDAY_NAMES: Record<Weekday, string> = {
  mon: '月曜',
  tue: '火曜',
  wed: '水曜',
  thu: '木曜',
  fri: '金曜',
  sat: '土曜',
  sun: '日曜',
};

/** One day's spans as staff type them: "10:00-20:00", several with ",", none for a closed day. */
export function spansText(hours: OpeningHours | undefined, day: Weekday): string {
  return (hours?.[day] ?? []).map(([start, end]) => `${start}-${end}`).join(', ');
}

/**
 * The week's texts back to opening hours, or the first problem in words staff read; every
 * day empty means no hours at all (undefined).
 */
export function parseHours(
  texts: Record<Weekday, string>,
): { hours: OpeningHours | undefined } | { problem: string } {
  const hours = {} as OpeningHours;
  for (const day of WEEKDAYS) {
    const text = texts[day].trim();
    const spans = text === '' ? [] : text.split(/[,、]\s*/);
    const parsed: [string, string][] = [];
    for (const span of spans) {
      const m = /^(\d\d:\d\d)\s*[-〜~]\s*(\d\d:\d\d)$/.exec(span.trim());
      if (!m)
        return { problem: `${WEEKDAY_NAMES[day]}: 「${span}」は 10:00-20:00 の形で書いてください` };
      parsed.push([m[1], m[2]]);
    }
    const [first] = spanProblems(parsed);
    if (first) return { problem: `${WEEKDAY_NAMES[day]}: 時間が正しくありません (${first[1]})` };
    hours[day] = parsed;
  }
  return { hours: WEEKDAYS.every((d) => hours[d].length === 0) ? undefined : hours };
}
