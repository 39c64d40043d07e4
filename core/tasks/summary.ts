// The text of the day's list, the same whether the local store or the cloud sent the list.

export interface SummaryEntry {
  title: string;
  due?: string;
  allDay?: boolean;
  overdue?: boolean;
}

export const SUMMARY_LINES_MAX = 15;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** One line a task: a warning sign when overdue, the title, and the local time of a timed due. */
export function summaryText(entries: readonly SummaryEntry[]): string {
  return entries
    .slice(0, SUMMARY_LINES_MAX)
    .map((entry) => {
      const mark = entry.overdue ? '\u26A0\uFE0F' : '•';
      const due = entry.due && !entry.allDay ? new Date(entry.due) : undefined;
      const time =
        due && !Number.isNaN(due.getTime())
          ? ` (${twoDigits(due.getHours())}:${twoDigits(due.getMinutes())})`
          : '';
      return `${mark} ${entry.title}${time}`;
    })
    .join('\n');
}
