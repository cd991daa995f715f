// The service's state in SQLite: stores, members, each member's balance at each store, the tablet each
// store last logged in from, and a ledger row for every collection and use. Every change runs in one
// transaction, so requests that arrive together never lose an update, and a balance always equals the
// sum of its ledger rows.
import Database from 'better-sqlite3';

/** The collection rule's default: points per 100 units of payScore, i.e. 1 point per unit. */
const defaultPointRate = 100;
/** The demo store's logo in the image store. */
export const demoLogoFile = 'store_logo_1.png';
/** Balances stay JSON-safe integers. */
export const maxBalance = Number.MAX_SAFE_INTEGER;

const schemaVersion = 1;

const schema = `
CREATE TABLE stores (
  seq          INTEGER PRIMARY KEY,
  store_id     TEXT    NOT NULL UNIQUE,
  password_hash TEXT   NOT NULL,
  name         TEXT    NOT NULL,
  logo_file    TEXT    NOT NULL,
  member_count INTEGER NOT NULL DEFAULT 0 CHECK (member_count >= 0),
  -- the collection rule: floor(payScore * point_rate / 100) points
  point_rate   INTEGER NOT NULL DEFAULT ${defaultPointRate} CHECK (point_rate >= 0),
  point_type   TEXT    NOT NULL DEFAULT '0',
  use_flag     TEXT    NOT NULL DEFAULT 'Y',
  reg_date     TEXT    NOT NULL
);
CREATE TABLE members (
  seq        INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL UNIQUE,
  name       TEXT    NOT NULL DEFAULT '',
  created_at TEXT    NOT NULL
);
CREATE TABLE balances (
  store_seq  INTEGER NOT NULL REFERENCES stores (seq),
  member_seq INTEGER NOT NULL REFERENCES members (seq),
  points     INTEGER NOT NULL CHECK (points >= 0),
  PRIMARY KEY (store_seq, member_seq)
);
CREATE TABLE tablets (
  store_seq    INTEGER PRIMARY KEY REFERENCES stores (seq),
  ip           TEXT NOT NULL,
  port         TEXT NOT NULL,
  logged_in_at TEXT NOT NULL
);
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  store_seq     INTEGER NOT NULL REFERENCES stores (seq),
  member_seq    INTEGER NOT NULL REFERENCES members (seq),
  kind          TEXT    NOT NULL CHECK (kind IN ('collect', 'use')),
  points        INTEGER NOT NULL CHECK (points >= 0),
  pay_score     TEXT    NOT NULL,
  point_type    TEXT    NOT NULL,
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  at            TEXT    NOT NULL
);
CREATE INDEX ledger_by_member ON ledger (store_seq, member_seq, id);
`;

export interface StoreRow {
  seq: number;
  storeId: string;
  passwordHash: string;
  name: string;
  logoFile: string;
  memberCount: number;
  pointRate: number;
  pointType: string;
  useFlag: string;
  regDate: string;
}

export interface MemberAtStore {
  userSeq: number;
  phone: string;
  name: string;
  points: number;
}

/** One collection or use, as the ledger keeps it. `points` is the amount collected or spent. */
export interface LedgerRow {
  id: number;
  kind: 'collect' | 'use';
  points: number;
  /** as the request gave it: decimal text */
  payScore: string;
  pointType: string;
  balanceAfter: number;
  /** ISO 8601, UTC */
  at: string;
}

export interface TabletRow {
  ip: string;
  port: string;
  loggedInAt: string;
}

export interface Collection {
  storeSeq: number;
  phone: string;
  /** a whole number >= 0, decimal text */
  payScore: string;
  pointType: string;
}

export interface Use {
  storeSeq: number;
  phone: string;
  /** a whole number > 0 */
  usePoint: number;
  payScore: string;
  pointType: string;
}

/**
 * What a collection came to.
 * - `collected`: the points were added; the store's member count and the member's new balance.
 * - `balance_limit`: the balance would pass the largest exact JSON integer; nothing changed.
 */
export type CollectOutcome =
  | { kind: 'collected'; points: number; memberCount: number; balance: number }
  | { kind: 'balance_limit' };

/**
 * What a use came to.
 * - `used`: the points were taken off; the new balance.
 * - `unknown_member`: the phone is not a member of this store; nothing changed.
 * - `insufficient_points`: the member holds fewer points than asked for; nothing changed.
 */
