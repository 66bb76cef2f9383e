// Admin command line of the back-office stand-in. With no command (or "serve") it starts the
// server; every other command talks to a running server through its admin HTTP API.
import { serve } from './serve';

const help = `Back-office stand-in

  npm run backoffice                         start it (port 8080, data in .data/demo)
  npm run backoffice -- serve [--port N] [--data DIR]

Admin commands talk to a RUNNING stand-in over its admin HTTP API (default
http://127.0.0.1:8080, or --url URL); they never open the SQLite file themselves, so the
server stays the only writer.

  state                                      firmware, fault, offline, demo activation data
  merchants                                  every merchant with accounts and ERP state
  merchant:create [--phone P] [--code C] [--name N] [--erp] [--no-accounts]
                                             new merchant; prints telephone number and code
  account:add --phone P --iban I --bank B [--label L] [--default] [--mid MID:ACQ:TID:DESC]...
  account:null --phone P                     add a null element to the account list
  accounts:clear --phone P
  erp --phone P on|off                       the ERP flag of the terminal
  erp:amount --phone P --amount 9.90 [--token T] [--mail M] [--mid MID:ACQ:TID:DESC]...
  activation:code --phone P [--code C]       a new activation code (each code activates once)
  pin:unlock --phone P                       unlock the PIN "on the portal"
  card:mail --token T --mail M [--phone P]   e-mail address a merchant (or every one) knows for a card
  firmware --version N [--size BYTES]        latest reader firmware and its image size
  fault KIND [--count N] [--operation OP]    next N requests (of OP only): timeout, late, error500,
                                             reset, broken, notjson, empty, nofields, status:NNN
                                             (HTTP 200), http:NNN[/SSS] (HTTP NNN, statusCode SSS)
  faults:clear
  offline on|off                             every API request fails while on
  transactions [--phone P]                   stored transactions, with received counts
  reports [--phone P]                        totals and closing reports
  requests                                   the last API requests (keys, unlock codes and card numbers blanked)
`;

const argv = process.argv.slice(2);
/**
 * A first word that is not a flag is the command. Otherwise --help anywhere asks for help, and the
 * rest means serve, so "--port 9000" alone starts the server.
 */
const command = argv[0] && !argv[0].startsWith('--') ? argv[0] : argv.includes('--help') ? 'help' : 'serve';
/**
 * The first word is dropped only when it was the command; with an implied command it is already a
 * flag and must stay.
 */
const rest = command === argv[0] ? argv.slice(1) : argv;

/**
 * Takes the word after the first occurrence; undefined when the flag is absent or is the last
 * word.
 */
function flag(name: string): string | undefined {
  const i = rest.indexOf(`--${name}`);
  return i >= 0 ? rest[i + 1] : undefined;
}
/**
 * Collects a flag that may be repeated, in the order given: "--mid A --mid B" gives A and B. One
 * with nothing after it is skipped.
 */
function flags(name: string): string[] {
  return rest.flatMap((a, i) => (a === `--${name}` && rest[i + 1] !== undefined ? [rest[i + 1]] : []));
}
function has(name: string): boolean {
  return rest.includes(`--${name}`);
}
/**
 * Finds the first word that is neither a flag nor directly behind one. For "fault --count 3
 * timeout" the 3 is passed over as the value of --count and timeout is returned.
 */
function positional(): string | undefined {
  return rest.find((a, i) => !a.startsWith('--') && (i === 0 || !rest[i - 1].startsWith('--')));
}
/**
 * Ends the process with 2 for wrong usage, while a failed call to the server ends with 1. Since
 * `process.exit` does not return, callers get a non-empty string.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') {
    console.error(`missing ${what}\n\n${help}`);
    process.exit(2);
  }
  return value;
}
/**
 * No --mid at all gives undefined, so the field is left out of the request. Only the first three
 * colons separate: "M1:A1:T1:a:b" has the description "a:b". Missing parts become empty text.
 */
function parseMids(): Array<{ mid: string; acqid: string; tid: string; desc: string }> | undefined {
  const list = flags('mid');
  if (list.length === 0) return undefined;
  return list.map((m) => {
    const [mid = '', acqid = '', tid = '', ...desc] = m.split(':');
    return { mid, acqid, tid, desc: desc.join(':') };
  });
}

/**
 * The flag wins over the environment variable, and that over the default. Trailing slashes are cut
 * because the paths added to it start with one.
 */
const base = (flag('url') ?? process.env.BO_ADMIN_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');

/**
 * Returns the parsed answer or ends the process, so the commands below need no error handling. The
 * JSON content type goes along whenever there is a body, because the server's `jsonBody` refuses a
 * write without it.
 */
async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Reached when no HTTP answer came at all; an answer with an error status is handled further
    // down.
    console.error(`No stand-in answers at ${base}. Start it with "npm start" or "npm run backoffice".`);
    process.exit(1);
  }
  const text = await res.text();
  const value: unknown = text ? JSON.parse(text) : null;
  if (!res.ok) {
    console.error(`${res.status}: ${JSON.stringify(value)}`);
    process.exit(1);
  }
  return value;
}

