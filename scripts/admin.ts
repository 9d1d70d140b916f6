// Administrators of the review console, from the command line:
//
//   npm run admin -- create <email>            asks for a password twice and creates one
//   npm run admin -- reset-password <email>    asks for a new password; signs it out everywhere
//   npm run admin -- list                      lists them
//
// It works on the database the service is configured with (DATA_DIR or DATABASE_URL, read as
// the service reads them). On a terminal the password is typed without echo; otherwise it is
// read from standard input, one line for the password and one for its repetition.
import { createInterface } from "node:readline";
import {
  createAdministrator,
  resetAdministratorPassword,
  type AdministratorContext,
} from "../server/admin/administrators.ts";
import { loadConfig } from "../server/config.ts";
import { createAdminQueries } from "../server/db/admin.ts";
import { openDatabase } from "../server/db/database.ts";
import { migrateToLatest } from "../server/db/migrate.ts";
import { isServiceError } from "../server/errors.ts";

const USAGE = [
  "Usage:",
  "  npm run admin -- create <email>           create an administrator (asks for a password)",
  "  npm run admin -- reset-password <email>   set a new password and end their sessions",
  "  npm run admin -- list                     list the administrators",
].join("\n");

/** A refusal worth showing as it stands (bad usage, differing passwords). */
function commandError(message: string): Error & { forUser: true } {
  return Object.assign(new Error(message), { forUser: true as const });
}

function isCommandError(error: unknown): error is Error & { forUser: true } {
  return error instanceof Error && (error as { forUser?: unknown }).forUser === true;
}

/** Reads one line from the terminal without showing what is typed. */
function askHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let value = "";
    const finish = () => {
      stdin.off("data", onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write("\n");
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") {
          finish();
          resolve(value);
          return;
        }
        if (char === "\u0003" || (char === "\u0004" && value === "")) {
          finish();
          reject(commandError("Cancelled."));
          return;
        }
        if (char === "\u007f" || char === "\b") {
          value = Array.from(value).slice(0, -1).join("");
        } else if (char >= " ") {
          value += char;
        }
      }
    };
    process.stdout.write(prompt);
    stdin.setEncoding("utf8");
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on("data", onData);
  });
}

/** Lines of standard input when it is not a terminal (scripts and tests). */
async function readPipedLines(count: number): Promise<string[]> {
  const lines: string[] = [];
  const reader = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === count) break;
  }
  reader.close();
  return lines;
}

async function askNewPassword(email: string): Promise<string> {
  let first: string | undefined;
  let second: string | undefined;
  if (process.stdin.isTTY) {
    first = await askHidden(`Password for ${email} (at least 12 characters): `);
    second = await askHidden("The same password again: ");
  } else {
    [first, second] = await readPipedLines(2);
  }
  if (first === undefined || second === undefined) {
    throw commandError("Give the password twice, one line each, on standard input.");
  }
  if (first !== second) throw commandError("The two passwords differ. Nothing was changed.");
  return first;
}

type Command = { name: "list" } | { name: "create" | "reset-password"; email: string };

function parseCommand(args: string[]): Command | null {
  const [name, email, ...rest] = args;
  if (name === "list" && email === undefined) return { name };
  if ((name === "create" || name === "reset-password") && email && rest.length === 0) {
    return { name, email };
  }
  return null;
}

async function run(command: Command, ctx: AdministratorContext): Promise<void> {
  if (command.name === "list") {
    const admins = await createAdminQueries(ctx.db).listAdministrators();
    if (admins.length === 0) {
      console.log(
        "There are no administrators yet. Create one with: npm run admin -- create <email>",
      );
    }
    for (const admin of admins) console.log(`${admin.email}\tcreated ${admin.created_at}`);
    return;
  }
  const password = await askNewPassword(command.email);
  if (command.name === "create") {
    const admin = await createAdministrator(ctx, command.email, password);
    console.log(`Administrator ${admin.email} created. Sign in at /admin on the service.`);
  } else {
    const admin = await resetAdministratorPassword(ctx, command.email, password);
    console.log(`Password of ${admin.email} changed; their console sessions have ended.`);
  }
}

async function main(): Promise<number> {
  const command = parseCommand(process.argv.slice(2));
  if (command === null) {
    console.error(USAGE);
    return 1;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const database = openDatabase(config);
  try {
    await migrateToLatest(database.db, database.dialect);
    await run(command, { db: database.db, config, now: () => new Date() });
    return 0;
  } catch (error) {
    if (isCommandError(error) || isServiceError(error)) {
      console.error(error.message);
    } else {
      console.error(
        `The command failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return 1;
  } finally {
    await database.db.destroy();
  }
}

process.exitCode = await main();
