// npm run claim-ids: gives every Kivvo ID in the database the claim it lacks (usernames/<key>), for
// a database whose users chose their IDs before IDs were claimed. The first user (in key order)
// holding an ID without a claim gets it; another user holding the same ID in another case keeps
// the ID as stored but is listed, since only a new ID of theirs can be claimed. Claims already
// there are left as they are. Writes to the database named by the settings, as `npm run import`.
import { loadSettings } from '../server/common/settings.ts';
import { connectWireAsOperator, type WireClient } from '../server/backend/wire.ts';
import { idKey, lowerId } from '../contract/kivvoId.ts';
import { paths } from '../contract/paths.ts';
import { runIfScript } from './command.ts';

export interface ClaimReport {
  /** Claims written now. */
  claimed: number;
  /** IDs whose claim was there already. */
  kept: number;
  /** Users whose ID (ignoring case) another user holds: they keep it unclaimed. */
  clashes: { uid: string; username: string; holder: string }[];
}

export async function claimIds(conn: Pick<WireClient, 'get' | 'update'>): Promise<ClaimReport> {
  const users = ((await conn.get('/users')) ?? {}) as Record<string, { username?: unknown }>;
  const claims = { ...(((await conn.get('/usernames')) ?? {}) as Record<string, string>) };
  const writes: Record<string, string> = {};
  const report: ClaimReport = { claimed: 0, kept: 0, clashes: [] };
  for (const uid of Object.keys(users).sort()) {
    const username = users[uid]?.username;
    if (typeof username !== 'string') continue;
    const key = idKey(lowerId(username));
    const holder = claims[key];
    if (holder === uid) report.kept++;
    else if (holder !== undefined) report.clashes.push({ uid, username, holder });
    else {
      claims[key] = uid;
      writes[paths.idClaim(key)] = uid;
      report.claimed++;
    }
  }
  if (report.claimed) await conn.update('/', writes);
  return report;
}

async function main(): Promise<number> {
  const conn = await connectWireAsOperator(loadSettings());
  try {
    const report = await claimIds(conn);
    console.log(`${report.claimed} IDs claimed, ${report.kept} claimed already`);
    for (const c of report.clashes)
      console.log(`${c.uid} holds "${c.username}", which ${c.holder} holds too: left unclaimed`);
    console.log(JSON.stringify(report));
    return 0;
  } finally {
    conn.close();
  }
}

runIfScript(import.meta.url, main);
