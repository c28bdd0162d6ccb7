// Runs the server's tests against PostgreSQL.
// With TARVIK_TEST_DATABASE_URL set, that database is used as it is. Without it, a local cluster is
// made ready: on Debian as root, PostgreSQL is installed when missing, its cluster started and a
// role and database `tarvik` made; elsewhere it says what to set.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";

const LOCAL_URL = "postgres://tarvik:tarvik@127.0.0.1:5432/tarvik";

function run(cmd, args, opts = {}) {
  return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], ...opts });
}

function asPostgres(sql) {
  return run("su", ["postgres", "-c", `psql -v ON_ERROR_STOP=1 -tAc "${sql.replaceAll('"', '\\"')}"`]).trim();
}

/** The installed server's major versions (a machine may have only the client programs). */
function serverVersions() {
  const dir = "/usr/lib/postgresql";
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((v) => fs.existsSync(`${dir}/${v}/bin/postgres`)).sort((a, b) => Number(a) - Number(b));
}

/** A cluster of the installed major version, started, with the role and database the tests use. */
function prepareLocalCluster() {
  const root = process.getuid?.() === 0;
  const debian = fs.existsSync("/etc/debian_version");
  if (!root || !debian) {
    console.error(
      "The PostgreSQL run needs a database where the user may create schemas: set TARVIK_TEST_DATABASE_URL\n" +
        `(for example ${LOCAL_URL}); server/README.md and the README say how to make one.`,
    );
    process.exit(1);
  }
  if (!serverVersions().length) {
    console.log("Installing postgresql for the server suite on PostgreSQL…");
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  // pg_lsclusters: "15 main 5432 down postgres …"; the first cluster is ours.
  let clusters = run("pg_lsclusters", ["-h"]).trim().split("\n").filter(Boolean);
  if (!clusters.length) {
    run("pg_createcluster", [serverVersions().pop(), "main"]);
    clusters = run("pg_lsclusters", ["-h"]).trim().split("\n").filter(Boolean);
  }
  const [version, name, port, status] = clusters[0].split(/\s+/);
  if (status !== "online") run("pg_ctlcluster", [version, name, "start"]);
  if (port !== "5432") {
    console.error(`The local cluster listens on ${port}; set TARVIK_TEST_DATABASE_URL to use it.`);
    process.exit(1);
  }
  if (asPostgres("select 1 from pg_roles where rolname = 'tarvik'") !== "1") {
    asPostgres("create role tarvik login superuser password 'tarvik'");
  }
  if (asPostgres("select 1 from pg_database where datname = 'tarvik'") !== "1") {
    asPostgres("create database tarvik owner tarvik");
  }
  return LOCAL_URL;
}

const url = process.env.TARVIK_TEST_DATABASE_URL || prepareLocalCluster();
console.log(`Server tests on PostgreSQL (${url.replace(/\/\/([^:@/]+):[^@/]*@/, "//$1:***@")})`);
const vitest = spawnSync("npx", ["vitest", "run", "server", "scripts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, TARVIK_TEST_DATABASE_URL: url },
});
process.exit(vitest.status ?? 1);
