// npm run token [-- --uid <UserId> [--minutes N]]
// A token for the embedded database's REST API and other tools, signed with the platform's key in
// the data directory (holding that key is the operators' credential): by default the operators'
// token (the rules do not apply to it), with --uid an ID token of that user, to try the rules.
import { loadSettings } from '../server/common/settings.ts';
import { loadOrCreateSigningKey, mintIdToken, mintOperatorToken } from '../server/common/keys.ts';
import { MAX_TOKEN_LIFETIME_S } from '../server/common/tokenVerifier.ts';
import { runIfScript } from './command.ts';

async function main(argv: string[]): Promise<number> {
  const at = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  // The database and the backend refuse a token that lives longer than an hour, as the hosted service does.
  const maxMinutes = MAX_TOKEN_LIFETIME_S / 60;
  const minutes = Number(at('--minutes') ?? maxMinutes);
  if (!Number.isInteger(minutes) || minutes < 1 || minutes > maxMinutes) {
    console.error(`usage: npm run token [-- --uid <UserId> [--minutes 1..${maxMinutes}]]`);
    return 2;
  }
  const settings = loadSettings();
  const key = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
  const uid = at('--uid');
  const lifetimeSeconds = minutes * 60;
  console.log(
    uid
      ? await mintIdToken(key, { projectId: settings.projectId, uid, lifetimeSeconds })
      : await mintOperatorToken(key, settings.projectId, lifetimeSeconds),
  );
  return 0;
}

runIfScript(import.meta.url, main);
