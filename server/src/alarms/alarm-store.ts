// The alarms waiting to ring, in a small SQLite file of their own: the
// timetable database is read-only and replaced by re-imports, these must
// outlive both a re-import and a restart.
import Database from 'better-sqlite3';

/** One registered alarm, as kept. Times in epoch ms. */
export interface StoredAlarm {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  stopCode: string;
  lineKey: string;
  leadMinutes: number;
  createdAt: number;
  expiresAt: number;
}

export interface AlarmLimits {
  perSubscription: number;
  total: number;
}

/** Why an alarm was not added. */
export type AddRefused = 'subscription-full' | 'service-full';

type Row = [string, string, string, string, string, string, number, number, number];

function fromRow([id, endpoint, p256dh, auth, stopCode, lineKey, leadMinutes, createdAt, expiresAt]: Row): StoredAlarm {
  return { id, endpoint, p256dh, auth, stopCode, lineKey, leadMinutes, createdAt, expiresAt };
}

const COLUMNS = 'id, endpoint, p256dh, auth, stop_code, line_key, lead_minutes, created_at, expires_at';

export class AlarmStore {
  private readonly db: Database.Database;
  private readonly insertQuery: Database.Statement;
  private readonly sameLineQuery: Database.Statement;
  private readonly deleteQuery: Database.Statement;
  private readonly deleteEndpointQuery: Database.Statement;
  private readonly countQuery: Database.Statement;
  private readonly countEndpointQuery: Database.Statement;
  private readonly removeManyTx: (ids: string[]) => void;
  private readonly addTx: (alarm: StoredAlarm, limits: AlarmLimits) => { replaced: string | undefined } | AddRefused;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // WAL with NORMAL loses nothing on a process crash, only on a power cut after the last checkpoint.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS alarm (
      id TEXT PRIMARY KEY,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      stop_code TEXT NOT NULL,
      line_key TEXT NOT NULL,
      lead_minutes INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS alarm_by_endpoint ON alarm(endpoint, stop_code, line_key);`);
    this.insertQuery = this.db.prepare(`INSERT INTO alarm (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.sameLineQuery = this.db
      .prepare('SELECT id FROM alarm WHERE endpoint = ? AND stop_code = ? AND line_key = ?')
      .pluck();
    this.deleteQuery = this.db.prepare('DELETE FROM alarm WHERE id = ?');
    this.deleteEndpointQuery = this.db.prepare('DELETE FROM alarm WHERE endpoint = ? RETURNING id').pluck();
    this.countQuery = this.db.prepare('SELECT count(*) FROM alarm').pluck();
    this.countEndpointQuery = this.db.prepare('SELECT count(*) FROM alarm WHERE endpoint = ?').pluck();
    this.removeManyTx = this.db.transaction((ids: string[]) => {
      for (const id of ids) this.deleteQuery.run(id);
    });
    // Limits, replacement and insert in one transaction: two requests at once cannot both pass a limit.
    this.addTx = this.db.transaction((alarm: StoredAlarm, limits: AlarmLimits) => {
      const replaced = this.sameLineQuery.get(alarm.endpoint, alarm.stopCode, alarm.lineKey) as string | undefined;
      if (replaced !== undefined) this.deleteQuery.run(replaced);
      else {
        if ((this.countEndpointQuery.get(alarm.endpoint) as number) >= limits.perSubscription)
          return 'subscription-full';
        if ((this.countQuery.get() as number) >= limits.total) return 'service-full';
      }
      this.insertQuery.run(
        alarm.id,
        alarm.endpoint,
        alarm.p256dh,
        alarm.auth,
        alarm.stopCode,
        alarm.lineKey,
        alarm.leadMinutes,
        alarm.createdAt,
        alarm.expiresAt,
      );
      return { replaced };
    });
  }

  /**
   * Adds an alarm unless a limit is reached. A subscription has one alarm per
   * line at a stop: a new one for the same line replaces it (its id is given back).
   */
  add(alarm: StoredAlarm, limits: AlarmLimits): { replaced: string | undefined } | AddRefused {
    return this.addTx(alarm, limits);
  }

  remove(id: string): boolean {
    return this.deleteQuery.run(id).changes > 0;
  }

  /** Removes many alarms in one transaction: one write to the file for all of them. */
  removeMany(ids: string[]): void {
    this.removeManyTx(ids);
  }

  /** Every alarm of a subscription; their ids. */
  removeEndpoint(endpoint: string): string[] {
    return this.deleteEndpointQuery.all(endpoint) as string[];
  }

  all(): StoredAlarm[] {
    return (this.db.prepare(`SELECT ${COLUMNS} FROM alarm`).raw().all() as Row[]).map(fromRow);
  }

  count(): number {
    return this.countQuery.get() as number;
  }

  close(): void {
    this.db.close();
  }
}
