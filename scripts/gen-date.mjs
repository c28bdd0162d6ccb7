#!/usr/bin/env node
// Builds client/res/date.json: the calendar tree behind the date pickers,
// 1930 to 2032, year -> month -> day. Years are whole numbers; months and
// days 1-9 are the texts "01"-"09" and 10 and up whole numbers, so that the
// three names joined with "-" always give a zero-padded date (2019-05-07).
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const FIRST_YEAR = 1930;
export const LAST_YEAR = 2032;

export const isLeap = (y) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

export function daysIn(year, month) {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const label = (n) => (n < 10 ? `0${n}` : n);

export function buildDateTree(first = FIRST_YEAR, last = LAST_YEAR) {
  const years = [];
  for (let y = first; y <= last; y++) {
    const months = [];
    for (let m = 1; m <= 12; m++) {
      const days = [];
      for (let d = 1; d <= daysIn(y, m); d++) days.push({ name: label(d) });
      months.push({ name: label(m), sub: days });
    }
    years.push({ name: y, sub: months });
  }
  return years;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "client", "res", "date.json");
  writeFileSync(out, JSON.stringify(buildDateTree()) + "\n");
  console.error(`wrote ${out}`);
}
