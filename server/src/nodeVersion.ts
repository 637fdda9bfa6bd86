// The server's entry imports this first: on a Node older than the dependencies need, it stops in
// one line before anything else is loaded, not in a dependency that fails without saying why.
const neededMajor = 24;
const version = process.versions.node;

if (Number.parseInt(version, 10) < neededMajor) {
  console.error(`needs Node ${neededMajor} or newer, this is ${version}`);
  process.exit(1);
}
