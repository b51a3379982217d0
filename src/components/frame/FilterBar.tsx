// The filter controls above the list: search with its typing pause, batch numbers, the month
// calendar with per-day counts, type, note and possibly-invalid switches, reload, and the tag strip.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Badge, Button, Calendar, Input, Popover, Tooltip } from 'antd';
import {
  CalendarOutlined,
  CarOutlined,
  CloseOutlined,
  FileTextOutlined,
  LeftOutlined,
  OrderedListOutlined,
  RightOutlined,
  RollbackOutlined,
  SearchOutlined,
  SyncOutlined,
  WarningOutlined,
} from '@ant-design/icons';
import dayjs, { type Dayjs } from 'dayjs';
import { useTranslation } from 'react-i18next';
import type { LibraryStats } from '../../bridge';
import type { DateStat, TypeFilter } from '../../utils/filters';
import { BatchFilterModal } from './BatchFilterModal';
import { CalendarDayCell } from './CalendarDayCell';
import './frame.css';

/**
 * Quiet time after the last keystroke before a search is reported. Each key restarts it: keys at
 * 0, 100 and 200 ms give one onSearch with the full text at about 500 ms.
 */
export const SEARCH_DELAY_MS = 300;

/**
 * The filter values belong to the parent. A click is reported through a callback, and the bar
 * shows the change once new props come back.
 */
export interface FilterBarProps {
  stats: LibraryStats | null;
  searchText: string;
  typeFilter: TypeFilter;
  /**
   * Day key, or null for no day filter. It must be written the same way as DateStat.dateKey, or
   * the calendar footer finds no counts for the day.
   */
  selectedDate: string | null;
  dateStats?: DateStat[];
  noteOnly: boolean;
  invalidOnly?: boolean;
  /**
   * The invalid button is drawn while this is above zero or the filter is on, so the filter can
   * still be switched off after the count drops to 0.
   */
  invalidCount?: number;
  refreshing?: boolean;
  /**
   * Lights the batch button and nothing else; the tag strip does not depend on it.
   */
  batchActive?: boolean;
  onSearch: (text: string) => void;
  onBatchFilter: (numbers: string[]) => void;
  onTypeFilterChange: (value: TypeFilter) => void;
  onDateSelect: (date: string | null) => void;
  onToggleNoteOnly: () => void;
  onToggleInvalidOnly: () => void;
  onClearFilters: () => void;
  onRefresh: () => void;
}

/**
 * Uses the local time zone, so the day turns at local midnight and not at midnight UTC.
 */
const localToday = () => dayjs().format('YYYY-MM-DD');

/**
 * Keeps only what is not yet a filter: text still being typed, the day marked in the calendar, the
 * month on view and whether the dialog is open. Picking a day, a type other than 'all' or a batch
 * discards the typed text and its waiting search, so a late timer cannot report a search on top of
 * the new choice.
 */
