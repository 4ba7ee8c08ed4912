/**
 * A date wheel in date mode, as phones show one: a column each for the
 * month, the day and the year (in the order of the device's language),
 * scrolled with a finger and snapping to one row, the chosen row in the band
 * across the middle. The keyboard moves a focused column (arrows, Page Up /
 * Down, Home / End) and a tap on a row scrolls it into the band.
 *
 * `onChanged` reports the chosen date (local midnight) each time the person
 * moves a column to another row; placing the wheel on its first date is not
 * a move. A day that the new month or year lacks (31 April, 29 February in
 * a common year) becomes the month's last day.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors, withOpacity } from "../../../colors/AppColors";

/** Height of one row; the wheel shows five. */
const rowHeight = 30;
/** The wheel settles this long after the last scroll movement. */
export const settleDelayMs = 120;

export interface DateWheelProps {
  /** The date shown at first. */
  initialDate: Date;
  /** The first and last year offered. */
  firstYear: number;
  lastYear: number;
  /** Total height; the wheel shows as many rows as fit (150 shows five). */
  height?: number;
  onChanged: (date: Date) => void;
}

interface DateParts {
  year: number;
  /** 0 to 11. */
  month: number;
  /** 1 to 31. */
  day: number;
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function withDayInMonth(parts: DateParts): DateParts {
  return { ...parts, day: Math.min(parts.day, daysInMonth(parts.year, parts.month)) };
}

type Field = "day" | "month" | "year";

/** The columns' order in the device's language, e.g. month, day, year in American English. */
function columnOrder(): Field[] {
  const order: Field[] = [];
  try {
    const parts = new Intl.DateTimeFormat(undefined, { year: "numeric", month: "long", day: "numeric" }).formatToParts(
      new Date(2000, 10, 22),
    );
    for (const part of parts) {
      if ((part.type === "day" || part.type === "month" || part.type === "year") && !order.includes(part.type)) {
        order.push(part.type);
      }
    }
  } catch {
    // A runtime without the formatter keeps the default order below.
  }
  return order.length === 3 ? order : ["month", "day", "year"];
}

function monthNames(): string[] {
  const format = new Intl.DateTimeFormat(undefined, { month: "long" });
  return Array.from({ length: 12 }, (_, month) => format.format(new Date(2000, month, 1)));
}

interface WheelColumnProps {
  label: string;
  /** The value of each row (announced as the column's value) and its text. */
  values: number[];
  texts: string[];
  index: number;
  height: number;
  flex: number;
  onSelect: (index: number) => void;
}

function WheelColumn({ label, values, texts, index, height, flex, onSelect }: WheelColumnProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ index, count: values.length, onSelect });
  latest.current = { index, count: values.length, onSelect };
  const pad = (height - rowHeight) / 2;

  // Keeps the chosen row in the band when the choice changes from outside a scroll (keys, taps, a shorter month).
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element && Math.round(element.scrollTop / rowHeight) !== index) element.scrollTop = index * rowHeight;
  }, [index]);

  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const clampIndex = (next: number) => Math.max(0, Math.min(latest.current.count - 1, next));

  const select = (next: number) => {
    const target = clampIndex(next);
    if (target !== latest.current.index) latest.current.onSelect(target);
  };

  const onScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const element = scroller.current;
      if (element) select(Math.round(element.scrollTop / rowHeight));
    }, settleDelayMs);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const moves: Record<string, number> = {
      ArrowUp: index - 1,
      ArrowDown: index + 1,
      PageUp: index - 5,
      PageDown: index + 5,
      Home: 0,
      End: values.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    select(next);
  };

  return (
    <div style={{ position: "relative", flex, minWidth: 0, height }}>
      {/* The scrolling column is itself the control, so the keys reach what the finger scrolls. */}
      <div
        ref={scroller}
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={values[0]}
        aria-valuemax={values[values.length - 1]}
        aria-valuenow={values[index]}
        aria-valuetext={texts[index]}
        onKeyDown={onKeyDown}
        data-testid={`wheel-${label}`}
        onScroll={onScroll}
        style={{
          height,
          outlineOffset: -2,
          overflowY: "auto",
          scrollSnapType: "y mandatory",
          scrollbarWidth: "none",
          overscrollBehavior: "contain",
          WebkitOverflowScrolling: "touch",
          maskImage: "linear-gradient(transparent, #000 30%, #000 70%, transparent)",
        }}
      >
        <div aria-hidden style={{ height: pad }} />
        {texts.map((text, row) => (
          <div
            key={values[row]}
            aria-hidden
            onClick={() => select(row)}
            style={{
              ...TextUtils.normal15(row === index ? appColors.charcoal : appColors.grey, { align: "center" }),
              height: rowHeight,
              lineHeight: `${rowHeight}px`,
              scrollSnapAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              cursor: "pointer",
              userSelect: "none",
            }}
          >
            {text}
          </div>
        ))}
        <div aria-hidden style={{ height: pad }} />
      </div>
    </div>
  );
}

export function DateWheel({ initialDate, firstYear, lastYear, height = 150, onChanged }: DateWheelProps) {
  if (!(Number.isInteger(firstYear) && Number.isInteger(lastYear) && firstYear <= lastYear)) {
    throw new RangeError(
      `DateWheel: years must be whole numbers with firstYear <= lastYear, got ${firstYear}, ${lastYear}`,
    );
  }
  const [parts, setParts] = useState<DateParts>(() =>
    withDayInMonth({
      year: Math.max(firstYear, Math.min(lastYear, initialDate.getFullYear())),
      month: initialDate.getMonth(),
      day: initialDate.getDate(),
    }),
  );
  const order = useMemo(columnOrder, []);
  const months = useMemo(monthNames, []);
  const years = useMemo(
    () => Array.from({ length: lastYear - firstYear + 1 }, (_, i) => firstYear + i),
    [firstYear, lastYear],
  );
  const days = Array.from({ length: daysInMonth(parts.year, parts.month) }, (_, i) => i + 1);

  // Two columns may settle one after the other before a redraw: each builds on the other's choice.
  const current = useRef(parts);
  current.current = parts;
  const change = (update: Partial<DateParts>) => {
    const next = withDayInMonth({ ...current.current, ...update });
    current.current = next;
    setParts(next);
    onChanged(new Date(next.year, next.month, next.day));
  };

  const columns: Record<Field, WheelColumnProps> = {
    month: {
      label: "Month",
      values: months.map((_, month) => month + 1),
      texts: months,
      index: parts.month,
      height,
      flex: 2,
      onSelect: (month) => change({ month }),
    },
    day: {
      label: "Day",
      values: days,
      texts: days.map(String),
      index: parts.day - 1,
      height,
      flex: 1,
      onSelect: (index) => change({ day: index + 1 }),
    },
    year: {
      label: "Year",
      values: years,
      texts: years.map(String),
      index: parts.year - firstYear,
      height,
      flex: 1.2,
      onSelect: (index) => change({ year: firstYear + index }),
    },
  };

  return (
    <fieldset
      aria-label="Date of birth"
      style={{ position: "relative", display: "flex", height, margin: 0, padding: 0, border: "none", minWidth: 0 }}
    >
      <div
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: (height - rowHeight) / 2,
          height: rowHeight,
          borderRadius: 8,
          background: withOpacity(appColors.grey, 0.25),
          pointerEvents: "none",
        }}
      />
      {order.map((field) => (
        <WheelColumn key={field} {...columns[field]} />
      ))}
    </fieldset>
  );
}
