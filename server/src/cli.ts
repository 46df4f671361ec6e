/*
 * Account administration from the command line: the first argument picks the command, the rest are
 * its options, and the result is a list of lines left to the caller to print. Input that cannot be
 * carried out is thrown as a `UsageError`, while errors from the store pass through unchanged.
 */
import type { Store } from './store/store.ts';

export const USAGE = `Usage:
  npm run server                                    start the server
  npm run server -- user create --email <address> [--nickname <name>]
                                                    create a user and print its bearer token
  npm run server -- user token --email <address>    print a new token for an existing user
  npm run server -- user list                       list users and their live tokens
  npm run server -- user revoke --email <address>   revoke every token of a user`;

/**
 * Exactly one "@" and no white space, with length limits on both sides; a domain without a dot, as
 * in "a@b", is accepted.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/**
 * Accepts `--name value` and `--name=value`; the first form wins when both are given, and a flag
 * at the very end yields undefined.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const inline = args.find((a) => a.startsWith(`--${name}=`));
  // Skips the two dashes and the equals sign: for "email" that is 5 + 3 = 8 characters.
  return inline?.slice(name.length + 3);
}

export class UsageError extends Error {}

/** Runs one account command; returns the lines to print. */
export async function runUserCommand(store: Store, args: string[]): Promise<string[]> {
  const [command, ...rest] = args;
  const email = option(rest, 'email');
  const needEmail = (): string => {
    if (email === undefined || !EMAIL.test(email)) throw new UsageError('--email <address> is required');
    return email.toLowerCase();
  };
  switch (command) {
    case 'create': {
      const address = needEmail();
      if ((await store.findUserByEmail(address)) !== undefined) throw new UsageError(`A user with the email ${address} exists already`);
      const nickname = option(rest, 'nickname');
      const { user, token } = await store.createUser({ email: address, ...(nickname === undefined ? {} : { nickname }) });
      return [`Created user ${user.id} <${user.email}>`, `Token (shown once, keep it secret): ${token}`];
    }
    case 'token': {
      const user = await store.findUserByEmail(needEmail());
      if (user === undefined) throw new UsageError(`No user has the email ${email ?? ''}`);
      // Adds a token; those issued earlier stay live until `revoke`.
      return [`Token for ${user.email} (shown once, keep it secret): ${await store.issueToken(user.id)}`];
    }
    case 'list': {
      const users = await store.listUsers();
      if (users.length === 0) return ['No users'];
      // `createdAt` is in seconds, while Date expects milliseconds.
      return users.map(
        (u) => `${u.id}  ${u.email}  ${u.nickname ?? '-'}  ${u.activeTokens} live token${u.activeTokens === 1 ? '' : 's'}  created ${new Date(u.createdAt * 1000).toISOString()}`,
      );
    }
    case 'revoke': {
      const user = await store.findUserByEmail(needEmail());
      if (user === undefined) throw new UsageError(`No user has the email ${email ?? ''}`);
      const count = await store.revokeTokens(user.id);
      return [`Revoked ${count} token${count === 1 ? '' : 's'} of ${user.email}`];
    }
    // Also reached when no command is given at all.
    default:
      throw new UsageError(USAGE);
  }
}
