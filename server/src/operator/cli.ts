/*
 * Turns one command into one HTTP request and prints the outcome. `callFor` checks the arguments
 * and builds a `Call`, `runOperatorCli` sends it with the bearer token, and `report` formats the
 * reply. Mistakes in the input travel as `UsageError` and are printed without a stack. The exit
 * code is 0 when done, 1 when the request or its result failed, and 2 when the command line or
 * token is unusable. A new command needs an entry in `USAGE` and `callFor`, and one in `report`
 * unless "done" is answer enough.
 */
import { KINDS, REQUEST_KINDS } from '../exchange/kinds';

/** The operator's command line: talks to the operator API of a running server. */

export interface CliOptions {
  /**
   * The server's base address; slashes at its end are dropped before the path is added.
   */
  url: string;
  token: string | undefined;
  /**
   * Gets one entry per call, though an entry such as the usage text can span several lines.
   */
  print: (line: string) => void;
}

/** "1 likes, 2 followers, …": the package type of each kind. */
const PACKAGE_TYPES = REQUEST_KINDS.map((kind) => ({ kind, type: KINDS[kind].packageType }))
  .sort((a, b) => a.type - b.type)
  .map(({ kind, type }) => `${type} ${kind}`)
  .join(', ');

const USAGE = `Usage: npm run operator -- <command> [arguments]

Support
  questions [--all]                    open questions (all with --all)
  reply <question id> <answer...>      answer a question

Settings
  settings                             every setting with its value
  get <name>                           one setting
  set <name> <value>                   change a setting

Catalogue
  packages                             followers, likes, views and shares packages
  package-add <type> <count> <price>   type ${PACKAGE_TYPES}; price in diamonds
  package-set <id> <field>=<value>...  fields: type, request, coin, position
  package-remove <id>
  packs                                diamond packs
  pack-add <pay_type> <diamonds> <cents> [product_id]   pay_type 1 gateway, 2 store (needs product_id)
  pack-set <id> <field>=<value>...     fields: pay_type, coin, price_cents, product_id, position
  pack-remove <id>

Requests
  request-cancel <request id>          end a running request, refunding its undelivered share

Users
  user <user id>                       balance, ledger total and latest ledger rows
  sessions-revoke <user id>            sign the user out on every phone (and drop pending bio codes)

Settings of the CLI itself: OPERATOR_URL (default http://localhost:8080) and OPERATOR_TOKEN.`;

/**
 * Marks a mistake to explain to the operator; `runOperatorCli` rethrows other errors from
 * `callFor` and `report`.
 */
class UsageError extends Error {}

/**
 * Takes one to nine digits, so the range is 0 to 999999999 and the result is exact. A sign, a
 * decimal point, a space or an empty text is refused: `12` gives 12, `-1` and `1.5` throw.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,9}$/.test(text)) throw new UsageError(`${what} must be a whole number`);
  return Number(text);
}

/**
 * Builds the body of a PATCH from `<field>=<value>` arguments, holding just the fields named.
 * `coin=50 position=2` gives `{ coin: 50, position: 2 }`; a field given twice keeps its last
 * value. Text fields can be cleared with an empty value or the word `null`, numeric ones cannot.
 */
function fieldChanges(
  pairs: string[],
  numeric: readonly string[],
  texts: readonly string[],
): Record<string, number | string | null> {
  if (pairs.length === 0) throw new UsageError('Give at least one <field>=<value>');
  const changes: Record<string, number | string | null> = {};
  for (const pair of pairs) {
    // Only the first `=` separates, so `product_id=a=b` sets `product_id` to `a=b`. Without any
    // `=` the value is empty: an error for a numeric field, null for a text one.
    const [field = '', ...rest] = pair.split('=');
    const value = rest.join('=');
    if (numeric.includes(field)) changes[field] = wholeNumber(value, field);
    else if (texts.includes(field)) changes[field] = value === '' || value === 'null' ? null : value;
    else throw new UsageError(`Unknown field "${field}"; fields: ${[...numeric, ...texts].join(', ')}`);
  }
  return changes;
}

