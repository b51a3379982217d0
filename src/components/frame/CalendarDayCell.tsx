// One day of the filter bar's month calendar: the day number and that day's counts by type.
import type { MouseEvent } from 'react';
import type { Dayjs } from 'dayjs';
import { useTranslation } from 'react-i18next';
import type { DateStat } from '../../utils/filters';

/**
 * Draws either a faded, inert day of a neighbouring month or a clickable day with its counts. It
 * holds no state: the parent passes the picked day, today and the counts, all matched by the same
 * YYYY-MM-DD key. Both kinds stop their clicks from bubbling, so the calendar around the cell does
 * not act on them.
 */
export interface CalendarDayCellProps {
  date: Dayjs;
  /** the month the calendar shows */
  shownMonth: Dayjs;
  /** day counts by `dateKey` */
  statsByDay: Map<string, DateStat>;
  /**
   * The day picked but not yet confirmed, or null. Its mark wins over the today ring when both
   * fall on one day.
   */
  pendingDay: string | null;
  today: string;
  onClick: (dateKey: string) => void;
  onDoubleClick: (dateKey: string) => void;
}

export function CalendarDayCell({ date, shownMonth, statsByDay, pendingDay, today, onClick, onDoubleClick }: CalendarDayCellProps) {
  const { t } = useTranslation();
  const dateKey = date.format('YYYY-MM-DD');
  // Neighbouring days return early, so they carry no counts, no data-date and no callbacks.
  if (!date.isSame(shownMonth, 'month')) {
    return (
      <div className="cdc cdc-other" onClick={(e) => e.stopPropagation()}>
        <span className="cdc-day">{date.date()}</span>
      </div>
    );
  }
  // Only full-day keys can match; an entry for a month, such as '2026-11', is never found here.
  const stat = statsByDay.get(dateKey);
  const pending = pendingDay === dateKey;
  const isToday = dateKey === today;
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <div
      className={`cdc${pending ? ' cdc-pending' : ''}${isToday && !pending ? ' cdc-today' : ''}`}
      data-date={dateKey}
      onClick={(e) => {
        stop(e);
        onClick(dateKey);
      }}
      onDoubleClick={(e) => {
        // A browser sends two click events before a double click, so onClick has run twice for
        // this day by now.
        stop(e);
        onDoubleClick(dateKey);
      }}
    >
      <span className="cdc-day">{date.date()}</span>
      {stat && stat.count > 0 && (
        <span className="cdc-counts">
          {stat.shipCount > 0 && (
            <span className="cdc-count cdc-ship">
              <i className="cdc-dot" />
              {t('filterBar.calShip', { count: stat.shipCount })}
            </span>
          )}
          {stat.returnCount > 0 && (
            <span className="cdc-count cdc-return">
              <i className="cdc-dot" />
              {t('filterBar.calReturn', { count: stat.returnCount })}
            </span>
          )}
        </span>
      )}
    </div>
  );
}
