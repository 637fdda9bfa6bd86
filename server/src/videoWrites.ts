// Views and votes as one connection writes them, in groups: each group is one
// transaction and one wait for the disk. The store runs them on its own connection,
// or hands them to the writer thread's (writerThread.ts), which runs the same code.
import type Database from 'better-sqlite3';
import { viewRepeatWindowMs, type Vote } from './catalogueStore.js';
import {
  fixedVideo,
  recordOfFixed,
  type FixedVideo,
  type VideoAnswerRow,
  type VideoCounts,
  type VideoRecord,
} from './records.js';

/** The catalogue served, as a subquery. */
export const current = '(SELECT current FROM catalogue_state WHERE id = 1)';

export const videoColumns = `v.id, v.category_id, v.name, v.description, v.heading_text,
  v.description_local, v.heading_text_local, v.video_url, v.video_image_url, v.is_active,
  v.version, v.created_date, v.modified_date,
  coalesce(n.thumbup_count, 0) AS thumbup_count, coalesce(n.thumbdown_count, 0) AS thumbdown_count,
  coalesce(n.view_count, 0) AS view_count`;

/** The video with its category and the device's vote, in one look-up. */
export const videoNowSql = `SELECT ${videoColumns},
    c.id AS c_id, c.name AS c_name, c.name_local AS c_name_local,
    c.description AS c_description, c.image_url AS c_image_url, c.version AS c_version,
    c.created_date AS c_created_date, c.modified_date AS c_modified_date,
    coalesce((SELECT vote FROM votes WHERE video_id = v.id AND device_id = ?), 0) AS vote
  FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
    LEFT JOIN catalogue_categories c ON c.catalogue = v.catalogue AND c.id = v.category_id
  WHERE v.catalogue = ${current} AND v.id = ?`;

/** A view (at a time) or a vote of a device on a video. */
export type WriteCommand =
  | { kind: 'view'; id: number; deviceId: string; at: number }
  | { kind: 'vote'; id: number; deviceId: string; vote: Vote };

export type Outcome = { ok: true; video: VideoRecord | null } | { ok: false; error: unknown };

/** How long a write waits for another process's write (the catalogue CLI's) to end. */
const busyWaitMs = 5000;

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY';
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write transaction; while another process holds the write lock, tries
 * again a millisecond later without holding up the event loop, until `busyWaitMs`
 * have passed. Before each try it waits for what `before` gives, if anything.
 */
export async function writeWhenFree<T>(
  run: () => T,
  before?: () => Promise<void> | undefined,
): Promise<T> {
  const deadline = performance.now() + busyWaitMs;
  for (;;) {
    for (let wait = before?.(); wait; wait = before?.()) await wait;
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || performance.now() > deadline) throw error;
    }
    await pause(1);
  }
}

/** Videos whose fixed fields are kept at most; the most viewed ones, mostly. */
const fixedVideosKept = 2048;

export class VideoWrites {
  /** Writes that changed a count or a vote. */
  changes = 0;
  private readonly statements;
  private readonly groupOnce: (commands: readonly WriteCommand[]) => Outcome[];