/**
 * `path` is relative to `/operator`. Leaving `body` out also leaves out the JSON content type.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
}

/**
 * Works on the arguments alone, with no network access, so a malformed command is reported before
 * anything is sent.
 */
function callFor(args: string[]): Call {
  const [command, ...rest] = args;
  // A function rather than a value, so the first argument is checked only by the commands that
  // take a numeric id.
  const id = (what: string) => wholeNumber(rest[0], what);
  switch (command) {
    case 'questions':
      return { method: 'GET', path: `/questions?status=${rest.includes('--all') ? 'all' : 'open'}` };
    case 'reply': {
      // The shell has split the answer into words; they are joined again with single spaces, so an
      // unquoted answer works.
      const answer = rest.slice(1).join(' ').trim();
      if (answer === '') throw new UsageError('Give the answer after the question id');
      return { method: 'POST', path: `/questions/${id('question id')}/reply`, body: { message: answer } };
    }
    case 'settings':
      return { method: 'GET', path: '/settings' };
    case 'get':
      if (rest[0] === undefined) throw new UsageError('Give a setting name');
      // Fetches the whole list, as `settings` does; `report` then picks out the one named.
      return { method: 'GET', path: '/settings' };
    case 'set':
      if (rest[0] === undefined || rest[1] === undefined)
        throw new UsageError('Give a setting name and a value');
      // The name is encoded so that a slash or question mark in it stays within its path segment.
      // The value goes as text even when it looks like a number, and several words are joined with
      // spaces.
      return {
        method: 'PUT',
        path: `/settings/${encodeURIComponent(rest[0])}`,
        body: { value: rest.slice(1).join(' ') },
      };
    case 'packages':
      return { method: 'GET', path: '/packages' };
    case 'package-add':
      return {
        method: 'POST',
        path: '/packages',
        body: {
          type: wholeNumber(rest[0], 'type'),
          request: wholeNumber(rest[1], 'count'),
          coin: wholeNumber(rest[2], 'price'),
        },
      };
    case 'package-set':
      return {
        method: 'PATCH',
        path: `/packages/${id('package id')}`,
        body: fieldChanges(rest.slice(1), ['type', 'request', 'coin', 'position'], []),
      };
    case 'package-remove':
      return { method: 'DELETE', path: `/packages/${id('package id')}` };
    case 'packs':
      return { method: 'GET', path: '/packs' };
    case 'pack-add':
      // Only the numbers' form is checked here. An omitted product id is sent as null whatever the
      // `pay_type`, so the rule tying the two together is not enforced on this side.
      return {
        method: 'POST',
        path: '/packs',
        body: {
          pay_type: wholeNumber(rest[0], 'pay_type'),
          coin: wholeNumber(rest[1], 'diamonds'),
          price_cents: wholeNumber(rest[2], 'cents'),
          product_id: rest[3] ?? null,
        },
      };
    case 'pack-set':
      return {
        method: 'PATCH',
        path: `/packs/${id('pack id')}`,
        body: fieldChanges(rest.slice(1), ['pay_type', 'coin', 'price_cents', 'position'], ['product_id']),
      };
    case 'pack-remove':
      return { method: 'DELETE', path: `/packs/${id('pack id')}` };
    case 'request-cancel':
      return { method: 'POST', path: `/requests/${id('request id')}/cancel` };
    case 'user':
      // User ids stay text and may have any number of digits: `wholeNumber` would refuse more than
      // nine, and a JavaScript number loses exactness above 2^53.
      if (rest[0] === undefined || !/^\d+$/.test(rest[0])) throw new UsageError('Give a user id (digits)');
      return { method: 'GET', path: `/users/${rest[0]}` };
    case 'sessions-revoke':
      if (rest[0] === undefined || !/^\d+$/.test(rest[0])) throw new UsageError('Give a user id (digits)');
      return { method: 'POST', path: `/users/${rest[0]}/sessions/revoke` };
    default:
      throw new UsageError(command === undefined ? 'Give a command' : `Unknown command "${command}"`);
  }
}

type Json = Record<string, unknown>;

