// An import replaces the database file by rename; the server picks up the new one.
import fs from 'node:fs';
import { Timetable, type TimetableOptions } from '../timetable';

export interface ReloadingTimetable {
  current(): Timetable;
  /** Looks for a replaced file now instead of at the next check. */
  check(): void;
  stop(): void;
}

export function watchDatabase(
  dbPath: string,
  options: TimetableOptions | undefined,
  checkMs: number,
  log: (line: string) => void,
  onReload: () => void,
): ReloadingTimetable {
  let timetable = new Timetable(dbPath, options);
  let inode = fs.statSync(dbPath).ino;
  const check = () => {
    try {
      const st = fs.statSync(dbPath);
      if (st.ino === inode) return;
      const next = new Timetable(dbPath, options);
      const old = timetable;
      timetable = next;
      inode = st.ino;
      old.close();
      log(`reloaded ${dbPath}`);
      onReload();
    } catch (e) {
      log(`reload failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const timer = setInterval(check, checkMs);
  timer.unref();
  return {
    current: () => timetable,
    check,
    stop: () => clearInterval(timer),
  };
}
