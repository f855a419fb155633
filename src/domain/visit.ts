// A cafe's visit details: the optional members of a cafe record that help plan a visit, the
// rules their opening hours follow, and "open now" in Japan time. Shared by the app (the cafe
// page's card) and the server (the dataset's checks).

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** One opening span, `["HH:MM", "HH:MM"]`; an end past "24:00" runs into the next day. */
export type OpeningSpan = [start: string, end: string];

/** The opening spans of each weekday, in order; an empty list is a closed day. */
export type OpeningHours = Record<Weekday, OpeningSpan[]>;

/** The members a cafe record may carry for planning a visit. */
export interface VisitDetails {
  address?: string;
  /** The nearest station and the walk from it. */
  station?: string;
  hours?: OpeningHours;
  /** Holidays and other closings, shown beside "open now". */
  closedNote?: string;
  price?: string;
  rules?: string[];
  mapUrl?: string;
  bookingUrl?: string;
  phone?: string;
}

export const VISIT_MEMBERS = [
  'address',
  'station',
  'hours',
  'closedNote',
  'price',
  'rules',
  'mapUrl',
  'bookingUrl',
  'phone',
] as const satisfies readonly (keyof VisitDetails)[];

/** The latest end of a span: six in the morning of the next day. */
export const LATEST_END = '30:00';

const DAY = 24 * 60;

/** "HH:MM" → minutes after midnight, or NaN when the text is no such time. */
export function minutesOf(time: string): number {
  const m = /^(\d\d):([0-5]\d)$/.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
}

/** What is wrong with one day's spans, each as [span position, message]; empty when sound. */
export function spanProblems(spans: readonly OpeningSpan[]): [number, string][] {
  const out: [number, string][] = [];
  let lastEnd = -1;
  spans.forEach(([start, end], i) => {
    const [s, e] = [minutesOf(start), minutesOf(end)];
    if (Number.isNaN(s) || Number.isNaN(e)) out.push([i, 'times must be "HH:MM"']);
    else if (s >= DAY) out.push([i, `starts at ${start}: a span starts before 24:00`]);
    else if (e > minutesOf(LATEST_END)) out.push([i, `ends at ${end}, past ${LATEST_END}`]);
    else if (e <= s) out.push([i, `ends at ${end}, not after its start ${start}`]);
    else if (s < lastEnd) out.push([i, `starts at ${start}, before the span before it ends`]);
    if (!Number.isNaN(e)) lastEnd = Math.max(lastEnd, e);
  });
  return out;
}

/** The weekday and minute of an instant in Japan time (Asia/Tokyo keeps UTC+9 all year). */
export function tokyoClock(now: Date): { day: Weekday; minute: number } {
  const t = new Date(now.getTime() + 9 * 3600_000);
  // getUTCDay() counts from Sunday; WEEKDAYS from Monday.
  return {
    day: WEEKDAYS[(t.getUTCDay() + 6) % 7],
    minute: t.getUTCHours() * 60 + t.getUTCMinutes(),
  };
}

const previousDay = (day: Weekday) => WEEKDAYS[(WEEKDAYS.indexOf(day) + 6) % 7];

/**
 * Whether the cafe is open at `now`: within one of today's spans, or within the part past
 * 24:00 of one of yesterday's.
 */
export function isOpenAt(hours: OpeningHours, now: Date): boolean {
  const { day, minute } = tokyoClock(now);
  const within = (spans: readonly OpeningSpan[] | undefined, m: number) =>
    (spans ?? []).some(([start, end]) => minutesOf(start) <= m && m < minutesOf(end));
  return within(hours[day], minute) || within(hours[previousDay(day)], minute + DAY);
}

/** Today's spans in Japan time. */
export function todaysSpans(hours: OpeningHours, now: Date): OpeningSpan[] {
  return hours[tokyoClock(now).day] ?? [];
}

/** Whether a record carries any visit member. */
export function hasVisitDetails(record: Record<string, unknown>): boolean {
  return VISIT_MEMBERS.some((key) => record[key] !== undefined);
}
