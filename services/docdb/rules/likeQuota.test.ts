/*
 * Checks the date a like counts on against fixed instants, then sweeps zones and hours with a
 * device date worked out separately from the code under test.
 */
import { datesNow, likeDay } from "./likeQuota";

describe("the dates a like may count on", () => {
  // Three dates need an instant from 10:00 until before 12:00 UTC: at 10:30, UTC-12 still has
  // 22:30 on 01/04 while UTC+14 has 00:30 on 01/06.
  it.each([
    ["2027-01-05T00:00:00Z", ["01/04/2027", "01/05/2027"]],
    ["2027-01-05T10:30:00Z", ["01/04/2027", "01/05/2027", "01/06/2027"]],
    ["2027-01-05T13:00:00Z", ["01/05/2027", "01/06/2027"]],
    ["2026-12-31T11:00:00Z", ["12/30/2026", "12/31/2026", "01/01/2027"]],
    ["2028-02-29T23:59:59Z", ["02/29/2028", "03/01/2028"]],
  ])("at %s they are %j", (instant, dates) => {
    expect(datesNow(Date.parse(instant))).toEqual(dates);
  });

  it.each([
    ["a date it is somewhere", "01/04/2027", "01/04/2027"],
    ["a date long past", "01/01/1999", "01/05/2027"],
    ["a date without leading zeros", "1/5/2027", "01/05/2027"],
    ["no date", undefined, "01/05/2027"],
    ["a number", 20270105, "01/05/2027"],
  ])("%s counts as %s", (_label, day, counted) => {
    expect(likeDay(day, Date.parse("2027-01-05T10:30:00Z"))).toBe(counted);
  });

  it("the device's own date counts as sent, in every zone from UTC-12 to UTC+14, at every hour", () => {
    const start = Date.parse("2027-03-13T00:00:00Z");
    const refused: string[] = [];
    // Quarter-hour offsets fall between the whole hours datesNow steps through; their date must
    // still match a neighbouring hour's.
    for (let minutes = -12 * 60; minutes <= 14 * 60; minutes += 15) {
      for (let at = start; at < start + 2 * 86_400_000; at += 20 * 60_000) {
        // Shifted first, then read through UTC getters, so the test machine's own zone has no
        // effect.
        const local = new Date(at + minutes * 60_000);
        const two = (n: number) => String(n).padStart(2, "0");
        const device = `${two(local.getUTCMonth() + 1)}/${two(local.getUTCDate())}/${local.getUTCFullYear()}`;
        if (likeDay(device, at) !== device) refused.push(`${device} at ${new Date(at).toISOString()} (${minutes} min)`);
      }
    }
    expect(refused).toEqual([]);
  });
});
