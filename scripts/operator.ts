/**
 * Console operators, on the store the server's settings name (DATA_DIR / DATABASE_URL):
 *   npm run operator -- add NAME          prints a new password (or reads one from standard input when it is not a terminal)
 *   npm run operator -- remove NAME       removes him and ends his sessions
 *   npm run operator -- list
 *   npm run operator -- totp NAME [--off] a new second-factor secret, as text and as a QR code to scan
 */
import { pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { readConfig } from "../server/config.js";
import { migrateToLatest, openStore, type Db } from "../server/store/db.js";
import { addOperator, newOperatorPassword, OperatorError, operatorList, removeOperator, setTotp } from "../server/domain/operators.js";
import { totpUri } from "../server/domain/totp.js";
import { chinaTimeText } from "../server/domain/time.js";

const USAGE = "usage: npm run operator -- add NAME | remove NAME | list | totp NAME [--off]";

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0];
}

export interface OperatorCommandDeps {
  db: Db;
  log2N: number;
  /** The password given on standard input, "" when none (a terminal, or nothing piped in). */
  givenPassword: () => Promise<string>;
}

export async function runOperatorCommand(args: string[], out: (line: string) => void, { db, log2N, givenPassword }: OperatorCommandDeps): Promise<number> {
  const [command, name, flag] = args;
  try {
    switch (command) {
      case "add": {
        if (!name) break;
        const given = (await givenPassword()).trim();
        const password = given || newOperatorPassword();
        await addOperator(db, name, password, log2N);
        out(given ? `operator ${name} added with the password from standard input` : `operator ${name} added; password (shown once): ${password}`);
        return 0;
      }
      case "remove":
        if (!name) break;
        await removeOperator(db, name);
        out(`operator ${name} removed; his sessions ended`);
        return 0;
      case "list": {
        const ops = await operatorList(db);
        out(`admin\t(bootstrap account: TARVIK_ADMIN_PASSWORD)`);
        for (const o of ops) out(`${o.name}\t${o.totp ? "TOTP on" : "TOTP off"}\tadded ${chinaTimeText(o.createdAt)}`);
        return 0;
      }
      case "totp": {
        if (!name) break;
        const off = flag === "--off";
        const secret = await setTotp(db, name, off);
        if (off) {
          out(`operator ${name} signs in with the password alone now`);
          return 0;
        }
        const uri = totpUri("Tarvik", name, secret);
        out(`TOTP secret of ${name}: ${secret}`);
        out(uri);
        out(await QRCode.toString(uri, { type: "terminal", small: true }));
        out("His sessions ended; he signs in again with a code.");
        return 0;
      }
    }
    out(USAGE);
    return 2;
  } catch (err) {
    if (err instanceof OperatorError) {
      out(`error: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

async function main() {
  const config = readConfig();
  const db = openStore(config);
  try {
    await migrateToLatest(db);
    return await runOperatorCommand(process.argv.slice(2), (l) => console.log(l), {
      db,
      log2N: config.scryptLog2N,
      givenPassword: () => (process.stdin.isTTY ? Promise.resolve("") : readStdin()),
    });
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main()
    .then((code) => process.exit(code))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
