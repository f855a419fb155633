// Operator command: the console's roles. A role is given to an account of the identity
// project (found by its address, kept by its uid), never to an address alone.
import type { Streams } from '../streams.ts';
import { openStore, storeName } from '../storage/open.ts';
import { contentToDataset } from '../data/content.ts';
import { type AccountDirectory, DEFAULT_IDENTITY_PROJECT, identityDirectory } from './identity.ts';

/**
 * Built from the environment at each call, so the text names the project and the store that a
 * command run now would use.
 */
const usage = (env: NodeJS.ProcessEnv) => `usage:
  npm run staff -- add <email> <cafe twitter name>   the account becomes staff of that cafe
  npm run staff -- add <email> --admin               the account becomes an administrator (every cafe)
  npm run staff -- remove <email>                    the account loses its role (at its next request)
  npm run staff -- list                              every role
Accounts are those of the identity project IDENTITY_PROJECT_ID (now ${env.IDENTITY_PROJECT_ID || DEFAULT_IDENTITY_PROJECT}${
  env.FIREBASE_AUTH_EMULATOR_HOST ? `, on the emulator at ${env.FIREBASE_AUTH_EMULATOR_HOST}` : ''
}); roles are kept in ${storeName(env)}.
`;

/** How an operator gets an address verified, with the emulator's own way when it is in use. */
function howToVerify(env: NodeJS.ProcessEnv, uid: string) {
  const emulator = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!emulator)
    return 'ask its holder to follow the verification mail of the identity service, then run this again';
  return (
    `the emulator marks it verified: curl -X POST 'http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:update?key=any' ` +
    `-H 'Authorization: Bearer owner' -H 'content-type: application/json' -d '{"localId":"${uid}","emailVerified":true}'`
  );
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 bad usage). */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Streams,
  directory: AccountDirectory = identityDirectory(
    env.IDENTITY_PROJECT_ID || DEFAULT_IDENTITY_PROJECT,
  ),
): Promise<number> {
  const say = (line: string) => io.stdout.write(line + '\n');
  // Writes the line and evaluates to 1, so a refusal can be a single `return complain(...)`.
  const complain = (line: string) => (io.stderr.write(line + '\n'), 1);
  const [command, ...args] = argv;
  // True when the command is known and has exactly the arguments it takes: `add` two, `remove`
  // one, `list` none.
  const shape =
    command === 'add'
      ? args.length === 2
      : command === 'remove'
        ? args.length === 1
        : command === 'list' && args.length === 0;
  // Decided before the store is opened, so a mistyped command touches neither the store nor the
  // identity project.
  if (argv.includes('--help') || !shape) {
    (shape ? io.stdout : io.stderr).write(usage(env));
    return argv.includes('--help') ? 0 : 2;
  }
  const store = await openStore(env);
  try {
    // Handled first because it needs no account lookup, and so works without reaching the identity
    // project.
    if (command === 'list') {
      const roles = await store.roles();
      for (const r of roles) say(`${r.email}\t${r.cafe ?? '(administrator)'}\t${r.uid}`);
      if (!roles.length) say('no roles');
      return 0;
    }
    const email = args[0];
    // The address serves to find the account; the role is stored and removed by the uid found
    // here.
    const account = await directory.byEmail(email);
    if (!account) return complain(`there is no account with the address ${email}; nothing changed`);
    if (command === 'remove') {
      // Needs no verified address, unlike `add`. Removing a role that isn't there changes nothing
      // and still counts as done, so the command can be repeated.
      const removed = await store.removeRole(account.uid);
      say(removed ? `${email} has no role now` : `${email} had no role; nothing changed`);
      return 0;
    }
    // The console answers 403 to an account whose address is not verified, whatever its role, so a
    // role given now would have no effect.
    if (!account.emailVerified)
      return complain(
        `the address ${email} is not verified, so a role would not apply; ${howToVerify(env, account.uid)}`,
      );
    // Null stands for every cafe, as it does where the console checks a role.
    const cafe = args[1] === '--admin' ? null : args[1];
    if (cafe !== null) {
      const { dataset } = contentToDataset({ ...(await store.records()), pictures: [] });
      // The name must match exactly. A mistyped one would otherwise give a role for a cafe that
      // doesn't exist, and the account could edit nothing.
      if (!dataset.cafes.some((c) => c.twitter === cafe))
        return complain(`there is no cafe with the screen name "${cafe}"; nothing changed`);
    }
    // Keeps the address as the directory returned it, which may be spelled differently from the
    // one typed.
    await store.putRole({ uid: account.uid, email: account.email, cafe });
    say(`${email} is ${cafe === null ? 'an administrator' : `staff of ${cafe}`} now`);
    return 0;
  } finally {
    // Runs on each way out of the block, the early returns and errors included, and is awaited
    // before the caller ends the process.
    await store.close();
  }
}

// True when this module is the program being run. Importing `main`, with other streams or another
// directory, starts nothing.
if (import.meta.main)
  main(process.argv.slice(2), process.env, process).then(
    (code) => process.exit(code),
    (e) => {
      // Shows an error's message without its stack; the exit code is 1, as for a refusal.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