export type UseOutcome =
  | { kind: 'used'; balance: number }
  | { kind: 'unknown_member' }
  | { kind: 'insufficient_points'; balance: number };

export interface SeedMember {
  phone: string;
  name: string;
  points: number;
}

export interface StoreDatabase {
  storeById(storeId: string): StoreRow | undefined;
  storeBySeq(seq: number): StoreRow | undefined;
  /**
   * Creates a store with its members' opening balances (each a collection in the ledger) and the
   * member count given, all in one transaction. Gives the new store's seq.
   */
  createStore(store: { storeId: string; passwordHash: string; name: string; logoFile: string; memberCount: number }, members: readonly SeedMember[]): number;
  setPasswordHash(seq: number, passwordHash: string): void;
  recordTablet(seq: number, ip: string, port: string): void;
  tablet(seq: number): TabletRow | undefined;
  collect(collection: Collection): CollectOutcome;
  use(use: Use): UseOutcome;
  member(storeSeq: number, phone: string): MemberAtStore | undefined;
  ledgerRows(storeSeq: number, phone: string): LedgerRow[];
  close(): void;
}

const now = () => new Date().toISOString();

/** Opens (and on first use lays out) the database: a file path, or ":memory:". */
export function openStoreDatabase(filename: string): StoreDatabase {
  const db = new Database(filename, { timeout: 5_000 });
  try {
    if (filename !== ':memory:') {
      db.pragma('journal_mode = WAL');
      // WAL keeps a committed transaction across a crash of the process; NORMAL only risks the last
      // ones on a power cut, which a simulator can afford
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true });
    if (version === 0) {
      db.transaction(() => {
        db.exec(schema);
        db.pragma(`user_version = ${schemaVersion}`);
      }).immediate();
    } else if (version !== schemaVersion) {
      throw new Error(`${filename} has schema version ${String(version)}; this service knows version ${schemaVersion}`);
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const storeColumns = `seq, store_id AS storeId, password_hash AS passwordHash, name, logo_file AS logoFile,
    member_count AS memberCount, point_rate AS pointRate, point_type AS pointType, use_flag AS useFlag,
    reg_date AS regDate`;
  const storeById = db.prepare<[string], StoreRow>(`SELECT ${storeColumns} FROM stores WHERE store_id = ?`);
  const storeBySeq = db.prepare<[number], StoreRow>(`SELECT ${storeColumns} FROM stores WHERE seq = ?`);
  const insertStore = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO stores (store_id, password_hash, name, logo_file, reg_date) VALUES (?, ?, ?, ?, ?)',
  );
  const setMemberCount = db.prepare<[number, number]>('UPDATE stores SET member_count = ? WHERE seq = ?');
  const raiseMemberCount = db.prepare<[number]>('UPDATE stores SET member_count = member_count + 1 WHERE seq = ?');
  const memberCount = db.prepare<[number], { memberCount: number }>('SELECT member_count AS memberCount FROM stores WHERE seq = ?');
  const setPasswordHash = db.prepare<[string, number]>('UPDATE stores SET password_hash = ? WHERE seq = ?');
  const upsertTablet = db.prepare<[number, string, string, string]>(
    `INSERT INTO tablets (store_seq, ip, port, logged_in_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (store_seq) DO UPDATE SET ip = excluded.ip, port = excluded.port, logged_in_at = excluded.logged_in_at`,
  );
  const tablet = db.prepare<[number], TabletRow>('SELECT ip, port, logged_in_at AS loggedInAt FROM tablets WHERE store_seq = ?');
  const memberSeq = db.prepare<[string], { seq: number }>('SELECT seq FROM members WHERE phone = ?');
  const insertMember = db.prepare<[string, string, string]>('INSERT INTO members (phone, name, created_at) VALUES (?, ?, ?)');
  const setMemberName = db.prepare<[string, number]>('UPDATE members SET name = ? WHERE seq = ?');
  const balance = db.prepare<[number, number], { points: number }>('SELECT points FROM balances WHERE store_seq = ? AND member_seq = ?');
  const insertBalance = db.prepare<[number, number, number]>('INSERT INTO balances (store_seq, member_seq, points) VALUES (?, ?, ?)');
  const setBalance = db.prepare<[number, number, number]>('UPDATE balances SET points = ? WHERE store_seq = ? AND member_seq = ?');
  const insertLedger = db.prepare<[number, number, string, number, string, string, number, string]>(
    `INSERT INTO ledger (store_seq, member_seq, kind, points, pay_score, point_type, balance_after, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const memberAtStore = db.prepare<[number, string], MemberAtStore>(
    `SELECT m.seq AS userSeq, m.phone, m.name, b.points FROM members m
     JOIN balances b ON b.member_seq = m.seq AND b.store_seq = ? WHERE m.phone = ?`,
  );
  const ledgerRows = db.prepare<[number, string], LedgerRow>(
    `SELECT l.id, l.kind, l.points, l.pay_score AS payScore, l.point_type AS pointType,
            l.balance_after AS balanceAfter, l.at
     FROM ledger l JOIN members m ON m.seq = l.member_seq WHERE l.store_seq = ? AND m.phone = ? ORDER BY l.id`,
  );

  const collect = db.transaction((c: Collection): CollectOutcome => {
    const store = storeBySeq.get(c.storeSeq);
    if (store === undefined) throw new Error(`no store ${c.storeSeq}`);
    // BigInt: payScore has up to 12 digits and the rate is unbounded, the product can pass 2^53
    const points = (BigInt(c.payScore) * BigInt(store.pointRate)) / 100n;
    let member = memberSeq.get(c.phone)?.seq;
    if (member === undefined) member = Number(insertMember.run(c.phone, '', now()).lastInsertRowid);
    const held = balance.get(c.storeSeq, member)?.points;
    const after = BigInt(held ?? 0) + points;
    if (after > BigInt(maxBalance)) return { kind: 'balance_limit' };
    if (held === undefined) {
      insertBalance.run(c.storeSeq, member, Number(after));
      raiseMemberCount.run(c.storeSeq);
    } else {
      setBalance.run(Number(after), c.storeSeq, member);
    }
    insertLedger.run(c.storeSeq, member, 'collect', Number(points), c.payScore, c.pointType, Number(after), now());
    return {
      kind: 'collected',
      points: Number(points),
      memberCount: memberCount.get(c.storeSeq)!.memberCount,
      balance: Number(after),
    };
  });

  const use = db.transaction((u: Use): UseOutcome => {
    const member = memberSeq.get(u.phone)?.seq;
    const held = member === undefined ? undefined : balance.get(u.storeSeq, member)?.points;
    if (member === undefined || held === undefined) return { kind: 'unknown_member' };
    if (u.usePoint > held) return { kind: 'insufficient_points', balance: held };
    const after = held - u.usePoint;
    setBalance.run(after, u.storeSeq, member);
    insertLedger.run(u.storeSeq, member, 'use', u.usePoint, u.payScore, u.pointType, after, now());
    return { kind: 'used', balance: after };
  });

  const createStore = db.transaction(
    (store: { storeId: string; passwordHash: string; name: string; logoFile: string; memberCount: number }, members: readonly SeedMember[]): number => {
      const seq = Number(insertStore.run(store.storeId, store.passwordHash, store.name, store.logoFile, now()).lastInsertRowid);
      for (const m of members) {
        // an opening balance is a collection at the default rate of 1 point per unit
        const outcome = collect({ storeSeq: seq, phone: m.phone, payScore: String(m.points), pointType: '0' });
        if (outcome.kind !== 'collected') throw new Error(`the opening balance of ${m.phone} is too large`);
        setMemberName.run(m.name, memberSeq.get(m.phone)!.seq);
      }
      setMemberCount.run(store.memberCount, seq);
      return seq;
    },
  );

  return {
    storeById: (storeId) => storeById.get(storeId),
    storeBySeq: (seq) => storeBySeq.get(seq),
    createStore: (store, members) => createStore.immediate(store, members),
    setPasswordHash: (seq, passwordHash) => void setPasswordHash.run(passwordHash, seq),
    recordTablet: (seq, ip, port) => void upsertTablet.run(seq, ip, port, now()),
    tablet: (seq) => tablet.get(seq),
    // IMMEDIATE: take the write lock at BEGIN, so that another process on the same file waits instead of
    // failing at its first write
    collect: (c) => collect.immediate(c),
    use: (u) => use.immediate(u),
    member: (storeSeq, phone) => memberAtStore.get(storeSeq, phone),
    ledgerRows: (storeSeq, phone) => ledgerRows.all(storeSeq, phone),
    close: () => {
      if (db.open) db.close();
    },
  };
}
