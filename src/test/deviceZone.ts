import { deviceZone, type WallTime } from '@/core/utils/DateTime';

/**
 * Moves the device to a zone `offsetMinutes` ahead of UTC (behind when negative), for every later
 * local conversion; undone by `jest.restoreAllMocks()`.
 */
export function useZone(offsetMinutes: number): void {
  const shift = offsetMinutes * 60_000;
  jest
    .spyOn(deviceZone, 'toEpochMs')
    .mockImplementation(
      (w: WallTime) =>
        Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.millisecond) - shift,
    );
  jest.spyOn(deviceZone, 'toWall').mockImplementation((epochMs: number) => {
    const d = new Date(epochMs + shift);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
  });
}

/** India's offset from UTC, 5 h 30 min: an hour read in UTC is a different hour there. */
export const INDIA_OFFSET_MINUTES = 330;