/**
 * A function rather than a constant, so that --phone is demanded only by the commands that use it.
 * Encoding turns the plus of +39 into %2B.
 */
const phonePath = () => `/admin/merchants/${encodeURIComponent(need(flag('phone'), '--phone'))}`;
const print = (v: unknown) => console.log(JSON.stringify(v, null, 2));
/**
 * `need` is called with undefined just for its message and exit, so this returns only for "on" or
 * "off".
 */
const onOff = (v: string | undefined) => {
  if (v !== 'on' && v !== 'off') need(undefined, 'on or off');
  return v === 'on';
};
const query = (phone: string | undefined) => (phone ? `?phone=${encodeURIComponent(phone)}` : '');

switch (command) {
  case 'help':
    console.log(help);
    break;
  case 'serve':
    await serve(Number(flag('port') ?? process.env.PORT ?? '8080'), flag('data') ?? '.data/demo');
    break;
  case 'state':
    print(await call('GET', '/admin/state'));
    break;
  case 'merchants':
    print(await call('GET', '/admin/merchants'));
    break;
  case 'merchant:create': {
    // Flags that were not given are undefined and vanish in `JSON.stringify`, so the server sees
    // them as absent. With --no-accounts an empty list is sent instead, which stops the server
    // from adding its demo account.
    const m = (await call('POST', '/admin/merchants', {
      phone: flag('phone'),
      activationCode: flag('code'),
      name: flag('name'),
      erp: has('erp'),
      ...(has('no-accounts') ? { accounts: [] } : {}),
    })) as { phone: string; activationCode: string; terminalId: string };
    console.log(`telephone number ${m.phone}, activation code ${m.activationCode}, terminal ${m.terminalId}`);
    break;
  }
  case 'account:add':
    print(
      await call('POST', `${phonePath()}/accounts`, {
        iban: need(flag('iban'), '--iban'),
        bankName: need(flag('bank'), '--bank'),
        label: flag('label'),
        isDefault: has('default'),
        mids: parseMids(),
      }),
    );
    break;
  case 'account:null':
    print(await call('POST', `${phonePath()}/accounts`, { null: true }));
    break;
  case 'accounts:clear':
    print(await call('DELETE', `${phonePath()}/accounts`));
    break;
  case 'erp':
    print(await call('POST', `${phonePath()}/erp`, { enabled: onOff(positional()) }));
    break;
  case 'erp:amount':
    print(
      await call('POST', `${phonePath()}/erp-amounts`, {
        amount: need(flag('amount'), '--amount'),
        token: flag('token'),
        mail: flag('mail'),
        mids: parseMids(),
      }),
    );
    break;
  case 'activation:code':
    print(await call('POST', `${phonePath()}/activation-code`, { activationCode: flag('code') }));
    break;
  case 'pin:unlock':
    print(await call('POST', `${phonePath()}/pin-unlock`, {}));
    break;
  case 'card:mail':
    print(
      await call('POST', '/admin/card-mails', {
        token: need(flag('token'), '--token'),
        mail: need(flag('mail'), '--mail'),
        phone: flag('phone'),
      }),
    );
    break;
  // The version goes out as text, which the server accepts and converts; without --size it keeps
  // the present image size.
  case 'firmware':
    print(
      await call('POST', '/admin/firmware', {
        version: need(flag('version'), '--version'),
        size: flag('size'),
      }),
    );
    break;
  // A count that is not a number is caught by the server: "abc" becomes NaN, JSON carries it as
  // null, `Number` reads that as 0, and the range check answers 400.
  case 'fault':
    print(
      await call('POST', '/admin/faults', {
        kind: need(positional(), 'fault kind'),
        count: Number(flag('count') ?? 1),
        operation: flag('operation'),
      }),
    );
    break;
  case 'faults:clear':
    print(await call('DELETE', '/admin/faults'));
    break;
  // The word is checked before anything is sent, so a bare "offline" prints the help and exits
  // with 2 instead of changing the server.
  case 'offline':
    print(await call('POST', '/admin/offline', { offline: onOff(positional()) }));
    break;
  case 'transactions':
    print(await call('GET', `/admin/transactions${query(flag('phone'))}`));
    break;
  case 'reports':
    print(await call('GET', `/admin/reports${query(flag('phone'))}`));
    break;
  case 'requests':
    print(await call('GET', '/admin/requests'));
    break;
  // Treated as wrong usage, with the help on standard error and exit code 2, whereas "help" prints
  // to standard output and ends normally.
  default:
    console.error(`unknown command ${command}\n\n${help}`);
    process.exit(2);
}
