/** What accounts are playing now, told by scrobbles without submission; kept for the run only. */
export interface Notice {
  account: string;
  owner: string;
  client: string;
  playerId: number;
  rel: string;
  since: number;
  until: number;
}

const UNKNOWN_LENGTH_MS = 10 * 60 * 1000;
// Player names come from the clients: past this many, the numbering starts again.
const MAX_PLAYERS = 10_000;
const AFTER_END_MS = 60 * 1000;

export class NowPlaying {
  private readonly notices = new Map<string, Notice>();
  private readonly players = new Map<string, number>();

  tell(
    account: string,
    owner: string,
    client: string,
    rel: string,
    durationS: number | null,
    at: number,
  ) {
    const key = JSON.stringify([account, client]);
    let playerId = this.players.get(key);
    if (playerId === undefined) {
      if (this.players.size >= MAX_PLAYERS) {
        this.players.clear();
        this.notices.clear();
      }
      playerId = this.players.size + 1;
      this.players.set(key, playerId);
    }
    const length = durationS === null ? UNKNOWN_LENGTH_MS : durationS * 1000 + AFTER_END_MS;
    this.notices.set(key, { account, owner, client, playerId, rel, since: at, until: at + length });
  }

  /** The notices of accounts reading `owner`'s library that have not run out. */
  of(owner: string, now: number): Notice[] {
    const list: Notice[] = [];
    for (const [key, notice] of this.notices) {
      if (notice.until <= now) this.notices.delete(key);
      else if (notice.owner === owner) list.push(notice);
    }
    return list.sort((a, b) => b.since - a.since);
  }
}
