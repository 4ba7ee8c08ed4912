/*
 * Drives the rendered date wheel by scrolling, tapping and pressing keys, and checks both the
 * announced column values and the dates reported. Scrolling goes through one helper that sets the
 * offset, fires the event and advances fake time past the settle delay, since the wheel reads its
 * position only then. Key presses and taps take effect at once and need no waiting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { DateWheel, settleDelayMs } from "./DateWheel";

/**
 * Has to equal the row height inside DateWheel, which is not exported; the scroll offsets below
 * are multiples of it.
 */
const rowHeight = 30;

function renderWheel(initialDate = new Date(2006, 0, 1)) {
  const onChanged = vi.fn();
  render(<DateWheel initialDate={initialDate} firstYear={1900} lastYear={2026} onChanged={onChanged} />);
  return onChanged;
}

const column = (name: "Day" | "Month" | "Year") => screen.getByRole("spinbutton", { name });
/**
 * Reads the announced value, not the row index: May is 5 here although it sits in row 4.
 */
const shownValue = (name: "Day" | "Month" | "Year") => Number(column(name).getAttribute("aria-valuenow"));

/** Scrolls a column as a finger would and lets it come to rest. */
async function scrollTo(name: "Day" | "Month" | "Year", scrollTop: number): Promise<void> {
  const scroller = screen.getByTestId(`wheel-${name}`);
  scroller.scrollTop = scrollTop;
  fireEvent.scroll(scroller);
  await act(() => vi.advanceTimersByTimeAsync(settleDelayMs));
}

beforeEach(() => {
  // Installed before each render, so that the wheel's settle timer runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the date wheel", () => {
  it("is placed on its first date without reporting a choice", async () => {
    const onChanged = renderWheel(new Date(2006, 4, 9));
    expect([shownValue("Year"), shownValue("Month"), shownValue("Day")]).toEqual([2006, 5, 9]);
    expect(screen.getByTestId("wheel-Month").scrollTop).toBe(4 * rowHeight);
    // Well past the settle delay, so a late report caused by the initial placement would be
    // caught.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("reports the row a scrolled column settles on, nearest row first", async () => {
    const onChanged = renderWheel();
    // 101 px / 30 is about 3.4, which rounds down to row 3, April. The year below rounds up: 2686
    // / 30 is about 89.5, giving row 90, 1990.
    await scrollTo("Month", 3 * rowHeight + 11);
    expect(onChanged).toHaveBeenLastCalledWith(new Date(2006, 3, 1));
    await scrollTo("Year", (1990 - 1900) * rowHeight - 14);
    expect(onChanged).toHaveBeenLastCalledWith(new Date(1990, 3, 1));
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it("a scroll that comes back to the same row is no choice", async () => {
    const onChanged = renderWheel();
    // 4 px rounds to row 0, the row already chosen.
    await scrollTo("Day", 4);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("a tap on a row chooses it", async () => {
    const onChanged = renderWheel();
    fireEvent.click(screen.getByText("17"));
    expect(onChanged).toHaveBeenLastCalledWith(new Date(2006, 0, 17));
    expect(shownValue("Day")).toBe(17);
  });

  it.each<[string, number, number, number]>([
    ["February of a leap year", 2004, 2, 29],
    ["February of a common year", 2003, 2, 28],
    ["April", 2004, 4, 30],
  ])("31 becomes the last day of %s", async (_label, year, month, lastDay) => {
    const onChanged = renderWheel(new Date(2004, 0, 31));
    act(() => column("Year").focus());
    // Steps the year one key press at a time while the month is still January, so the 31st
    // survives until the month changes. 2003 takes one ArrowUp; 2004 takes none.
    for (let y = 2004; y !== year; y += year > y ? 1 : -1)
      fireEvent.keyDown(column("Year"), { key: year > y ? "ArrowDown" : "ArrowUp" });
    await scrollTo("Month", (month - 1) * rowHeight);
    expect(shownValue("Day")).toBe(lastDay);
    expect(onChanged).toHaveBeenLastCalledWith(new Date(year, month - 1, lastDay));
    // The column itself must move too: the 29th is row 28, at 840 px.
    expect(screen.getByTestId("wheel-Day").scrollTop).toBe((lastDay - 1) * rowHeight);
  });

  it("the keys stop at the ends of a column", () => {
    const onChanged = renderWheel(new Date(2006, 0, 1));
    fireEvent.keyDown(column("Month"), { key: "ArrowUp" });
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.keyDown(column("Year"), { key: "End" });
    fireEvent.keyDown(column("Year"), { key: "ArrowDown" });
    expect(shownValue("Year")).toBe(2026);
    // The single call comes from End; ArrowDown at 2026 is clamped to the same row and reports
    // nothing.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });
});