/**
 * Lets the reports treat a missing or misshapen list as an empty one, and drops entries that are
 * not objects.
 */
function rows(value: unknown): Json[] {
  return Array.isArray(value)
    ? value.filter((row): row is Json => typeof row === 'object' && row !== null)
    : [];
}

/**
 * Lays rows out under the column names, in the order given; null and missing values become blanks.
 */
function table(list: Json[], columns: string[]): string[] {
  if (list.length === 0) return ['(none)'];
  const cells = list.map((row) =>
    columns.map((c) => (row[c] === null || row[c] === undefined ? '' : String(row[c]))),
  );
  // Each column is as wide as its longest cell or its heading: ids 7 and 120 under `id` give a
  // width of 3.
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((r) => (r[i] ?? '').length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(columns), ...cells.map(line)];
}

/**
 * Called only after a successful reply. `args` still begins with the command, so `args[1]` here is
 * what `callFor` reads as `rest[0]`.
 */
function report(command: string, args: string[], body: Json): string[] {
  switch (command) {
    case 'questions':
      return rows(body.questions).flatMap((q) => [
        `#${String(q.id)} from ${String(q.fullname)} (${String(q.user_id)}) at ${new Date(Number(q.created_at)).toISOString()}`,
        `  ${String(q.message)}`,
        ...(q.reply === null ? [] : [`  answer: ${String(q.reply)}`]),
      ]);
    case 'settings':
      return table(rows(body.settings), ['name', 'value', 'default', 'help']);
    case 'get': {
      const setting = rows(body.settings).find((s) => s.name === args[1]);
      // Known only once the list has arrived, so it is printed without the usage text and exits
      // with 1 rather than 2.
      if (setting === undefined) throw new UsageError(`No setting named ${args[1]}`);
      return [String(setting.value)];
    }
    case 'packages':
      return table(rows(body.packages), ['id', 'type', 'request', 'coin', 'position']);
    case 'packs':
      return table(rows(body.packs), ['id', 'pay_type', 'product_id', 'coin', 'price_cents', 'position']);
    case 'user': {
      const user = (body.user ?? {}) as Json;
      return [
        `${String(user.fullname)} (${String(user.user_id)}): balance ${String(user.balance)}, ledger total ${String(body.ledger_total)}`,
        `phones signed in: ${String(body.sessions)}, waiting with a bio code: ${String(body.pending_codes)}`,
        ...table(rows(body.ledger), ['id', 'amount', 'reason', 'reference', 'balance_after']),
      ];
    }
    case 'sessions-revoke':
      return [
        `${String(args[1])} signed out: ${String(body.revoked)} ended (sessions and pending bio codes)`,
      ];
    case 'request-cancel':
      return [`cancelled; ${String(body.refund)} diamonds back to ${String(body.user_id)}`];
    default:
      return ['done'];
  }
}

/** Runs one command; returns the process exit code. */
export async function runOperatorCli(args: string[], options: CliOptions): Promise<number> {
  // Comes before the token check, so help works without one. Running with no arguments prints the
  // same text but counts as a mistake and returns 2.
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    options.print(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  let call: Call;
  try {
    call = callFor(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    options.print(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.token === undefined || options.token === '') {
    options.print('Set OPERATOR_TOKEN to the token the server was started with.');
    return 2;
  }
  let response: Response;
  try {
    response = await fetch(`${options.url.replace(/\/+$/, '')}/operator${call.path}`, {
      method: call.method,
      headers: {
        authorization: `Bearer ${options.token}`,
        ...(call.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      signal: AbortSignal.timeout(15_000),
    });
  } catch (error) {
    options.print(`Cannot reach ${options.url}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // A body that is not JSON counts as an empty object, so a refusal from a proxy, say, is still
  // reported, with the status text in place of a message.
  const body = (await response.json().catch(() => ({}))) as Json;
  if (!response.ok) {
    options.print(`Refused (${response.status}): ${String(body.message ?? response.statusText)}`);
    return 1;
  }
  try {
    for (const line of report(args[0] ?? '', args, body)) options.print(line);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    options.print(error.message);
    return 1;
  }
  return 0;
}
