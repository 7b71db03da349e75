/**
 * Console commands of server/main.ts:
 *
 *   admin add LOGIN --company CODE   the password is asked on the terminal (or read from stdin)
 *   admin list
 *   admin remove LOGIN
 *   export --company CODE --object ID --format csv|xlsx --out FILE
 *   export --company CODE --object ID --format pdf [--block ID] [--from DAY] [--to DAY] --out FILE
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { loginKey } from '../company';
import { type Db, localTimeText } from '../db';
import { type ConsoleStorage, ConsoleStore } from './console_storage';
import { exportFile } from './export';
import { hashPassword, passwordProblem } from './passwords';
import { auditLine, type ConsoleCompany } from './store';
import { serverTimeIn } from './time_zone';
import { actFile } from './work';

/** An error meant for the person at the terminal: printed without a stack. */
export class UsageError extends Error {}

/** "--name value" options after the positional arguments. */
export function options(args: readonly string[]): {
  positional: string[];
  named: Map<string, string>;
} {
  const positional: string[] = [];
  const named = new Map<string, string>();
  // Example: `add office --company 7003` gives the positional arguments add and office, and
  // company = 7003. A repeated name keeps its last value.
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${a} needs a value`);
      named.set(a.slice(2), value);
      // Steps over the value, which would otherwise be taken as a positional argument too.
      i++;
    } else positional.push(a);
  }
  return { positional, named };
}

/** Reads a password without echo on a terminal, or the first line of stdin otherwise. */
export async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  // Piped input is asked for once, without the repeat. The chunks are joined before decoding, so a
  // letter whose bytes are split between two chunks is still read whole.
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of stdin) chunks.push(c as Buffer);
    return (Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '').trimEnd();
  }
  // Raw mode turns the echo off and hands over keys as they are pressed, so Enter, Ctrl+C and
  // Backspace have to be handled here.
  const ask = (text: string) =>
    new Promise<string>((resolve, reject) => {
      process.stdout.write(text);
      let typed = '';
      stdin.setRawMode(true);
      stdin.resume();
      const onData = (data: Buffer) => {
        for (const ch of data.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            done();
            resolve(typed);
            return;
          }
          // In raw mode Ctrl+C arrives as this character and does not stop the process by a
          // signal.
          if (ch === '\u0003') {
            done();
            reject(new UsageError('cancelled'));
            return;
          }
          // Terminals send one or the other of these for Backspace. On an empty text the slice
          // changes nothing.
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      // Must run before the promise settles either way: without it the terminal would stay without
      // echo, and the listener would also take the keys of the second question. The newline is
      // written because Enter was not echoed.
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stdout.write('\n');
      };
      stdin.on('data', onData);
    });
  const first = await ask(prompt);
  const again = await ask('Повторите пароль: ');
  if (first !== again) throw new UsageError('Пароли не совпадают');
  return first;
}

/** The console's storage of a command: the SQLite connection's, or the one given. */
const storageOf = (db: Db | ConsoleStorage): ConsoleStorage =>
  'engine' in db ? db : new ConsoleStore(db);

/**
 * Returns the text to print and throws UsageError for mistakes of the caller. `password` is a
 * function so that nobody is asked for a password before the company and the login have been
 * checked.
 */
export async function adminCommand(
  db: Db | ConsoleStorage,
  args: readonly string[],
  password: () => Promise<string>,
  now = Date.now(),
): Promise<string> {
  const store = storageOf(db);
  const { positional, named } = options(args);
  const [verb, login] = positional;
  if (verb === 'list') {
    const rows = await store.admins();
    if (rows.length === 0) return 'No console accounts.';
    return rows
      .map((a) => `${a.login}\tcompany ${a.company_code}\tsince ${a.created_at}`)
      .join('\n');
  }
  if (verb === 'add' && login) {
    const code = named.get('company');
    if (!code) throw new UsageError('admin add LOGIN --company CODE');
    const company = await store.company(code);
    if (!company) throw new UsageError(`No company with code ${code}`);
    if (login.trim() !== login || login === '')
      throw new UsageError('The login may not start or end with blanks');
    // Needed twice: before the password is asked, and after the write, since another process may
    // take the login while the password is typed.
    const taken = () => new UsageError(`The login ${login} is taken`);
    if (await store.adminByLogin(loginKey(login))) throw taken();
    const pw = await password();
    const problem = passwordProblem(pw);
    if (problem) throw new UsageError(problem);
    const hash = await hashPassword(pw);
    // The account and its audit line go to the store in one call; a falsy answer is reported as a
    // taken login.
    const added = await store.addAdminAudited(
      { code, login, loginKey: loginKey(login), hash },
      auditLine(code, now, 'командная строка', 'Добавлен администратор', login),
    );
    if (!added) throw taken();
    return `Console account ${login} added for company ${code} (${company.name}).`;
  }
  if (verb === 'remove' && login) {
    // Removal takes no --company. The company for the audit line comes from the account found, and
    // so does the spelling of the login in the messages.
    const admin = await store.adminByLogin(loginKey(login));
    if (!admin) throw new UsageError(`No console account ${login}`);
    await store.removeAdminAudited(
      loginKey(login),
      auditLine(admin.company_code, now, 'командная строка', 'Удалён администратор', admin.login),
    );
    return `Console account ${admin.login} removed; its sessions are ended.`;
  }
  // Also reached by `add` or `remove` without a login.
  throw new UsageError('admin add LOGIN --company CODE | admin list | admin remove LOGIN');
}

const exportUsage =
  'export --company CODE --object ID --format csv|xlsx|pdf --out FILE ' +
  '(pdf: the act, also [--block ID] [--from YYYY-MM-DD] [--to YYYY-MM-DD])';

/** `dataDir` is the server's data folder, where the act's photos lie. */
export async function exportCommand(
  db: Db | ConsoleStorage,
  args: readonly string[],
  dataDir = 'data',
  now = Date.now(),
): Promise<string> {
  const store = storageOf(db);
  const { named } = options(args);
  const code = named.get('company');
  const objectText = named.get('object');
  const format = named.get('format') ?? 'csv';
  const out = named.get('out');
  if (!code || !objectText || !out || (format !== 'csv' && format !== 'xlsx' && format !== 'pdf')) {
    throw new UsageError(exportUsage);
  }
  const company = await store.company(code);
  if (!company) throw new UsageError(`No company with code ${code}`);
  // Fifteen digits stay below 2^53, so Number keeps the id exact. Any other text skips the query
  // and ends in the same "No object" error.
  const object = /^\d{1,15}$/.test(objectText)
    ? await store.object(company.id, Number(objectText))
    : undefined;
  if (!object) throw new UsageError(`No object ${objectText} in company ${code}`);
  if (format === 'pdf') return actCommand(store, named, { company, object, out, dataDir, now });
  let count = 0;
  // Counts the lines as `exportFile` draws them, so `count` is final only after that call has
  // resolved.
  async function* counted() {
    for await (const line of store.objectResultLines(company!, object!.id)) {
      count++;
      yield line;
    }
  }
  // The output file is opened after the export is complete, so a failure while reading results
  // leaves an earlier file alone.
  writeFileSync(out, await exportFile(counted(), format, 'Результаты'));
  return `${count} results of «${object.name}» written to ${out}.`;
}

/**
 * An absent option stays undefined, which means no limit on that side.
 */
const dayOption = (named: Map<string, string>, name: string) => {
  const text = named.get(name);
  if (text !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    throw new UsageError(`--${name} must be a day YYYY-MM-DD`);
  }
  return text;
};

async function actCommand(
  store: ConsoleStorage,
  named: Map<string, string>,
  a: {
    company: ConsoleCompany;
    object: { id: number; name: string };
    out: string;
    dataDir: string;
    now: number;
  },
): Promise<string> {
  const blockText = named.get('block');
  if (blockText !== undefined && !/^\d{1,15}$/.test(blockText)) {
    throw new UsageError('--block must be a block id');
  }
  const scope = {
    objectId: a.object.id,
    blockId: blockText === undefined ? undefined : Number(blockText),
    from: dayOption(named, 'from'),
    to: dayOption(named, 'to'),
  };
  // Days in YYYY-MM-DD form compare correctly as text. Equal days pass and give an act of one day.
  if (scope.from && scope.to && scope.from > scope.to) {
    throw new UsageError('--from is after --to');
  }
  // Written beside the file and renamed over it once whole: a failed run leaves an earlier
  // file as it was.
  const part = `${a.out}.${process.pid}.part`;
  // The process id keeps parallel runs apart. A leftover under the same name is removed first, and
  // `force` makes its absence no error.
  rmSync(part, { force: true });
  try {
    const s = await actFile(store, a.company, {
      scope,
      dataDir: a.dataDir,
      out: part,
      madeAt: serverTimeIn(localTimeText(a.now), await store.zone(a.company.code)),
    });
    // The part lies in the same folder as the target, so the rename does not have to cross file
    // systems.
    renameSync(part, a.out);
    return (
      `The act of «${a.object.name}» written to ${a.out}: ${s.pages} pages, ` +
      `${s.results} results, ${s.deviations} deviations, ${s.images} photos` +
      (s.missing > 0 ? ` (${s.missing} more could not be shown)` : '') +
      '.'
    );
  } catch (e) {
    // `exportCommand` has already found the object, so a 404 from here is reported as a missing
    // block.
    if ((e as { status?: number }).status === 404) {
      throw new UsageError(`No block ${blockText} in object ${a.object.id}`);
    }
    throw e;
  }
}