  constructor(db: Database.Database) {
    this.statements = {
      videoNow: db.prepare<[string, number], VideoAnswerRow>(videoNowSql),
      // a video's counts and the device's vote: what an answer needs besides its fixed fields
      videoState: db.prepare<[number, string, number], VideoCounts & { vote: number }>(
        `SELECT coalesce(n.thumbup_count, 0) AS thumbup_count,
           coalesce(n.thumbdown_count, 0) AS thumbdown_count, coalesce(n.view_count, 0) AS view_count,
           coalesce((SELECT vote FROM votes WHERE video_id = ? AND device_id = ?), 0) AS vote
         FROM (SELECT 1) LEFT JOIN counts n ON n.video_id = ?`,
      ),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      vote: db.prepare<[number, string], { vote: number }>(
        'SELECT vote FROM votes WHERE video_id = ? AND device_id = ?',
      ),
      setVote: db.prepare<[number, string, number]>(
        `INSERT INTO votes (video_id, device_id, vote) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET vote = excluded.vote`,
      ),
      removeVote: db.prepare<[number, string]>(
        'DELETE FROM votes WHERE video_id = ? AND device_id = ?',
      ),
      addToCounts: db.prepare<[number, number, number]>(
        `UPDATE counts SET thumbup_count = thumbup_count + ?,
                           thumbdown_count = thumbdown_count + ? WHERE video_id = ?`,
      ),
      // writes a row only when the view counts: the first one, or one a window or more
      // from the last counted (a clock set back by a window or more counts again too)
      countedView: db.prepare<[number, string, number, number]>(
        `INSERT INTO views (video_id, device_id, counted_at) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET counted_at = excluded.counted_at
         WHERE abs(excluded.counted_at - views.counted_at) >= ?`,
      ),
      countView: db.prepare<[number]>(
        'UPDATE counts SET view_count = view_count + 1 WHERE video_id = ?',
      ),
    };
    const viewOnce = db.transaction((id: number, deviceId: string, at: number) => {
      const fixed = this.fixedVideo(id);
      if (!fixed) return null;
      const counted = this.statements.countedView.run(id, deviceId, at, viewRepeatWindowMs);
      if (counted.changes > 0) {
        this.statements.countView.run(id);
        this.changes++;
      }
      return this.answerRecord(fixed, id, deviceId);
    });
    const voteOnce = db.transaction((id: number, deviceId: string, vote: Vote) => {
      const fixed = this.fixedVideo(id);
      if (!fixed) return null;
      const earlier = this.statements.vote.get(id, deviceId)?.vote ?? 0;
      if (earlier !== vote) {
        const up = (vote === 1 ? 1 : 0) - (earlier === 1 ? 1 : 0);
        const down = (vote === -1 ? 1 : 0) - (earlier === -1 ? 1 : 0);
        this.statements.addToCounts.run(up, down, id);
        if (vote === 0) this.statements.removeVote.run(id, deviceId);
        else this.statements.setVote.run(id, deviceId, vote);
        this.changes++;
      }
      return this.answerRecord(fixed, id, deviceId);
    });
    // Each write runs inside the group's transaction as a savepoint of its own, so
    // one that fails is undone alone and the others still commit.
    const group = db.transaction((commands: readonly WriteCommand[]): Outcome[] => {
      this.checkFixedVideos();
      return commands.map((command) => {
        try {
          const video =
            command.kind === 'view'
              ? viewOnce(command.id, command.deviceId, command.at)
              : voteOnce(command.id, command.deviceId, command.vote);
          return { ok: true, video };
        } catch (error) {
          // an error that ended the whole transaction takes the group with it
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      });
    });
    this.groupOnce = group.immediate;
  }

  /**
   * Commits the writes as one group; each has its outcome. Throws SQLITE_BUSY while
   * another connection holds the write lock, and then nothing is written.
   */
  group(commands: readonly WriteCommand[]): Outcome[] {
    return this.groupOnce(commands);
  }

  // Each video's fixed fields, for the catalogue as it was at `fixedStamp`: SQLite's
  // data version moves with every commit of another connection (an import by the
  // store's own connection, another server process, the catalogue CLI), and
  // `catalogueChanged` counts imports and restores through this one.
  private readonly fixedVideos = new Map<number, FixedVideo>();
  private fixedStamp = '';
  private catalogueChanges = 0;

  /** An import or restore through this connection, which its data version does not show. */
  catalogueChanged(): void {
    this.catalogueChanges++;
  }

  /** Inside a write transaction, where no other connection can commit meanwhile. */
  private checkFixedVideos(): void {
    const stamp = `${this.catalogueChanges}:${this.statements.dataVersion.get()}`;
    if (stamp === this.fixedStamp) return;
    this.fixedStamp = stamp;
    this.fixedVideos.clear();
  }

  /** The video's fixed fields in the catalogue served; null for a video it does not hold. */
  private fixedVideo(id: number): FixedVideo | null {
    let fixed = this.fixedVideos.get(id);
    if (fixed === undefined) {
      const row = this.statements.videoNow.get('', id);
      if (!row) return null;
      fixed = fixedVideo(row);
      if (this.fixedVideos.size >= fixedVideosKept) this.fixedVideos.clear();
      this.fixedVideos.set(id, fixed);
    }
    return fixed;
  }

  private answerRecord(fixed: FixedVideo, id: number, deviceId: string): VideoRecord {
    const state = this.statements.videoState.get(id, deviceId, id)!;
    return recordOfFixed(fixed, state, state.vote, deviceId);
  }
}
