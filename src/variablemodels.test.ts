/*
 * Pins the texts that quantities and moments turn into, and how sign-ins move the shared server
 * mode. The formatting cases are independent calls. The mode case reads a live module binding, so
 * its steps build on each other and must keep their order.
 */
import { describe, expect, it } from 'vitest';
import {
  currentTime,
  formatRate,
  formattedDate,
  serverMode,
  setServerModeFromSignIn,
} from './variablemodels.ts';

describe('formatRate', () => {
  it.each([
    [12.0, '12'],
    [2.5, '2.5'],
    [0.0, '0'],
    [-0, '0'],
    [-3.0, '-3'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [123456789, '123456789'],
  ])('%d shows as %s', (x, shown) => {
    expect(String(formatRate(x))).toBe(shown);
  });
});

describe('date and time texts', () => {
  // Months count from zero, so 2 is March; moments are built from local parts because the
  // formatters read local time.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), '05/03/2024', '14:07:09'],
    [new Date(2026, 11, 31, 0, 0, 0), '31/12/2026', '00:00:00'],
    [new Date(2025, 0, 1, 23, 59, 59), '01/01/2025', '23:59:59'],
  ])('%s formats as %s %s in local time', (moment, date, time) => {
    expect(formattedDate(moment)).toBe(date);
    expect(currentTime(moment.getTime())).toBe(time);
  });

  it('reads the clock at each call, so later saves carry later times', () => {
    const ten = new Date(2024, 2, 5, 10, 0, 0);
    const tenFive = new Date(2024, 2, 5, 10, 5, 0);
    expect(currentTime(ten)).toBe('10:00:00');
    expect(currentTime(tenFive)).toBe('10:05:00');
    expect(currentTime()).toMatch(/^\d\d:\d\d:\d\d$/);
  });
});

describe('serverMode', () => {
  it('follows the first row of the latest sign-in', () => {
    expect(serverMode).toBe('Rova');
    setServerModeFromSignIn({ upass: 'secret' });
    expect(serverMode).toBe('servervclient');
    // A missing row must leave the mode alone; starting from "servervclient" makes a reset to
    // "Rova" show.
    setServerModeFromSignIn(undefined);
    expect(serverMode).toBe('servervclient');
    setServerModeFromSignIn({ upass: '' });
    expect(serverMode).toBe('Rova');
  });
});