export function FilterBar(props: FilterBarProps) {
  const {
    stats,
    searchText,
    typeFilter,
    selectedDate,
    dateStats = [],
    noteOnly,
    invalidOnly = false,
    invalidCount = 0,
    refreshing = false,
    batchActive = false,
  } = props;
  const { t } = useTranslation();

  // What the box shows. It runs ahead of searchText during the typing pause, so the two differ
  // until the timer fires.
  const [typed, setTyped] = useState(searchText);
  // A ref and not state: handlers from any render must reach the same timer, and changing it needs
  // no redraw. Null means no search is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [calOpen, setCalOpen] = useState(false);
  // The day marked in the open calendar. It becomes the filter through the confirm button or a
  // double click.
  const [pendingDay, setPendingDay] = useState<string | null>(null);
  // The Calendar is controlled by this value and given no change handler, so the month moves only
  // through the two arrows and openCalendar.
  const [shownMonth, setShownMonth] = useState<Dayjs>(() => dayjs());
  const [batchOpen, setBatchOpen] = useState(false);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returned as the cleanup, so a waiting search is dropped on unmount. The first render's
  // function is good enough because it reads the ref.
  useEffect(() => cancelTimer, []);

  // a search removed elsewhere empties the box, and a search still waiting is never applied
  useEffect(() => {
    // Runs when searchText changes, not on each key. Text typed while no search is applied
    // therefore stays in the box, although searchText is '' all that time.
    if (searchText === '') {
      cancelTimer();
      setTyped('');
    }
  }, [searchText]);

  /** For actions that remove the search: the typed text and its pending timer go with it. */
  const dropTyped = () => {
    cancelTimer();
    setTyped('');
  };

  // Shows the text at once and reports it after the pause. The old timer must go before the new
  // one is stored, or its handle is lost and both searches are reported.
  const onType = (text: string) => {
    setTyped(text);
    cancelTimer();
    timer.current = setTimeout(() => {
      // Cleared before the report, so the ref does not name a timer that has already fired.
      timer.current = null;
      props.onSearch(text);
    }, SEARCH_DELAY_MS);
  };
  // Skips the pause. The box is emptied directly because the effect on searchText may not run:
  // with 'AB' typed but not yet applied, searchText was '' before and stays ''.
  const onClearBox = () => {
    dropTyped();
    props.onSearch('');
  };

  // Gives the day cells and the footer a lookup by key instead of a scan. If a dateKey occurs
  // twice, the later entry wins.
  const statsByDay = useMemo(() => new Map(dateStats.map((d) => [d.dateKey, d])), [dateStats]);

  // Each opening starts again from the applied filter. A day that was marked but not confirmed
  // before an outside click closed the popover is forgotten here.
  const openCalendar = (open: boolean) => {
    if (open) {
      setPendingDay(selectedDate);
      setShownMonth(selectedDate ? dayjs(selectedDate) : dayjs());
    }
    setCalOpen(open);
  };
  // Choosing a day drops the typed text, while null leaves it alone. onSearch is not called, so
  // what becomes of an already applied search is up to the parent.
  const applyDay = (day: string | null) => {
    if (day) dropTyped();
    props.onDateSelect(day);
  };
  // Same rule as applyDay: 'ship' or 'return' drops the typed text and its waiting search, 'all'
  // keeps both.
  const pickType = (value: TypeFilter) => {
    if (value !== 'all') dropTyped();
    props.onTypeFilterChange(value);
  };

  // the day ring follows local midnight while the calendar stays open; checked each minute too,
  // since timers stand still while the computer sleeps
  const [dayCheck, setDayCheck] = useState(0);
  // Worked out on every render. The timer below exists only to cause a render when nothing else
  // does.
  const today = localToday();
  useEffect(() => {
    if (!calOpen) return;
    // Milliseconds to the next local midnight; at 23:59:30 this is 30,000.
    const untilMidnight = dayjs().add(1, 'day').startOf('day').diff(dayjs());
    // The extra 50 ms lands just past midnight, when localToday already gives the new day. At
    // 23:59:30 the wait is 30,050 ms, at noon it is capped at 60,000. Each firing changes
    // dayCheck, which reruns the effect and sets the next timer. This local timer is separate from
    // the search timer ref of the same name.
    const timer = setTimeout(() => setDayCheck((n) => n + 1), Math.min(untilMidnight + 50, 60_000));
    return () => clearTimeout(timer);
  }, [calOpen, dayCheck]);
  // Undefined when no day is marked or the day has no entry in dateStats; the footer then shows
  // the hint instead of counts.
  const pendingStat = pendingDay ? statsByDay.get(pendingDay) : undefined;
  // The value given to the Calendar sets just the month on view. The marked day reaches the cells
  // as pendingDay, so paging through months does not change the choice.
  const calendar = (
    <div className="fb-cal">
      <Calendar
        fullscreen={false}
        value={shownMonth}
        headerRender={() => (
          <div className="fb-cal-head">
            <Button
              size="small"
              type="text"
              className="fb-cal-prev"
              icon={<LeftOutlined />}
              aria-label="<"
              onClick={(e) => {
                e.stopPropagation();
                // The updater form makes quick clicks add up. dayjs limits the day to the length
                // of the target month, so 31 March goes back to the end of February and no month
                // is skipped.
                setShownMonth((m) => m.subtract(1, 'month'));
              }}
            />
            <span className="fb-cal-title">{shownMonth.format(t('formats.calHeader'))}</span>
            <Button
              size="small"
              type="text"
              className="fb-cal-next"
              icon={<RightOutlined />}
              aria-label=">"
              onClick={(e) => {
                e.stopPropagation();
                setShownMonth((m) => m.add(1, 'month'));
              }}
            />
          </div>
        )}
        fullCellRender={(date, info) =>
          info.type === 'date' ? (
            <CalendarDayCell
              date={date}
              shownMonth={shownMonth}
              statsByDay={statsByDay}
              pendingDay={pendingDay}
              today={today}
              onClick={(key) => setPendingDay((p) => (p === key ? null : key))}
              onDoubleClick={(key) => {
                // Set outright, not toggled as in onClick, so the day ends up marked whatever the
                // clicks before it did.
                setPendingDay(key);
                // Takes the key itself, because pendingDay in this closure still holds the value
                // from before the update.
                applyDay(key);
                setCalOpen(false);
              }}
            />
          ) : (
            info.originNode
          )
        }
      />
      <div className="fb-cal-foot">
        {pendingDay && pendingStat ? (
          <span className="fb-cal-summary">
            <CalendarOutlined />
            <span>{dayjs(pendingDay).format(t('formats.calFooterDate'))}</span>
            <strong>{t('filterBar.calFooterTotal', { count: pendingStat.count })}</strong>
            {pendingStat.shipCount > 0 && (
              <span className="fb-ship">
                <CarOutlined /> {t('filterBar.calFooterShip', { count: pendingStat.shipCount })}
              </span>
            )}
            {pendingStat.returnCount > 0 && (
              <span className="fb-return">
                <RollbackOutlined /> {t('filterBar.calFooterReturn', { count: pendingStat.returnCount })}
              </span>
            )}
          </span>
        ) : (
          <span className="fb-cal-hint">{t('filterBar.calHint')}</span>
        )}
        <span className="fb-cal-buttons">
          <Button
            size="small"
            className="fb-cal-cancel"
            onClick={() => {
              // Drops the mark without calling onDateSelect, so the applied day filter stays as it
              // was.
              setPendingDay(null);
              setCalOpen(false);
            }}
          >
            {t('common.cancel')}
          </Button>
          <Button
            size="small"
            type="primary"
            className="fb-cal-confirm"
            disabled={!pendingDay}
            onClick={() => {
              // The button is disabled without a marked day, so this cannot remove the filter.
              // That is done through the date tag or the clear-all button.
              applyDay(pendingDay);
              setCalOpen(false);
            }}
          >
            {t('filterBar.calConfirm')}
          </Button>
        </span>
      </div>
    </div>
  );

  // Looks at the applied searchText and not at the box, so the search tag appears after the typing
  // pause.
  const showTags = searchText !== '' || typeFilter !== 'all' || !!selectedDate || noteOnly || invalidOnly;
  // Builds one removable label. It is a plain function called during render, so it must not use
  // hooks.
  const tag = (cls: string, content: React.ReactNode, onRemove: () => void) => (
    <span className={`fb-tag ${cls}`}>
      {content}
      <button type="button" className="fb-tag-x" aria-label={t('common.close')} onClick={onRemove}>
        <CloseOutlined />
      </button>
    </span>
  );

  // While stats is null the three type buttons show 0.
  return (
    <div className="fb">
      <div className="fb-controls">
        <Input
          className="fb-search"
          size="small"
          allowClear
          prefix={<SearchOutlined />}
          placeholder={t('filterBar.searchPlaceholder')}
          value={typed}
          onChange={(e) => {
            // the clear control sends an empty text through here too
            if (e.type !== 'change' && e.target.value === '') onClearBox();
            else onType(e.target.value);
          }}
        />
        <Tooltip title={t('filterBar.batchTitle')}>
          <Button size="small" className={`fb-batch${batchActive ? ' fb-on' : ''}`} type={batchActive ? 'primary' : 'default'} ghost={batchActive} icon={<OrderedListOutlined />} onClick={() => setBatchOpen(true)}>
            {t('filterBar.batch')}
          </Button>
        </Tooltip>
        <Popover
          trigger="click"
          placement="bottomLeft"
          open={calOpen}
          onOpenChange={openCalendar}
          content={calendar}
          arrow={false}
          classNames={{ root: 'fb-cal-pop' }}
        >
          <span>
            <Tooltip title={t('filterBar.dateTitle')}>
              <Button size="small" className={`fb-date${selectedDate ? ' fb-on' : ''}`} type={selectedDate ? 'primary' : 'default'} ghost={!!selectedDate} icon={<CalendarOutlined />}>
                {selectedDate ? dayjs(selectedDate).format('MM/DD') : t('filterBar.date')}
              </Button>
            </Tooltip>
          </span>
        </Popover>
        <span className="fb-types">
          <Button size="small" className={`fb-type fb-type-all${typeFilter === 'all' ? ' fb-on' : ''}`} onClick={() => pickType('all')}>
            {t('filterBar.all')} <span className="fb-count">{stats?.total ?? 0}</span>
          </Button>
          <Button size="small" className={`fb-type fb-type-ship${typeFilter === 'ship' ? ' fb-on' : ''}`} icon={<CarOutlined />} onClick={() => pickType('ship')}>
            {t('common.ship')} <span className="fb-count">{stats?.shipCount ?? 0}</span>
          </Button>
          <Button size="small" className={`fb-type fb-type-return${typeFilter === 'return' ? ' fb-on' : ''}`} icon={<RollbackOutlined />} onClick={() => pickType('return')}>
            {t('common.return')} <span className="fb-count">{stats?.returnCount ?? 0}</span>
          </Button>
        </span>
        <Tooltip title={t('filterBar.noteTitle')}>
          <Button size="small" className={`fb-note${noteOnly ? ' fb-on' : ''}`} type={noteOnly ? 'primary' : 'default'} ghost={noteOnly} icon={<FileTextOutlined />} onClick={props.onToggleNoteOnly}>
            {t('filterBar.hasNote')}
          </Button>
        </Tooltip>
        {(invalidCount > 0 || invalidOnly) && (
          <Tooltip title={t('filterBar.invalidTitle')}>
            <Button size="small" danger type={invalidOnly ? 'primary' : 'default'} className={`fb-invalid${invalidOnly ? ' fb-on' : ''}`} icon={<WarningOutlined />} onClick={props.onToggleInvalidOnly}>
              {t('filterBar.invalidOnly')}
              {invalidCount > 0 && <Badge className="fb-invalid-count" count={invalidCount} size="small" overflowCount={9999} />}
            </Button>
          </Tooltip>
        )}
        <Tooltip title={t('filterBar.refreshTitle')}>
          <Button size="small" className="fb-refresh" icon={<SyncOutlined spin={refreshing} />} disabled={refreshing} aria-label={t('filterBar.refreshTitle')} onClick={props.onRefresh} />
        </Tooltip>
      </div>
      {showTags && (
        <div className="fb-tags">
          <span className="fb-tags-label">{t('filterBar.activeLabel')}</span>
          {selectedDate &&
            tag(
              'fb-tag-date',
              <>
                <CalendarOutlined /> {dayjs(selectedDate).format(t('formats.filterDateFull'))}
              </>,
              () => props.onDateSelect(null),
            )}
          {searchText !== '' &&
            tag('fb-tag-search', t('filterBar.barcodeTag', { text: searchText }), () => {
              // Also discards newer text: with 'AB' applied and 'ABC' waiting in the box, removing
              // the tag clears both.
              dropTyped();
              props.onSearch('');
            })}
          {typeFilter !== 'all' &&
            tag(
              `fb-tag-type fb-tag-${typeFilter}`,
              typeFilter === 'ship' ? (
                <>
                  <CarOutlined /> {t('common.ship')}
                </>
              ) : (
                <>
                  <RollbackOutlined /> {t('common.return')}
                </>
              ),
              () => props.onTypeFilterChange('all'),
            )}
          {noteOnly &&
            tag(
              'fb-tag-note',
              <>
                <FileTextOutlined /> {t('filterBar.hasNote')}
              </>,
              props.onToggleNoteOnly,
            )}
          {invalidOnly &&
            tag(
              'fb-tag-invalid',
              <>
                <WarningOutlined /> {t('filterBar.invalidOnly')}
              </>,
              props.onToggleInvalidOnly,
            )}
          <Button
            size="small"
            type="link"
            className="fb-clear-all"
            icon={<CloseOutlined />}
            onClick={() => {
              // Needed even when no search is applied. searchText then stays '' and the effect
              // does not run, so text typed just before would be searched for after the clearing.
              dropTyped();
              props.onClearFilters();
            }}
          >
            {t('filterBar.clearAll')}
          </Button>
        </div>
      )}
      <BatchFilterModal
        open={batchOpen}
        onClose={() => setBatchOpen(false)}
        onConfirm={(numbers) => {
          // A waiting text search would otherwise be reported shortly after the batch. The dialog
          // is not closed here; that happens through onClose.
          dropTyped();
          props.onBatchFilter(numbers);
        }}
      />
    </div>
  );
}
