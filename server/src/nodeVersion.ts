// The server's entry imports this first: on a Node older than the dependencies need, it stops in
// one line before anything else is loaded (the SQLite writer thread, say, fails there silently).
const neededMajor = 24;
const version = process.versions.node;

if (Number.parseInt(version, 10) < neededMajor) {
  console.error(`needs Node ${neededMajor} or newer, this is ${version}`);
  process.exit(1);
}
